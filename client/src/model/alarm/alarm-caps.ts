// What the device's alarm service offers ("getAlarmCaps").
import { isJsonObject, LenientReader, ValueRecord } from '@vozod/platform';

export class AlarmRuleTypeCaps extends ValueRecord {
  constructor(
    readonly type: string,
    /** Target roles a rule of this type may watch. */
    readonly targetRoles: readonly string[] = [],
    readonly metrics: readonly string[] = [],
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmRuleTypeCaps {
    const r = new LenientReader(json);
    return new AlarmRuleTypeCaps(r.text('type'), r.textList('targetRoles'), r.textList('metrics'));
  }

  protected get recordName(): string {
    return 'AlarmRuleTypeCaps';
  }
}

export class AlarmActionCaps extends ValueRecord {
  constructor(
    readonly type: string,
    /** Rule types offering this action; empty means every type. */
    readonly ruleTypes: readonly string[] = [],
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmActionCaps {
    const r = new LenientReader(json);
    return new AlarmActionCaps(r.text('type'), r.textList('ruleTypes'));
  }

  protected get recordName(): string {
    return 'AlarmActionCaps';
  }
}

export class AlarmLimits extends ValueRecord {
  constructor(
    readonly rules = 0,
    readonly ruleNameBytes = 0,
    readonly batchRules = 0,
    readonly requestBytes = 0,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmLimits {
    const r = new LenientReader(json);
    return new AlarmLimits(r.int('rules'), r.int('ruleNameBytes'), r.int('batchRules'), r.int('requestBytes'));
  }

  protected get recordName(): string {
    return 'AlarmLimits';
  }
}

export class AlarmDefaults extends ValueRecord {
  constructor(readonly numericRecoverForMs: number | null = null) {
    super();
  }

  static fromJson(json: unknown): AlarmDefaults {
    return new AlarmDefaults(new LenientReader(json).optInt('numericRecoverForMs'));
  }

  protected get recordName(): string {
    return 'AlarmDefaults';
  }
}

export class AlarmCaps extends ValueRecord {
  readonly apiVersion: number;
  readonly alarmServiceReady: boolean;
  readonly alarmHistoryReady: boolean;
  readonly ruleTypes: readonly AlarmRuleTypeCaps[];
  readonly levels: readonly string[];
  readonly actions: readonly AlarmActionCaps[];
  readonly limits: AlarmLimits;
  readonly defaults: AlarmDefaults;

  constructor(
    fields: {
      apiVersion?: number;
      alarmServiceReady?: boolean;
      alarmHistoryReady?: boolean;
      ruleTypes?: readonly AlarmRuleTypeCaps[];
      levels?: readonly string[];
      actions?: readonly AlarmActionCaps[];
      limits?: AlarmLimits;
      defaults?: AlarmDefaults;
    } = {},
  ) {
    super();
    this.apiVersion = fields.apiVersion ?? 0;
    this.alarmServiceReady = fields.alarmServiceReady ?? false;
    this.alarmHistoryReady = fields.alarmHistoryReady ?? false;
    this.ruleTypes = Object.freeze([...(fields.ruleTypes ?? [])]);
    this.levels = Object.freeze([...(fields.levels ?? [])]);
    this.actions = Object.freeze([...(fields.actions ?? [])]);
    this.limits = fields.limits ?? new AlarmLimits();
    this.defaults = fields.defaults ?? new AlarmDefaults();
  }

  /** What a device without the alarm service reports: nothing ready. */
  static readonly empty = new AlarmCaps();

  static fromJson(json: unknown): AlarmCaps {
    const r = new LenientReader(json);
    const limits = r.raw('limits');
    const defaults = r.raw('defaults');
    return new AlarmCaps({
      apiVersion: r.int('apiVersion'),
      alarmServiceReady: r.flag('alarmServiceReady'),
      alarmHistoryReady: r.flag('alarmHistoryReady'),
      ruleTypes: r.records('ruleTypes', AlarmRuleTypeCaps.fromJson),
      levels: r.textList('levels'),
      actions: r.records('actions', AlarmActionCaps.fromJson),
      limits: isJsonObject(limits) ? AlarmLimits.fromJson(limits) : undefined,
      defaults: isJsonObject(defaults) ? AlarmDefaults.fromJson(defaults) : undefined,
    });
  }

  typeCaps(type: string): AlarmRuleTypeCaps | null {
    return this.ruleTypes.find((t) => t.type === type) ?? null;
  }

  supportsType(type: string): boolean {
    return this.typeCaps(type) !== null;
  }

  protected get recordName(): string {
    return 'AlarmCaps';
  }
}
