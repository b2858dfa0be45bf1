// The timed-measurement panel's rules: time and day formats, presets, the
// editing fields of a schedule and the schedule they describe, the phase shown
// and the next start.
import {
  MeasureSchedule,
  MeasureScheduleMode,
  MeasureScheduleSleep,
  MeasureScheduleTrigger,
  MeasureScheduleTriggerType,
  MeasureScheduleWindow,
  type MeasureScheduleStatus,
} from '../../../api/common/measure-schedule';
import type { LocaleName } from '../../../l10n/define-texts';

export const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayKey = (typeof DAY_KEYS)[number];

export const MAX_FIXED_TIMES = 288;
export const MAX_WINDOWS = 16;

export enum WindowPreset {
  allDay = 'allDay',
  daytime = 'daytime',
  night = 'night',
  custom = 'custom',
}

export enum SchedulePhase {
  sleeping = 'sleeping',
  measuring = 'measuring',
  paused = 'paused',
  planned = 'planned',
  idle = 'idle',
}

/** A window being edited: times as typed, days absent for every day. */
export class WindowDraft {
  readonly days: readonly DayKey[] | null;

  constructor(
    readonly start: string,
    readonly stop: string,
    days: readonly DayKey[] | null = null,
  ) {
    this.days = days === null ? null : Object.freeze([...days]);
  }

  /** Absent when every day is meant (no days, none, or all seven). */
  get daysForJson(): DayKey[] | null {
    if (this.days === null || this.days.length === 0 || this.days.length === 7) return null;
    return [...this.days];
  }

  get normalizedDays(): DayKey[] {
    return this.days === null || this.days.length === 0 ? [...DAY_KEYS] : [...this.days];
  }

  copyWith(changes: { days?: readonly DayKey[] | null; start?: string; stop?: string }): WindowDraft {
    return new WindowDraft(changes.start ?? this.start, changes.stop ?? this.stop, changes.days !== undefined ? changes.days : this.days);
  }
}

export const defaultDraft = (): WindowDraft => new WindowDraft('08:00', '18:00');

export interface SleepTelemetry {
  readonly measureSleep: boolean | null;
  readonly sleepTs: number | null;
  readonly wakeTs: number | null;
  readonly nextMeasureTs: number | null;
}

/** The panel's editing fields. */
export interface ScheduleFields {
  readonly interval: string;
  readonly duration: string;
  readonly minRun: string;
  readonly roundRobinInterval: string;
  readonly wakeEarly: string;
  readonly minSleep: string;
  readonly sleepDelay: string;
  readonly enabled: boolean;
  readonly sleepEnabled: boolean;
  readonly catchUp: boolean;
  readonly windowPreset: WindowPreset;
  readonly triggerType: MeasureScheduleTriggerType;
  readonly measureMode: MeasureScheduleMode;
  readonly windowDrafts: readonly WindowDraft[];
  readonly fixedTimes: readonly string[];
}

export function initialFields(rotatable: boolean): ScheduleFields {
  return {
    interval: '60',
    duration: '300',
    minRun: '60',
    roundRobinInterval: '5',
    wakeEarly: '180',
    minSleep: '300',
    sleepDelay: '3',
    enabled: false,
    sleepEnabled: false,
    catchUp: true,
    windowPreset: WindowPreset.allDay,
    triggerType: MeasureScheduleTriggerType.continuous,
    measureMode: rotatable ? MeasureScheduleMode.cruise : MeasureScheduleMode.sync,
    windowDrafts: [],
    fixedTimes: [],
  };
}

// Times and days.

