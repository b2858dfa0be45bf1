// The unit's alarm service: "getAlarmCaps", "listAlarmRules", "applyAlarmRules",
// "getAlarmState" and "listAlarmHistory", with opaque cursors.
import { ParamError, copyJson, fail, guarded, has, isMap, list, ok, optInt, optText, paramsMap, text, type CommandHandler, type JsonMap } from './reply';

export interface AlarmServiceState {
  ready: boolean;
  historyReady: boolean;
  apiVersion: number;
  rules: JsonMap[];
  nextRuleId: number;
  active: JsonMap[];
  history: JsonMap[];
  /** Items per page of the rule and history lists. */
  pageSize: number;
  limits: { rules: number; ruleNameBytes: number; batchRules: number; requestBytes: number };
  /** When set, successful replies carry {"error": {"code": …}} in their data. */
  dataError: string | null;
  /** The next this many rule pages answer {"error": {"code": "CONFIG_CHANGED"}}. */
  configChangedPages: number;
  /** A rule or history page asked with a cursor answers with that same cursor as its next one. */
  echoCursor: boolean;
  /** Extra wait before answering a history page asked with a cursor. */
  historyPageDelayMs: number;
}

const RULE_TYPES = ['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST', 'VIN_LOW', 'VBAT_LOW'];
const LEVELS = ['ALERT', 'ALARM', 'ACTION'];

export function createAlarmServiceState(init: Partial<AlarmServiceState> = {}): AlarmServiceState {
  return {
    ready: true,
    historyReady: true,
    apiVersion: 2,
    rules: [],
    nextRuleId: 1,
    active: [],
    history: [],
    pageSize: 20,
    limits: { rules: 32, ruleNameBytes: 48, batchRules: 16, requestBytes: 16384 },
    dataError: null,
    configChangedPages: 0,
    echoCursor: false,
    historyPageDelayMs: 0,
    ...init,
  };
}

function caps(state: AlarmServiceState): JsonMap {
  return {
    apiVersion: state.apiVersion,
    alarmServiceReady: state.ready,
    alarmHistoryReady: state.historyReady,
    ruleTypes: [
      { type: 'DISP_LIMIT', targetRoles: ['MP', 'RP'], metrics: ['DX', 'DY'], directions: ['POSITIVE', 'NEGATIVE', 'BIDIRECTIONAL'] },
      { type: 'DISP_RATE', targetRoles: ['MP'], metrics: ['DX', 'DY'], windowMs: { short: { min: 60000, max: 86400000, step: 60000 }, fixed: [3600000, 86400000] } },
      { type: 'TARGET_LOST', targetRoles: ['MP', 'RP'], metrics: [] },
      { type: 'VIN_LOW', targetRoles: [], metrics: [] },
      { type: 'VBAT_LOW', targetRoles: [], metrics: [] },
    ],
    levels: [...LEVELS],
    actions: [{ type: 'SNAPSHOT', ruleTypes: ['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST'] }],
    limits: { ...state.limits },
    defaults: { numericRecoverForMs: 60000 },
  };
}

/** Cursors are "offset:<n>"; anything else is refused. */
function page<T>(items: T[], cursor: string | null, size: number, echo = false): { items: T[]; nextCursor: string | null } {
  let start = 0;
  if (cursor !== null && cursor !== '') {
    const m = /^offset:(\d{1,9})$/.exec(cursor);
    if (!m) throw new ParamError('invalid cursor');
    start = Number(m[1]);
  }
  const end = start + Math.max(1, size);
  if (echo && cursor !== null && cursor !== '') return { items: items.slice(start, end), nextCursor: cursor };
  return { items: items.slice(start, end), nextCursor: end < items.length ? `offset:${end}` : null };
}

function withError(state: AlarmServiceState, data: JsonMap): JsonMap {
  return state.dataError === null ? data : { ...data, error: { code: state.dataError } };
}

function checkedRule(value: unknown, state: AlarmServiceState): JsonMap {
  if (!isMap(value)) throw new ParamError('each rule must be an object');
  const type = text(value, 'type');
  if (!RULE_TYPES.includes(type)) throw new ParamError(`unknown rule type ${type}`);
  const name = optText(value, 'name');
  if (name !== null && new TextEncoder().encode(name).length > state.limits.ruleNameBytes) throw new ParamError('rule name too long');
  if (!isMap(value.levels)) throw new ParamError('"levels" must be an object');
  for (const [level, v] of Object.entries(value.levels)) {
    if (!LEVELS.includes(level) || !isMap(v)) throw new ParamError(`invalid level ${level}`);
  }
  if (has(value, 'targetIds')) list(value, 'targetIds');
  return copyJson(value) as JsonMap;
}

