// The rule editor's form: its values when it opens, a type change, the targets
// a rule covers, the checks before a save and the rule that is sent.
import type { AppL10n } from '../../../l10n';
import type { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import { AlarmRpcFailureException, AlarmRpcFailureKind } from '../../../model/alarm/alarm-errors';
import { AlarmAction, AlarmLevel, AlarmRule } from '../../../model/alarm/alarm-rule';
import type { Target } from '../../../model/target';
import { DAY_MS, HOUR_MS, isImplementedAlarmRuleType, roundHalfAway } from './alarm-rule-card';

export const MAX_DURATION_MS = 604_800_000;

export interface LevelInputs {
  readonly enter: string;
  readonly enterFor: string;
  readonly lostFor: string;
}

const EMPTY_INPUTS: LevelInputs = { enter: '', enterFor: '', lostFor: '' };

export interface AlarmRuleFormState {
  readonly type: string;
  readonly enabled: boolean;
  readonly name: string;
  readonly recover: string;
  readonly metric: string | null;
  readonly windowMs: number;
  /** Switched-on levels, in the order they were switched on. */
  readonly enabledLevels: readonly string[];
  /** Kept while a level is off, so its values come back. */
  readonly levelInputs: ReadonlyMap<string, LevelInputs>;
  readonly snapshot: boolean;
  /** Thresholds as loaded with the text they were shown as: an unchanged input keeps the loaded value. */
  readonly loadedEnter: ReadonlyMap<string, { readonly text: string; readonly value: number }>;
}

const isDisplacement = (type: string) => type === 'DISP_LIMIT' || type === 'DISP_RATE';
const isVoltage = (type: string) => type === 'VIN_LOW' || type === 'VBAT_LOW';
const watchesTargets = (type: string) => isDisplacement(type) || type === 'TARGET_LOST';

/** A decimal number in the usual notation; none for anything else. */
function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) && !/^[+-]?(Infinity|NaN)$/.test(t)) return null;
  return Number(t);
}

/** Seconds as typed to whole milliseconds; above 7 days gives one more than the maximum. */
export function parseDurationMs(text: string): number | null {
  const v = parseDecimal(text);
  if (v === null || !Number.isFinite(v) || v < 0) return null;
  if (v > MAX_DURATION_MS / 1000) return MAX_DURATION_MS + 1;
  return roundHalfAway(v * 1000) || 0;
}

export function parseThreshold(text: string): number | null {
  const v = parseDecimal(text);
  return v === null || !Number.isFinite(v) ? null : v;
}