const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** Minute of the day of "H:mm", "HH:mm" or "HH:mm:ss"; null otherwise. */
export function timeToMinutes(text: string): number | null {
  const m = TIME.exec(text.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = m[3] === undefined ? 0 : Number(m[3]);
  if (h > 23 || min > 59 || s > 59) return null;
  return h * 60 + min;
}

export const isValidTime = (text: string): boolean => timeToMinutes(text) !== null;

const two = (n: number) => String(n).padStart(2, '0');

export function normalizeScheduleTime(text: string): string | null {
  const minutes = timeToMinutes(text);
  return minutes === null ? null : `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** Valid times as "HH:mm", without repeats, earliest first. */
export function normalizeScheduleTimes(list: readonly string[]): string[] {
  const set = new Set<string>();
  for (const t of list) {
    const n = normalizeScheduleTime(t);
    if (n !== null) set.add(n);
  }
  return [...set].sort((a, b) => timeToMinutes(a)! - timeToMinutes(b)!);
}

const DAY_NAMES: Record<string, DayKey> = {
  '1': 'mon', mon: 'mon', monday: 'mon',
  '2': 'tue', tue: 'tue', tues: 'tue', tuesday: 'tue',
  '3': 'wed', wed: 'wed', wednesday: 'wed',
  '4': 'thu', thu: 'thu', thur: 'thu', thurs: 'thu', thursday: 'thu',
  '5': 'fri', fri: 'fri', friday: 'fri',
  '6': 'sat', sat: 'sat', saturday: 'sat',
  '7': 'sun', sun: 'sun', sunday: 'sun',
};

export function normalizeDay(value: unknown): DayKey | null {
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return n >= 1 && n <= 7 ? DAY_KEYS[n - 1] : null;
  }
  const key = String(value).trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(DAY_NAMES, key) ? DAY_NAMES[key] : null;
}

export function sortDays(days: Iterable<DayKey>): DayKey[] {
  return [...new Set(days)].sort((a, b) => DAY_KEYS.indexOf(a) - DAY_KEYS.indexOf(b));
}

/** Known days without repeats, Monday first; null for none. */
export function normalizeDays(list: readonly unknown[] | null | undefined): DayKey[] | null {
  if (!list || list.length === 0) return null;
  const days = sortDays(list.map(normalizeDay).filter((d): d is DayKey => d !== null));
  return days.length === 0 ? null : days;
}

/** Seconds as whole minutes, halves away from zero, within 1 … 1440. */
export function secondsToMinutesText(seconds: number): string {
  const minutes = seconds / 60;
  const rounded = Math.sign(minutes) * Math.round(Math.abs(minutes));
  return String(Math.min(1440, Math.max(1, rounded)));
}

export function sameScheduleTime(text: string, hhmm: string): boolean {
  const t = text.trim();
  return t === hhmm || t === `${hhmm}:00`;
}

function everyDay(draft: WindowDraft): boolean {
  return draft.days === null || draft.days.length === 0 || draft.days.length === 7;
}

export function presetFromWindows(drafts: readonly WindowDraft[]): WindowPreset {
  if (drafts.length === 0) return WindowPreset.allDay;
  if (drafts.length === 1 && everyDay(drafts[0])) {
    const d = drafts[0];
    if (sameScheduleTime(d.start, '08:00') && sameScheduleTime(d.stop, '18:00')) return WindowPreset.daytime;
    if (sameScheduleTime(d.start, '20:00') && sameScheduleTime(d.stop, '06:00')) return WindowPreset.night;
  }
  return WindowPreset.custom;
}

export function isCrossMidnight(draft: WindowDraft): boolean {
  const a = timeToMinutes(draft.start);
  const b = timeToMinutes(draft.stop);
  return a !== null && b !== null && a >= b;
}

// Lenient readers of cloud values.

export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (/^[+-]?\d+$/.test(t)) return Number(t);
  const real = t === '' ? NaN : Number(t);
  return Number.isFinite(real) ? Math.trunc(real) : null;
}

export function readBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value !== 'string') return null;
  const t = value.trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return null;
}

/** The text as an integer, or the fallback. */
export function parseNumber(input: string, fallback: number): number {
  const t = input.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : fallback;
}

// Fields from a schedule and back.

export function applySchedule(current: ScheduleFields, schedule: MeasureSchedule, rotatable: boolean): ScheduleFields {
  const drafts = schedule.windows.map((w) => new WindowDraft(w.start, w.stop, normalizeDays(w.days)));
  const trigger = schedule.trigger;
  return {
    ...current,
    enabled: schedule.enabled,
    windowPreset: presetFromWindows(drafts),
    windowDrafts: drafts.length > 0 ? drafts : [defaultDraft()],
    triggerType: trigger.type === MeasureScheduleTriggerType.unknown ? MeasureScheduleTriggerType.continuous : trigger.type,
    measureMode: rotatable ? MeasureScheduleMode.cruise : schedule.measureMode === MeasureScheduleMode.roundRobin ? MeasureScheduleMode.roundRobin : MeasureScheduleMode.sync,
    sleepEnabled: schedule.sleep.enabled,
    catchUp: schedule.sleep.enabled ? true : trigger.catchUp,
    interval: secondsToMinutesText(trigger.everySeconds ?? 3600),
    duration: String(trigger.durationSeconds ?? 300),
    minRun: String(trigger.minRunSeconds),
    roundRobinInterval: String(schedule.roundRobinInterval),
    wakeEarly: String(schedule.sleep.wakeEarlySeconds),
    minSleep: String(schedule.sleep.minSeconds),
    sleepDelay: String(schedule.sleep.delaySeconds),
    fixedTimes: normalizeScheduleTimes(trigger.times),
  };
}

/** The schedule that the fields describe (the inputs have passed their checks). */
export function buildSchedule(f: ScheduleFields, rotatable: boolean): MeasureSchedule {
  const catchUp = f.sleepEnabled ? true : f.catchUp;
  const minRunSeconds = parseNumber(f.minRun, 60);
  let trigger: MeasureScheduleTrigger;
  if (f.triggerType === MeasureScheduleTriggerType.interval) {
    trigger = new MeasureScheduleTrigger({
      type: MeasureScheduleTriggerType.interval,
      everySeconds: parseNumber(f.interval, 60) * 60,
      durationSeconds: parseNumber(f.duration, 300),
      times: [],
      catchUp,
      minRunSeconds,
    });
  } else if (f.triggerType === MeasureScheduleTriggerType.times) {
    trigger = new MeasureScheduleTrigger({
      type: MeasureScheduleTriggerType.times,
      times: normalizeScheduleTimes(f.fixedTimes),
      durationSeconds: parseNumber(f.duration, 300),
      catchUp,
      minRunSeconds,
    });
  } else {
    trigger = new MeasureScheduleTrigger({ type: MeasureScheduleTriggerType.continuous, times: [], catchUp, minRunSeconds });
  }
  let windows: MeasureScheduleWindow[];
  switch (f.windowPreset) {
    case WindowPreset.allDay:
      windows = [];
      break;
    case WindowPreset.daytime:
      windows = [new MeasureScheduleWindow({ start: '08:00', stop: '18:00' })];
      break;
    case WindowPreset.night:
      windows = [new MeasureScheduleWindow({ start: '20:00', stop: '06:00' })];
      break;
    default:
      windows = f.windowDrafts
        .filter((d) => isValidTime(d.start) && isValidTime(d.stop))
        .map((d) => new MeasureScheduleWindow({ start: d.start, stop: d.stop, days: d.daysForJson }));
  }
  const roundRobin = f.measureMode === MeasureScheduleMode.roundRobin && !rotatable;
  return new MeasureSchedule({
    enabled: f.enabled,
    windows,
    trigger,
    measureMode: rotatable ? MeasureScheduleMode.cruise : roundRobin ? MeasureScheduleMode.roundRobin : MeasureScheduleMode.sync,
    roundRobinInterval: parseNumber(f.roundRobinInterval, 5),
    sleep: new MeasureScheduleSleep({
      enabled: f.sleepEnabled,
      wakeEarlySeconds: parseNumber(f.wakeEarly, 180),
      minSeconds: parseNumber(f.minSleep, 300),
      delaySeconds: parseNumber(f.sleepDelay, 3),
    }),
  });
}

/** The schedule shown when neither the device nor the cloud gave one. */
export function defaultSchedule(rotatable: boolean): MeasureSchedule {
  return new MeasureSchedule({
    enabled: false,
    windows: [],
    trigger: MeasureScheduleTrigger.defaults,
    measureMode: rotatable ? MeasureScheduleMode.cruise : MeasureScheduleMode.sync,
    roundRobinInterval: 5,
    sleep: MeasureScheduleSleep.defaults,
  });
}

/** The fixed times with one more; the 288 earliest are kept. */
export function addFixedTime(times: readonly string[], text: string): readonly string[] {
  const n = normalizeScheduleTime(text);
  if (n === null) return times;
  return normalizeScheduleTimes([...times, n]).slice(0, MAX_FIXED_TIMES);
}

// What the screen shows.

export function isSleepingNow(t: SleepTelemetry | null, nowSeconds: number): boolean {
  return t !== null && t.measureSleep === true && t.sleepTs !== null && t.wakeTs !== null && t.sleepTs <= nowSeconds && nowSeconds < t.wakeTs;
}

export function schedulePhase(status: MeasureScheduleStatus | null, enabled: boolean, sleep: SleepTelemetry | null, nowSeconds: number): SchedulePhase {
  if (status?.measuring) return SchedulePhase.measuring;
  if (status?.manualPaused) return SchedulePhase.paused;
  if (isSleepingNow(sleep, nowSeconds)) return SchedulePhase.sleeping;
  if ((status !== null && status.configured && status.enabled) || enabled) return SchedulePhase.planned;
  return SchedulePhase.idle;
}

export function displayMeasureMode(mode: MeasureScheduleMode, rotatable: boolean): MeasureScheduleMode {
  if (rotatable) return MeasureScheduleMode.cruise;
  return mode === MeasureScheduleMode.roundRobin ? MeasureScheduleMode.roundRobin : MeasureScheduleMode.sync;
}

const INTL_LOCALES: Record<LocaleName, string> = { zh: 'zh-CN', zh_HK: 'zh-HK', en: 'en', ru: 'ru' };

/** "yMd" then the 24-hour time, with or without seconds, in local time. */
// Making a formatter costs far more than using one, and lists format a date per row.
const dateTimeFormats = new Map<string, readonly [Intl.DateTimeFormat, Intl.DateTimeFormat]>();

export function formatLocalDateTime(date: Date, locale: LocaleName, seconds: boolean): string {
  const tag = INTL_LOCALES[locale];
  const key = `${tag}|${seconds}`;
  let formats = dateTimeFormats.get(key);
  if (!formats) {
    formats = [
      new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'numeric', day: 'numeric' }),
      new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', second: seconds ? '2-digit' : undefined, hourCycle: 'h23' }),
    ];
    dateTimeFormats.set(key, formats);
  }
  return `${formats[0].format(date)} ${formats[1].format(date)}`;
}

export function nextStartLabel(phase: SchedulePhase, sleep: SleepTelemetry | null, status: MeasureScheduleStatus | null, locale: LocaleName): string | null {
  if (phase === SchedulePhase.sleeping && sleep?.nextMeasureTs != null && sleep.nextMeasureTs > 0) {
    return formatLocalDateTime(new Date(sleep.nextMeasureTs * 1000), locale, true);
  }
  const raw = status?.nextStartAt;
  if (raw == null || raw === '') return null;
  const iso = raw.trim().replace(' ', 'T');
  const ms = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}:?\d{2})?)?$/.test(iso) ? Date.parse(iso) : NaN;
  return Number.isNaN(ms) ? raw : formatLocalDateTime(new Date(ms), locale, false);
}

/** Low-power values from the latest cloud series; null when none is present. */
export function sleepTelemetryFrom(values: ReadonlyMap<string, unknown>): SleepTelemetry | null {
  const t: SleepTelemetry = {
    measureSleep: readBool(values.get('measureSleep')),
    sleepTs: readInt(values.get('sleepTs')),
    wakeTs: readInt(values.get('wakeTs')),
    nextMeasureTs: readInt(values.get('nextMeasureTs')),
  };
  return t.measureSleep === null && t.sleepTs === null && t.wakeTs === null && t.nextMeasureTs === null ? null : t;
}

/** An integer text within min … max (the number inputs' check). */
export function inRange(text: string, min: number, max: number): boolean {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return n >= min && n <= max;
}

/** What the number inputs let through: digits only, above the maximum becomes the maximum; null refuses the edit. */
export function limitNumberText(text: string, max: number): string | null {
  if (text === '') return '';
  if (!/^\d+$/.test(text)) return null;
  return Number(text) > max ? String(max) : text;
}

export type ScheduleInput = 'interval' | 'duration' | 'minRun' | 'roundRobinInterval' | 'wakeEarly' | 'minSleep' | 'sleepDelay';

/** The ranges of the number inputs. */
export const INPUT_RANGES: Record<ScheduleInput, readonly [number, number]> = {
  interval: [1, 1440],
  duration: [1, 86400],
  minRun: [1, 86400],
  roundRobinInterval: [1, 3600],
  wakeEarly: [0, 65535],
  minSleep: [0, 65535],
  sleepDelay: [0, 300],
};

/** The inputs shown for these fields. */
export function shownInputs(f: ScheduleFields, rotatable: boolean): ScheduleInput[] {
  const out: ScheduleInput[] = [];
  if (f.triggerType === MeasureScheduleTriggerType.interval) out.push('interval');
  if (f.triggerType !== MeasureScheduleTriggerType.continuous) out.push('duration');
  out.push('minRun');
  if (!rotatable && f.measureMode === MeasureScheduleMode.roundRobin) out.push('roundRobinInterval');
  if (f.sleepEnabled) out.push('wakeEarly', 'minSleep', 'sleepDelay');
  return out;
}

/** Whether every shown input passes its check (number ranges, the custom windows' times). */
export function fieldsValid(f: ScheduleFields, rotatable: boolean): boolean {
  const numbers = shownInputs(f, rotatable).every((k) => inRange(f[k], ...INPUT_RANGES[k]));
  const windows = f.windowPreset !== WindowPreset.custom || f.windowDrafts.every((d) => isValidTime(d.start) && isValidTime(d.stop));
  return numbers && windows;
}
