// The unit's timed measurement plan: "getMeasureSchedule", "setMeasureSchedule"
// and "clearMeasureSchedule".
import { deviceNow, zoneOffsetSeconds, type ClockState } from './time';
import { ParamError, copyJson, guarded, isMap, map, ok, paramsMap, type CommandHandler, type JsonMap } from './reply';

/**
 * The handlers here change only plan and manualPaused. The remaining fields are set from outside
 * and merely shape or fill the replies.
 */
export interface ScheduleState {
  /** The stored plan object as the app sent it; null when none is stored. */
  plan: JsonMap | null;
  manualPaused: boolean;
  measuring: boolean;
  lastRunKey: string | null;
  timeTrusted: boolean;
  /** "full" answers {code, msg, data}; "bare" answers {schedule, status} at the top level. */
  replyForm: 'full' | 'bare';
}

/**
 * init is spread last, so a field given there replaces its default.
 */
export function createScheduleState(init: Partial<ScheduleState> = {}): ScheduleState {
  return { plan: null, manualPaused: false, measuring: false, lastRunKey: null, timeTrusted: true, replyForm: 'full', ...init };
}

/**
 * Stands in for a missing plan, so "schedule" in a reply is an object even when nothing is stored;
 * "configured" in the status tells the two cases apart.
 */
const EMPTY_PLAN: JsonMap = {
  enabled: false,
  windows: [],
  trigger: { type: 'continuous', times: [], catchUp: true, minRunSeconds: 60 },
  measureMode: 'Sync',
  roundRobinInterval: 5,
  sleep: { enabled: false, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 },
};

/**
 * Accepts 00:00 to 23:59 with two digits each, so "7:30" and "24:00" fail. nextStartAt cuts hours
 * and minutes out at fixed positions and relies on this.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

function checkType(plan: { [key: string]: unknown }, key: string, type: 'boolean' | 'number' | 'string' | 'object' | 'array'): void {
  const v = plan[key];
  // A missing or null field passes, so a plan may be partial.
  if (v === undefined || v === null) return;
  // typeof reports an array as 'object'; naming it apart keeps an array from passing as the
  // trigger or sleep object.
  const actual = Array.isArray(v) ? 'array' : typeof v;
  if (actual !== type) throw new ParamError(`schedule."${key}" must be ${type}`);
}

/** The checks a unit makes before it stores a plan. */
function checkPlan(plan: { [key: string]: unknown }): void {
  // The type checks come first because the loop below casts windows to an array, and looping over
  // a number would throw a TypeError that guarded does not turn into a reply.
  checkType(plan, 'enabled', 'boolean');
  checkType(plan, 'windows', 'array');
  checkType(plan, 'trigger', 'object');
  checkType(plan, 'measureMode', 'string');
  checkType(plan, 'roundRobinInterval', 'number');
  checkType(plan, 'sleep', 'object');
  for (const w of (plan.windows as unknown[] | undefined) ?? []) {
    if (!isMap(w) || typeof w.start !== 'string' || typeof w.stop !== 'string' || !HH_MM.test(w.start) || !HH_MM.test(w.stop)) {
      throw new ParamError('schedule.windows: each window needs "start" and "stop" as HH:mm');
    }
  }
  const trigger = plan.trigger;
  if (isMap(trigger)) {
    const times = trigger.times ?? [];
    if (!Array.isArray(times) || times.some((t) => typeof t !== 'string' || !HH_MM.test(t))) throw new ParamError('schedule.trigger.times must be HH:mm texts');
    // The period is required for the interval type alone; nextStartAt adds it to the current time.
    if (trigger.type === 'interval' && !(typeof trigger.everySeconds === 'number' && trigger.everySeconds > 0)) {
      throw new ParamError('schedule.trigger.everySeconds must be positive for an interval trigger');
    }
  }
  if (plan.measureMode !== undefined && !['Sync', 'RoundRobin', 'Cruise'].includes(plan.measureMode as string)) {
    throw new ParamError('schedule.measureMode must be Sync, RoundRobin or Cruise');
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The next planned start as a local "YYYY-MM-DD HH:mm:ss", or null. */
function nextStartAt(plan: JsonMap, clock: ClockState): string | null {
  // Only an explicit false switches the plan off; a plan without "enabled" counts as enabled, as
  // it does in statusOf.
  if (plan.enabled === false || !isMap(plan.trigger)) return null;
  const now = deviceNow(clock);
  const offset = zoneOffsetSeconds(now, clock.timezone) * 1000;
  const local = (ms: number) => {
    // Shifting the instant by the zone's offset makes the UTC getters return local wall-clock
    // parts. At +08:00, 16:30 UTC reads as 00:30 of the next day.
    const d = new Date(ms + offset);
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  };
  const trigger = plan.trigger;
  if (trigger.type === 'interval' && typeof trigger.everySeconds === 'number') return local(now + trigger.everySeconds * 1000);
  if (trigger.type === 'times' && Array.isArray(trigger.times) && trigger.times.length > 0) {
    // Local midnight as a real instant: shift to local time, cut to whole days, shift back. At
    // +08:00 and 20:00 UTC it is 04:00 local, so the day began at 16:00 UTC.
    const dayStart = Math.floor((now + offset) / 86_400_000) * 86_400_000 - offset;
    // Each time is tried for today and tomorrow, and the earliest one still ahead wins. With 09:00
    // and 18:00 planned, 10:00 gives today's 18:00 and 19:00 gives tomorrow's 09:00. A start equal
    // to the current instant counts as past.
    const starts = (trigger.times as string[])
      .map((t) => dayStart + (Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))) * 60_000)
      .flatMap((ms) => [ms, ms + 86_400_000])
      .filter((ms) => ms > now)
      .sort((a, b) => a - b);
    return starts.length > 0 ? local(starts[0]) : null;
  }
  return null;
}

