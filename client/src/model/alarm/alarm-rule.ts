// Device alarm rules: read from "listAlarmRules", written for "applyAlarmRules".
import { isJsonObject, jsonNumber, type JsonObject, LenientReader, real, recordText, setOwn, textForm, valueEquals, ValueRecord } from '@vozod/platform';
import { AlarmRpcError } from './alarm-errors';

/**
 * The conditions of one alarm level. Null means that no usable value was given and stays distinct
 * from 0, which is a real threshold or duration and is written out.
 */
export class AlarmLevel extends ValueRecord {
  constructor(
    /** Enter threshold in the unit of the rule type. */
    readonly enter: number | null = null,
    readonly enterForMs: number | null = null,
    /** Used by "TARGET_LOST" in place of a threshold. */
    readonly lostForMs: number | null = null,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmLevel {
    const r = new LenientReader(json);
    return new AlarmLevel(r.optReal('enter'), r.optInt('enterForMs'), r.optInt('lostForMs'));
  }

  /**
   * Tests against null rather than truthiness, so a threshold of 0 is still sent. A level with
   * nothing set becomes {}, and the rule still lists its code.
   */
  toJson(): JsonObject {
    const out: JsonObject = {};
    // real keeps the number a real in the encoded text: a threshold of 5 goes out as 5.0.
    if (this.enter !== null) out.enter = real(this.enter);
    if (this.enterForMs !== null) out.enterForMs = this.enterForMs;
    if (this.lostForMs !== null) out.lostForMs = this.lostForMs;
    return out;
  }

  protected get recordName(): string {
    return 'AlarmLevel';
  }
}

/**
 * In memory a null list (no such key) differs from an empty one, but both are left out when
 * written, so an empty list comes back as null after a write and a new read.
 */
export class AlarmAction extends ValueRecord {
  constructor(
    readonly type: string,
    readonly levels: readonly string[] | null = null,
    readonly transitions: readonly string[] | null = null,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmAction {
    const r = new LenientReader(json);
    return new AlarmAction(r.text('type'), r.optTextList('levels'), r.optTextList('transitions'));
  }

  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    if (this.levels !== null && this.levels.length > 0) out.levels = [...this.levels];
    if (this.transitions !== null && this.transitions.length > 0) out.transitions = [...this.transitions];
    return out;
  }

  protected get recordName(): string {
    return 'AlarmAction';
  }
}

const DISPLACEMENT_TYPES = new Set(['DISP_LIMIT', 'DISP_RATE']);
/**
 * Decides which rules are written with a targetIds key. TARGET_LOST watches targets without
 * measuring displacement, so it is the one entry that the set above lacks.
 */
const TARGET_TYPES = new Set(['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST']);

/**
 * Input of the AlarmRule constructor, which fills in whatever is left out. The names match the
 * fields of the class, and copyWith depends on that.
 */
export interface AlarmRuleFields {
  id?: number;
  type: string;
  name?: string | null;
  enabled?: boolean;
  targetIds?: readonly string[];
  metric?: string | null;
  direction?: string | null;
  windowMs?: number | null;
  levels?: ReadonlyMap<string, AlarmLevel>;
  recoverForMs?: number | null;
  actions?: readonly AlarmAction[];
}

/**
 * One rule as a value whose fields are not reassigned; a change goes through copyWith. It does not
 * extend ValueRecord, so it brings its own equals and toString, both of which unfold the levels
 * map first.
 */
export class AlarmRule {
  /** 0 until the device has stored the rule. */
  readonly id: number;
  readonly type: string;
  readonly name: string | null;
  readonly enabled: boolean;
  readonly targetIds: readonly string[];
  readonly metric: string | null;
  readonly direction: string | null;
  readonly windowMs: number | null;
  /** By level code, in the order the device listed them. */
  readonly levels: ReadonlyMap<string, AlarmLevel>;
  readonly recoverForMs: number | null;
  readonly actions: readonly AlarmAction[];

  constructor(fields: AlarmRuleFields) {
    this.id = fields.id ?? 0;
    this.type = fields.type;
    this.name = fields.name ?? null;
    this.enabled = fields.enabled ?? true;
    // Copied before freezing, so the caller's array stays mutable and later changes to it do not
    // reach the rule.
    this.targetIds = Object.freeze([...(fields.targetIds ?? [])]);
    this.metric = fields.metric ?? null;
    this.direction = fields.direction ?? null;
    this.windowMs = fields.windowMs ?? null;
    // A separate map for the same reason. It keeps the insertion order, which toJson carries over
    // into the written levels.
    this.levels = new Map(fields.levels ?? []);
    this.recoverForMs = fields.recoverForMs ?? null;
    this.actions = Object.freeze([...(fields.actions ?? [])]);
  }

