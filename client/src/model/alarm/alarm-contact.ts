// One external alarm contact of a project ("externalAlarmContacts").
import { StrictReader, ValueRecord, type JsonObject } from '@vozod/platform';
import { AlarmSeverity } from '@vozod/platform-client';

const SEVERITIES: readonly string[] = Object.values(AlarmSeverity);

export class AlarmContact extends ValueRecord {
  constructor(
    readonly id: string | null,
    readonly createdTime: number | null,
    readonly name: string | null,
    readonly phone: string | null,
    readonly email: string | null,
    readonly enabled: boolean,
    readonly alarmSeverities: readonly AlarmSeverity[],
  ) {
    super();
  }

  protected get recordName() {
    return 'AlarmContact';
  }

  /** Fails on a value of the wrong JSON kind and on a severity the platform does not have. */
  static fromJson(m: JsonObject): AlarmContact {
    const r = new StrictReader(m, 'AlarmContact');
    const severities = (r.optArray('alarmSeverities') ?? []).map((s) => {
      if (typeof s !== 'string' || !SEVERITIES.includes(s)) throw new TypeError(`AlarmContact: unknown alarm severity ${JSON.stringify(s)}`);
      return s as AlarmSeverity;
    });
    return new AlarmContact(r.optText('id'), r.optWholeInt('createdTime'), r.optText('name'), r.optText('phone'), r.optText('email'), r.optBool('enabled') ?? true, severities);
  }
}