/** Milliseconds as seconds: "60", "1.5", "0.001". */
export function formatSeconds(ms: number): string {
  const whole = Math.trunc(ms / 1000);
  const rest = Math.abs(ms % 1000);
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(3, '0').replace(/0+$/, '')}`;
}

export function formatThreshold(value: number | null): string {
  return value === null ? '' : value.toFixed(2);
}

function recoverDefault(config: AlarmConfigData, type: string): string {
  const ms = config.caps.defaults.numericRecoverForMs;
  return type === 'TARGET_LOST' || !isImplementedAlarmRuleType(type) || ms === null ? '' : formatSeconds(ms);
}

const firstMetric = (config: AlarmConfigData, type: string) => config.caps.typeCaps(type)?.metrics[0] ?? null;

export function initialFormState(config: AlarmConfigData, rule: AlarmRule | null): AlarmRuleFormState {
  const caps = config.caps;
  const type = rule ? rule.type : (caps.ruleTypes.find((t) => isImplementedAlarmRuleType(t.type))?.type ?? '');
  const levelInputs = new Map<string, LevelInputs>();
  const loadedEnter = new Map<string, { text: string; value: number }>();
  const enabledLevels: string[] = [];
  let windowMs = HOUR_MS;
  if (rule === null) {
    for (const code of caps.levels) levelInputs.set(code, EMPTY_INPUTS);
  } else {
    for (const [code, level] of rule.levels) {
      if (!caps.levels.includes(code)) continue;
      enabledLevels.push(code);
      const enter = formatThreshold(level.enter);
      levelInputs.set(code, {
        enter,
        enterFor: level.enterForMs === null ? '' : formatSeconds(level.enterForMs),
        lostFor: level.lostForMs === null ? '' : formatSeconds(level.lostForMs),
      });
      if (level.enter !== null) loadedEnter.set(code, { text: enter, value: level.enter });
    }
    if (rule.windowMs === HOUR_MS || rule.windowMs === DAY_MS) windowMs = rule.windowMs;
  }
  return {
    type,
    enabled: rule?.enabled ?? true,
    name: rule?.name ?? '',
    recover: rule?.recoverForMs != null ? formatSeconds(rule.recoverForMs) : recoverDefault(config, type),
    metric: rule?.metric ?? firstMetric(config, type),
    windowMs,
    enabledLevels,
    levelInputs,
    snapshot: rule?.actions.some((a) => a.type === 'SNAPSHOT') ?? false,
    loadedEnter,
  };
}

export function selectType(state: AlarmRuleFormState, config: AlarmConfigData, type: string): AlarmRuleFormState {
  const levelInputs = new Map<string, LevelInputs>();
  for (const code of state.levelInputs.keys()) levelInputs.set(code, EMPTY_INPUTS);
  return {
    ...state,
    type,
    enabledLevels: [],
    snapshot: false,
    metric: firstMetric(config, type),
    windowMs: HOUR_MS,
    recover: recoverDefault(config, type),
    levelInputs,
    loadedEnter: new Map(),
  };
}

export function toggleLevel(state: AlarmRuleFormState, code: string): AlarmRuleFormState {
  const on = state.enabledLevels.includes(code);
  const levelInputs = new Map(state.levelInputs);
  if (!levelInputs.has(code)) levelInputs.set(code, EMPTY_INPUTS);
  return { ...state, enabledLevels: on ? state.enabledLevels.filter((c) => c !== code) : [...state.enabledLevels, code], levelInputs };
}

export function setLevelInput(state: AlarmRuleFormState, code: string, field: keyof LevelInputs, text: string): AlarmRuleFormState {
  const levelInputs = new Map(state.levelInputs);
  levelInputs.set(code, { ...(levelInputs.get(code) ?? EMPTY_INPUTS), [field]: text });
  return { ...state, levelInputs };
}

const inputsOf = (state: AlarmRuleFormState, code: string) => state.levelInputs.get(code) ?? EMPTY_INPUTS;

/** The threshold a level holds: the loaded value while its input still shows it, else the typed number. */
export function levelThreshold(state: AlarmRuleFormState, code: string): number | null {
  const text = inputsOf(state, code).enter;
  const loaded = state.loadedEnter.get(code);
  if (loaded && loaded.text === text) return loaded.value;
  return parseThreshold(text);
}

export function thresholdUnit(state: AlarmRuleFormState): string {
  if (isVoltage(state.type)) return 'V';
  if (state.type === 'DISP_RATE') return state.windowMs === DAY_MS ? 'mm/d' : 'mm/h';
  return 'mm';
}

export function actionSupported(config: AlarmConfigData, actionType: string, ruleType: string): boolean {
  return config.caps.actions.some((a) => a.type === actionType && (a.ruleTypes.length === 0 || a.ruleTypes.includes(ruleType)));
}

/** The switch shows when the device offers snapshots for the type, or while it is on. */
export function snapshotAllowed(state: AlarmRuleFormState, config: AlarmConfigData): boolean {
  return actionSupported(config, 'SNAPSHOT', state.type) || state.snapshot;
}

const DEFAULT_ROLES: Readonly<Record<string, readonly string[]>> = { DISP_LIMIT: ['MP'], DISP_RATE: ['MP'], TARGET_LOST: ['MP', 'RP', 'CP'] };

/** The targets a rule of the type covers in a configuration. */
export function eligibleTargets(config: AlarmConfigData, type: string, isPlatformAdmin: boolean): Target[] {
  const listed = config.caps.typeCaps(type)?.targetRoles ?? [];
  const roles = listed.length > 0 ? new Set(listed) : DEFAULT_ROLES[type] ? new Set(DEFAULT_ROLES[type]) : null;
  return config.targets.filter((t) => (isPlatformAdmin || !t.customerHidden) && !t.isDeviceTarget && (roles === null || roles.has(t.role)));
}

const RANK: Readonly<Record<string, number>> = { ALERT: 0, ALARM: 1, ACTION: 2 };
const rank = (code: string) => RANK[code] ?? 3;

/** Levels rise in severity: thresholds up (voltages down), lost durations up; a missing value fails. */
export function validLevelOrder(state: AlarmRuleFormState): boolean {
  const levels = [...state.enabledLevels].sort((a, b) => rank(a) - rank(b));
  for (let i = 1; i < levels.length; i++) {
    const [lower, higher] = [levels[i - 1], levels[i]];
    if (state.type === 'TARGET_LOST') {
      const a = parseDurationMs(inputsOf(state, lower).lostFor);
      const b = parseDurationMs(inputsOf(state, higher).lostFor);
      if (a === null || b === null || !(a < b)) return false;
    } else {
      const a = levelThreshold(state, lower);
      const b = levelThreshold(state, higher);
      if (a === null || b === null) return false;
      if (isVoltage(state.type) ? !(b < a) : !(b > a)) return false;
    }
  }
  return true;
}

function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp <= 31 || cp === 127) return true;
  }
  return false;
}

/** The message of the first failed check, or null when the form can be saved. */
export function validateForm(state: AlarmRuleFormState, config: AlarmConfigData, isPlatformAdmin: boolean, l10n: AppL10n): string | null {
  const name = state.name.trim();
  if (new TextEncoder().encode(name).length > config.caps.limits.ruleNameBytes) return l10n.alarmNameTooLong;
  if (hasControlCharacter(name)) return l10n.alarmNameInvalid;
  if (isDisplacement(state.type) && state.metric === null) return l10n.alarmDisplacementDirection;
  if (watchesTargets(state.type) && eligibleTargets(config, state.type, isPlatformAdmin).length === 0) return l10n.alarmNoTargets;
  if (state.enabledLevels.length === 0) return l10n.alarmLevels;
  for (const code of state.enabledLevels) {
    const inputs = inputsOf(state, code);
    if (state.type === 'TARGET_LOST') {
      const lost = parseDurationMs(inputs.lostFor);
      if (lost === null || lost < 1) return l10n.alarmLostDuration;
      if (lost > MAX_DURATION_MS) return l10n.alarmDurationTooLong;
    } else {
      const threshold = levelThreshold(state, code);
      if (threshold === null) return l10n.alarmThresholdNotNumber;
      if (threshold <= 0) return l10n.alarmThresholdNotPositive;
      const enterFor = inputs.enterFor.trim();
      const ms = parseDurationMs(enterFor);
      if (enterFor !== '' && ms === null) return l10n.alarmDurationNegative;
      if (ms !== null && ms > MAX_DURATION_MS) return l10n.alarmDurationTooLong;
    }
  }
  if (state.enabledLevels.length >= 2 && !validLevelOrder(state)) return l10n.alarmLevelOrder;
  if (state.type === 'DISP_RATE' && state.windowMs !== HOUR_MS && state.windowMs !== DAY_MS) return l10n.alarmRatePeriod;
  const recover = state.recover.trim();
  const recoverMs = parseDurationMs(recover);
  if (state.type === 'TARGET_LOST') {
    if (recoverMs === null || recoverMs < 1) return l10n.alarmRecovery;
    if (recoverMs > MAX_DURATION_MS) return l10n.alarmDurationTooLong;
  } else if (recover !== '') {
    if (recoverMs === null) return l10n.alarmDurationNegative;
    if (recoverMs < 1) return l10n.alarmRecovery;
    if (recoverMs > MAX_DURATION_MS) return l10n.alarmDurationTooLong;
  }
  return null;
}

export function buildLevels(state: AlarmRuleFormState): Map<string, AlarmLevel> {
  const levels = new Map<string, AlarmLevel>();
  for (const code of state.enabledLevels) {
    const inputs = inputsOf(state, code);
    if (state.type === 'TARGET_LOST') levels.set(code, new AlarmLevel(null, null, parseDurationMs(inputs.lostFor)));
    else {
      const enterFor = parseDurationMs(inputs.enterFor);
      levels.set(code, new AlarmLevel(levelThreshold(state, code), enterFor === 0 ? null : enterFor));
    }
  }
  return levels;
}

const failure = (message: string) => new AlarmRpcFailureException(message, AlarmRpcFailureKind.text);

/** The rule to send, checked against the configuration read just before the save. */
export function buildRule(state: AlarmRuleFormState, rule: AlarmRule | null, fresh: AlarmConfigData, isPlatformAdmin: boolean, l10n: AppL10n): AlarmRule {
  let targetIds: string[] = [];
  if (watchesTargets(state.type)) {
    const targets = eligibleTargets(fresh, state.type, isPlatformAdmin);
    if (targets.length === 0) throw failure(l10n.alarmTargetsChanged);
    targetIds = targets.map((t) => t.targetId).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  const existing = rule?.actions ?? [];
  const unsupported = existing.some((a) => !(a.type === 'SNAPSHOT' && !state.snapshot) && !actionSupported(fresh, a.type, state.type));
  if (unsupported || (state.snapshot && !actionSupported(fresh, 'SNAPSHOT', state.type))) throw failure(l10n.alarmUnsupportedAction);
  const actions = existing.filter((a) => a.type !== 'SNAPSHOT');
  if (state.snapshot) actions.push(existing.find((a) => a.type === 'SNAPSHOT') ?? new AlarmAction('SNAPSHOT'));
  const displacement = isDisplacement(state.type);
  const name = state.name.trim();
  return new AlarmRule({
    id: rule?.id ?? 0,
    type: state.type,
    name: name === '' ? null : name,
    enabled: state.enabled,
    targetIds,
    metric: displacement ? state.metric : null,
    direction: displacement ? 'BIDIRECTIONAL' : null,
    windowMs: state.type === 'DISP_RATE' ? state.windowMs : null,
    levels: buildLevels(state),
    recoverForMs: state.recover.trim() === '' ? null : parseDurationMs(state.recover),
    actions,
  });
}
