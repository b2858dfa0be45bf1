// What the contact editor builds from its inputs.
import { AlarmSeverity } from '@vozod/platform-client';
import { AlarmContact } from '../../../model/alarm/alarm-contact';

/** The severities the picker offers, in its order. */
export const PICKER_SEVERITIES: readonly AlarmSeverity[] = [AlarmSeverity.WARNING, AlarmSeverity.MAJOR, AlarmSeverity.CRITICAL];

export interface ContactEditorInputs {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly severities: readonly AlarmSeverity[];
}

export function initialEditorInputs(contact: AlarmContact | null): ContactEditorInputs {
  return {
    name: contact?.name?.trim() ?? '',
    phone: contact?.phone?.trim() ?? '',
    email: contact?.email?.trim() ?? '',
    severities: contact?.alarmSeverities ? [...contact.alarmSeverities] : [],
  };
}

/** The picker's confirmed selection: the offered severities in the working set, in the picker's order. */
export function confirmedSeverities(working: ReadonlySet<AlarmSeverity>): AlarmSeverity[] {
  return PICKER_SEVERITIES.filter((s) => working.has(s));
}

export type ContactConfirmResult = { readonly contact: AlarmContact } | { readonly refused: 'name' | 'phoneOrEmail' };

/** The editor's result; `nowMicros` is read once by the caller. */
export function confirmContact(inputs: ContactEditorInputs, initial: AlarmContact | null, nowMicros: number): ContactConfirmResult {
  const name = inputs.name.trim();
  if (name === '') return { refused: 'name' };
  const phone = inputs.phone.trim();
  const email = inputs.email.trim();
  if (phone === '' && email === '') return { refused: 'phoneOrEmail' };
  const id = initial?.id?.trim() ?? '';
  return {
    contact: new AlarmContact({
      createdTime: initial?.createdTime ?? Math.floor(nowMicros / 1000),
      name,
      phone,
      email,
      enabled: initial?.enabled ?? true,
      alarmSeverities: inputs.severities.length > 0 ? [...inputs.severities] : null,
      id: id !== '' ? id : String(Math.floor(nowMicros)),
    }),
  };
}

/** Microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