  static fromJson(json: unknown): AlarmRule {
    const r = new LenientReader(json);
    const levels = new Map<string, AlarmLevel>();
    const rawLevels = r.raw('levels');
    // Any other type, a list included, leaves the map empty instead of failing the rule.
    if (isJsonObject(rawLevels)) {
      for (const key of Object.keys(rawLevels)) {
        const v = rawLevels[key];
        // Skips a bad entry on its own: {"ALERT":{"enter":5},"ALARM":3} gives a map with ALERT
        // alone.
        if (isJsonObject(v)) levels.set(textForm(key), AlarmLevel.fromJson(v));
      }
    }
    // The switch is compared with the literal false, so a missing key, null or the text "false"
    // leaves the rule on. Reading it as a flag would turn a rule without the key off.
    return new AlarmRule({
      id: r.int('id'),
      type: r.text('type'),
      name: r.optText('name'),
      enabled: r.raw('enabled') !== false,
      targetIds: r.textList('targetIds'),
      metric: r.optText('metric'),
      direction: r.optText('direction'),
      windowMs: r.optInt('windowMs'),
      levels,
      recoverForMs: r.optInt('recoverForMs'),
      actions: r.records('actions', AlarmAction.fromJson),
    });
  }

  get isDisplacementType(): boolean {
    return DISPLACEMENT_TYPES.has(this.type);
  }

  /**
   * Goes by the type, not by whether targetIds holds anything; toJson relies on this.
   */
  get hasTargets(): boolean {
    return TARGET_TYPES.has(this.type);
  }

  /** Only the switch and the watched targets change; everything else is kept. */
  copyWith(fields: { enabled?: boolean; targetIds?: readonly string[] }): AlarmRule {
    // The spread copies the instance fields; the getters sit on the prototype and stay behind. An
    // empty targetIds list counts as given and clears the targets, because ?? falls back on null
    // and undefined alone.
    return new AlarmRule({ ...this, enabled: fields.enabled ?? this.enabled, targetIds: fields.targetIds ?? this.targetIds });
  }

  toJson(): JsonObject {
    const levels: JsonObject = {};
    // Codes come from the device as free text, and a plain assignment under "__proto__" would set
    // the prototype instead of adding a key.
    for (const [code, level] of this.levels) setOwn(levels, code, level.toJson());
    const out: JsonObject = { type: this.type, enabled: this.enabled, levels };
    // An id of 0 stands for a rule the device has not stored yet, so it is not sent.
    if (this.id > 0) out.id = this.id;
    if (this.name !== null && this.name !== '') out.name = this.name;
    // Sent even when empty, so a cleared list reaches the device. For other types the held targets
    // stay behind: a VIN_LOW rule with ["T1"] is written without the key.
    if (this.hasTargets) out.targetIds = [...this.targetIds];
    if (this.metric !== null) out.metric = this.metric;
    if (this.direction !== null) out.direction = this.direction;
    if (this.windowMs !== null) out.windowMs = this.windowMs;
    if (this.recoverForMs !== null) out.recoverForMs = this.recoverForMs;
    if (this.actions.length > 0) out.actions = this.actions.map((a) => a.toJson());
    return out;
  }

  equals(other: unknown): boolean {
    // The maps become lists of entries so that their content is compared. Entries come in
    // insertion order, so the order of the levels takes part.
    return other instanceof AlarmRule && valueEquals({ ...this, levels: [...this.levels] }, { ...other, levels: [...other.levels] });
  }

  toString(): string {
    return recordText('AlarmRule', { ...this, levels: Object.fromEntries(this.levels) }, '()');
  }
}

/**
 * One page of the rule listing. A device error does not throw but sits beside items, so look at
 * error before taking an empty list to mean that there are no rules.
 */
export class AlarmRulesPage {
  constructor(
    readonly items: readonly AlarmRule[],
    /** Null or "" on the last page. */
    readonly nextCursor: string | null = null,
    readonly error: AlarmRpcError | null = null,
  ) {}

  static fromRpcData(data: unknown): AlarmRulesPage {
    const r = new LenientReader(data);
    return new AlarmRulesPage(r.records('items', AlarmRule.fromJson), r.optText('nextCursor'), AlarmRpcError.tryFromJson(r.raw('error')));
  }

  /**
   * A numeric cursor 0 was read as the text "0" and so counts as a further page.
   */
  get hasMore(): boolean {
    return this.nextCursor !== null && this.nextCursor !== '';
  }

  toString(): string {
    return recordText('AlarmRulesPage', { ...this }, '()');
  }
}

export class AlarmApplyResult {
  constructor(
    readonly error: AlarmRpcError | null,
    /** Ids the device gave the new rules of the request. */
    readonly createdIds: readonly number[],
  ) {}

  static fromRpcData(data: unknown): AlarmApplyResult {
    const r = new LenientReader(data);
    const raw = r.raw('createdIds');
    // Elements that are not numbers are dropped rather than read as 0, which would look like the
    // id of an unstored rule: [3,"4",5.0,null,6.7] gives [3,5,6].
    const ids = Array.isArray(raw)
      ? raw.flatMap((v) => {
          // Cutting a value such as -0.5 gives -0, which the "|| 0" below turns into plain 0.
          const n = jsonNumber(v);
          return n === null ? [] : [Math.trunc(n) || 0];
        })
      : [];
    return new AlarmApplyResult(AlarmRpcError.tryFromJson(r.raw('error')), Object.freeze(ids));
  }

  toString(): string {
    return recordText('AlarmApplyResult', { ...this }, '()');
  }
}

