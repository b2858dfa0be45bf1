// The rules of a project's contacts page: one read, search, and add, edit and
// delete, each written at once as the whole list.
import { ObservableValue } from '@vozod/platform';
import { generateShortId, ShortIdType } from '../../../common/utils';
import type { AlarmContact, AlarmContactsRead } from '../../../model/alarm/alarm-contact';

export interface AlarmContactStore {
  read(): Promise<AlarmContactsRead>;
  /** True when the platform took the whole list. */
  save(contacts: readonly AlarmContact[]): Promise<boolean>;
}

export interface AlarmConfigureState {
  readonly contacts: readonly AlarmContact[];
  /** "loading" until the read is done; changes are offered only once it is "ok". */
  readonly read: 'loading' | 'ok' | 'failed';
  /** A write is running: the next change waits for it. */
  readonly writing: boolean;
}

export type ContactWriteOutcome = 'saved' | 'failed' | 'skipped';

/** Contacts whose trimmed, lower-cased name, phone or e-mail holds the trimmed, lower-cased text. */
export function filterContacts(contacts: readonly AlarmContact[], search: string): AlarmContact[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter((c) => [c.name, c.phone, c.email].some((v) => (v ?? '').trim().toLowerCase().includes(needle)));
}

export class AlarmConfigureController {
  readonly state = new ObservableValue<AlarmConfigureState>({ contacts: [], read: 'loading', writing: false });
  private disposed = false;

  constructor(
    private readonly store: AlarmContactStore,
    private readonly newId: () => string = () => generateShortId(ShortIdType.id),
  ) {}

  get canChange(): boolean {
    const s = this.state.value;
    return s.read === 'ok' && !s.writing;
  }

  async load(): Promise<void> {
    this.state.value = { ...this.state.value, read: 'loading' };
    const result = await this.store.read();
    if (this.disposed) return;
    this.state.value = result.ok ? { ...this.state.value, contacts: result.contacts, read: 'ok' } : { ...this.state.value, read: 'failed' };
  }

  /** A new contact goes first, with a short id of its own. */
  add(contact: AlarmContact): Promise<ContactWriteOutcome> {
    if (!this.canChange) return Promise.resolve('skipped');
    contact.id = this.newId();
    return this.write([contact, ...this.state.value.contacts]);
  }

  /** Replaces the contact with the returned one's id, else the very contact edited. */
  edit(edited: AlarmContact, returned: AlarmContact): Promise<ContactWriteOutcome> {
    if (!this.canChange) return Promise.resolve('skipped');
    const next = [...this.state.value.contacts];
    let at = returned.id !== null ? next.findIndex((c) => c.id !== null && c.id === returned.id) : -1;
    if (at < 0) at = next.indexOf(edited);
    if (at < 0) return Promise.resolve('skipped');
    next[at] = returned;
    return this.write(next);
  }

  remove(contact: AlarmContact): Promise<ContactWriteOutcome> {
    if (!this.canChange) return Promise.resolve('skipped');
    const next = [...this.state.value.contacts];
    const at = next.indexOf(contact);
    if (at < 0) return Promise.resolve('skipped');
    next.splice(at, 1);
    return this.write(next);
  }

  private async write(next: AlarmContact[]): Promise<ContactWriteOutcome> {
    this.state.value = { ...this.state.value, writing: true };
    const ok = await this.store.save(next);
    if (this.disposed) return ok ? 'saved' : 'failed';
    this.state.value = ok ? { ...this.state.value, contacts: next, writing: false } : { ...this.state.value, writing: false };
    return ok ? 'saved' : 'failed';
  }

  dispose(): void {
    this.disposed = true;
  }
}