function statusOf(state: ScheduleState, clock: ClockState): JsonMap {
  const plan = state.plan;
  return {
    configured: plan !== null,
    enabled: plan !== null && plan.enabled !== false,
    manualPaused: state.manualPaused,
    runningBySchedule: false,
    measuring: state.measuring,
    lastRunKey: state.lastRunKey,
    nextStartAt: plan === null ? null : nextStartAt(plan, clock),
    timezone: clock.timezone,
    timeTrusted: state.timeTrusted,
  };
}

/**
 * All three handlers answer through here, so a change of plan returns the same shape as a query.
 * The bare form has no code or msg. The plan is copied, which keeps callers away from the stored
 * object and from EMPTY_PLAN.
 */
function reply(state: ScheduleState, clock: ClockState): JsonMap {
  const data: JsonMap = { schedule: copyJson(state.plan ?? EMPTY_PLAN), status: statusOf(state, clock) };
  return state.replyForm === 'bare' ? data : ok(data);
}

export interface ScheduleUnit {
  schedule: ScheduleState;
  clock: ClockState;
}

export const scheduleHandlers: Record<string, CommandHandler<ScheduleUnit>> = {
  getMeasureSchedule: (unit) => reply(unit.schedule, unit.clock),

  setMeasureSchedule: (unit, params) =>
    guarded(() => {
      const plan = map(paramsMap(params), 'schedule');
      // Must run before the assignment: a refused plan throws here and leaves the stored plan and
      // the pause flag as they were.
      checkPlan(plan);
      unit.schedule.plan = copyJson(plan) as JsonMap;
      unit.schedule.manualPaused = false;
      return reply(unit.schedule, unit.clock);
    }),

  // Reads no params, so nothing can be refused and guarded is not needed. Clearing twice gives the
  // same result.
  clearMeasureSchedule: (unit) => {
    unit.schedule.plan = null;
    unit.schedule.manualPaused = false;
    return reply(unit.schedule, unit.clock);
  },
};