export const alarmHandlers: Record<string, CommandHandler<AlarmServiceState>> = {
  getAlarmCaps: (state) => (state.ready ? ok(caps(state)) : fail('501', 'alarm service not available')),

  listAlarmRules: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      if (state.configChangedPages > 0) {
        state.configChangedPages--;
        return ok({ items: [], nextCursor: null, error: { code: 'CONFIG_CHANGED' } });
      }
      const result = page(state.rules, optText(p, 'cursor'), state.pageSize, state.echoCursor);
      return ok(withError(state, { items: copyJson(result.items), nextCursor: result.nextCursor }));
    }),

  applyAlarmRules: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const upsert = has(p, 'upsert') ? list(p, 'upsert').map((r) => checkedRule(r, state)) : [];
      const deleteIds = (has(p, 'deleteIds') ? list(p, 'deleteIds') : []).map((v, i) => {
        if (typeof v !== 'number' || !Number.isInteger(v)) throw new ParamError(`deleteIds[${i}] must be an integer`);
        return v;
      });
      if (upsert.length === 0 && deleteIds.length === 0) throw new ParamError('nothing to apply');
      if (upsert.length + deleteIds.length > state.limits.batchRules) throw new ParamError('batch too large');
      if (state.dataError !== null) return ok({ error: { code: state.dataError }, createdIds: [] });
      for (const r of upsert) {
        if (typeof r.id === 'number' && r.id > 0 && !state.rules.some((x) => x.id === r.id)) return fail('404', `no rule ${r.id}`);
      }
      const created = upsert.filter((r) => !(typeof r.id === 'number' && r.id > 0)).length;
      if (state.rules.length - deleteIds.filter((id) => state.rules.some((x) => x.id === id)).length + created > state.limits.rules) {
        return fail('409', 'too many rules');
      }
      const createdIds: number[] = [];
      for (const r of upsert) {
        if (typeof r.id === 'number' && r.id > 0) {
          state.rules = state.rules.map((x) => (x.id === r.id ? { ...r, enabled: r.enabled !== false } : x));
        } else {
          const id = state.nextRuleId++;
          createdIds.push(id);
          state.rules.push({ ...r, id, enabled: r.enabled !== false });
        }
      }
      state.rules = state.rules.filter((x) => !deleteIds.includes(x.id as number));
      return ok({ createdIds });
    }),

  getAlarmState: (state) => ok(withError(state, { active: copyJson(state.active) })),

  listAlarmHistory: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const alarmId = optText(p, 'alarmId');
      if (alarmId !== null && alarmId !== '') {
        return ok(withError(state, { items: copyJson(state.history.filter((h) => h.alarmId === alarmId)), nextCursor: null }));
      }
      const limit = optInt(p, 'limit') ?? state.pageSize;
      if (limit < 1) throw new ParamError('"limit" must be positive');
      const result = page(state.history, optText(p, 'cursor'), limit, state.echoCursor);
      return ok(withError(state, { items: copyJson(result.items), nextCursor: result.nextCursor }));
    }),
};

/** Puts an alarm on (current) and into the history, as the unit's rule engine would. */
export function raiseAlarm(state: AlarmServiceState, alarm: { alarmId: string; type: string; level: string; at: number; detail?: JsonMap }): void {
  const detail = alarm.detail ?? {};
  state.active.push({ alarmId: alarm.alarmId, type: alarm.type, level: alarm.level, detail });
  state.history.unshift({ alarmId: alarm.alarmId, type: alarm.type, state: 'ACTIVE', level: alarm.level, startedAt: alarm.at, updatedAt: alarm.at, clearedAt: null, detail, evidence: [] });
}

const HISTORY_TYPES = ['DISP_LIMIT', 'DISP_RATE', 'TARGET_LOST', 'VIN_LOW', 'VBAT_LOW'];

/** Appends `count` past alarms, newest first, one a minute back from `newestAt`; every third is still active. */
export function seedAlarmHistory(state: AlarmServiceState, count: number, newestAt: number): void {
  for (let i = 0; i < count; i++) {
    const at = newestAt - i * 60_000;
    const type = HISTORY_TYPES[i % HISTORY_TYPES.length];
    const active = i % 3 === 0;
    const detail: JsonMap = type === 'VIN_LOW' || type === 'VBAT_LOW' ? { value: 10.5, limit: 11 } : { targetId: `T${(i % 2) + 1}`, metric: i % 2 === 0 ? 'DX' : 'DY', value: 12.5, limit: 10 };
    if (type === 'DISP_RATE') detail.windowMs = 3_600_000;
    state.history.push({
      alarmId: `H${String(state.history.length + 1).padStart(5, '0')}`,
      type,
      state: active ? 'ACTIVE' : 'CLEARED',
      level: LEVELS[i % LEVELS.length],
      startedAt: at - 30_000,
      updatedAt: at,
      clearedAt: active ? null : at,
      detail,
      evidence: [],
    });
  }
}

