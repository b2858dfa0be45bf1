// Current and past alarms of a device ("getAlarmState", "listAlarmHistory").
import { LenientReader, recordText, ValueRecord } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';

/**
 * One alarm that the device currently reports. Missing texts read as "", so an empty alarmId means
 * that none was sent; the content of detail is left uninterpreted.
 */
export class ActiveDeviceAlarm extends ValueRecord {
  constructor(
    readonly alarmId: string,
    readonly type: string,
    readonly level: string,
    /** Device-defined keys ("targetId", "metric", "value", "limit", …), read-only. */
    readonly detail: Readonly<JsonObject> = Object.freeze({}),
  ) {
    super();
  }

  static fromJson(json: unknown): ActiveDeviceAlarm {
    const r = new LenientReader(json);
    return new ActiveDeviceAlarm(r.text('alarmId'), r.text('type'), r.text('level'), r.map('detail'));
  }

  protected get recordName(): string {
    return 'ActiveDeviceAlarm';
  }
}

/**
 * Links an alarm to the images kept for it. A missing imageCount reads as 0, while evidenceId
 * stays null so that "no id" can be told from an empty one.
 */
export class AlarmEvidenceSummary extends ValueRecord {
  constructor(
    readonly eventId: string,
    readonly state: string,
    readonly imageCount: number,
    readonly evidenceId: string | null = null,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmEvidenceSummary {
    const r = new LenientReader(json);
    return new AlarmEvidenceSummary(r.text('eventId'), r.text('state'), r.int('imageCount'), r.optText('evidenceId'));
  }

  protected get recordName(): string {
    return 'AlarmEvidenceSummary';
  }
}

/**
 * A past alarm with its evidence. The start and update times fall back to 0, which shown as a date
 * would be the beginning of 1970; clearedAt falls back to null, so a missing clear time is not
 * mistaken for a moment in time.
 */
export class AlarmHistoryItem extends ValueRecord {
  readonly alarmId: string;
  readonly type: string;
  readonly state: string;
  readonly level: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  readonly updatedAt: number;
  readonly clearedAt: number | null;
  readonly detail: Readonly<JsonObject>;
  readonly evidence: readonly AlarmEvidenceSummary[];

  constructor(fields: {
    alarmId?: string;
    type?: string;
    state?: string;
    level?: string;
    startedAt?: number;
    updatedAt?: number;
    clearedAt?: number | null;
    detail?: Readonly<JsonObject>;
    evidence?: readonly AlarmEvidenceSummary[];
  }) {
    super();
    this.alarmId = fields.alarmId ?? '';
    this.type = fields.type ?? '';
    this.state = fields.state ?? '';
    this.level = fields.level ?? '';
    this.startedAt = fields.startedAt ?? 0;
    this.updatedAt = fields.updatedAt ?? 0;
    this.clearedAt = fields.clearedAt ?? null;
    // Held by reference, unlike evidence below, so a caller must not change the object after
    // passing it in.
    this.detail = fields.detail ?? Object.freeze({});
    // Copied first, so that freezing does not reach the caller's own array.
    this.evidence = Object.freeze([...(fields.evidence ?? [])]);
  }

  /**
   * A member that is absent or of another type gets its default on its own, so the rest of the
   * item is still usable. Evidence entries that are not objects are dropped.
   */
  static fromJson(json: unknown): AlarmHistoryItem {
    const r = new LenientReader(json);
    return new AlarmHistoryItem({
      alarmId: r.text('alarmId'),
      type: r.text('type'),
      state: r.text('state'),
      level: r.text('level'),
      startedAt: r.int('startedAt'),
      updatedAt: r.int('updatedAt'),
      clearedAt: r.optInt('clearedAt'),
      detail: r.map('detail'),
      evidence: r.records('evidence', AlarmEvidenceSummary.fromJson),
    });
  }

  protected get recordName(): string {
    return 'AlarmHistoryItem';
  }
}

/**
 * One page of past alarms. It carries no error member, unlike the page of rules, so a reply
 * without items and cursor reads as an empty last page.
 */
export class AlarmHistoryPage {
  constructor(
    readonly items: readonly AlarmHistoryItem[],
    /** Null or "" on the last page. */
    readonly nextCursor: string | null = null,
  ) {}

  static fromRpcData(data: unknown): AlarmHistoryPage {
    const r = new LenientReader(data);
    return new AlarmHistoryPage(r.records('items', AlarmHistoryItem.fromJson), r.optText('nextCursor'));
  }

  /**
   * The cursor is kept as it was read, so both end marks are tested here; ask this getter rather
   * than comparing the cursor with null alone.
   */
  get hasMore(): boolean {
    return this.nextCursor !== null && this.nextCursor !== '';
  }

  toString(): string {
    return recordText('AlarmHistoryPage', { ...this }, '()');
  }
}
