import { describe, expect, it } from 'vitest';
import { MeasureSchedule, MeasureScheduleMode, MeasureScheduleStatus, MeasureScheduleTriggerType } from '../../../api/common/measure-schedule';
import {
  SchedulePhase,
  WindowDraft,
  WindowPreset,
  addFixedTime,
  applySchedule,
  buildSchedule,
  initialFields,
  isCrossMidnight,
  limitNumberText,
  nextStartLabel,
  normalizeDays,
  normalizeScheduleTimes,
  readBool,
  readInt,
  schedulePhase,
  secondsToMinutesText,
  timeToMinutes,
  type ScheduleFields,
  type SleepTelemetry,
} from './schedule-rules';

const loaded = (json: object, rotatable = false): ScheduleFields => applySchedule(initialFields(rotatable), MeasureSchedule.fromJson(json), rotatable);

describe('times and days', () => {
  it.each([
    ['7:05', 425],
    ['07:05', 425],
    ['23:59:59', 1439],
    [' 08:00 ', 480],
    ['24:00', null],
    ['8:5', null],
    ['08:60', null],
    ['08:00:60', null],
    ['0800', null],
    ['08:00:0', null],
  ])('time %j is minute %j', (text, minutes) => expect(timeToMinutes(text)).toBe(minutes));

  it('normalises fixed times: invalid and repeats dropped, earliest first', () => {
    expect(normalizeScheduleTimes(['19:00', '7:30:15', '07:30', '25:00'])).toEqual(['07:30', '19:00']);
  });

  it.each([
    [[1, 'Tue', 'wednesday', 9, 'x', 'mon'], ['mon', 'tue', 'wed']],
    [['x'], null],
    [[], null],
    [[7.9, ' THURS ', 'sun'], ['thu', 'sun']],
  ])('days %j become %j', (input, days) => expect(normalizeDays(input)).toEqual(days));

  it.each([
    [90, '2'],
    [150, '3'],
    [29, '1'],
    [30, '1'],
    [0, '1'],
    [100000, '1440'],
  ])('interval of %i s shows %s min', (seconds, text) => expect(secondsToMinutesText(seconds)).toBe(text));

  it.each([
    ['20:00', '06:00', true],
    ['08:00', '08:00', true],
    ['08:00', '18:00', false],
    ['8:5', '06:00', false],
  ])('window %s–%s crosses midnight: %s', (start, stop, cross) => expect(isCrossMidnight(new WindowDraft(start, stop))).toBe(cross));

  it.each([
    [3, 3],
    [3.9, 3],
    [' 12 ', 12],
    ['12.7', 12],
    ['x', null],
    [true, null],
  ])('readInt(%j) = %j', (v, out) => expect(readInt(v)).toBe(out));

  it.each([
    [true, true],
    [0, false],
    [2, true],
    [' TRUE ', true],
    ['0', false],
    ['yes', null],
  ])('readBool(%j) = %j', (v, out) => expect(readBool(v)).toBe(out));

  it.each([
    ['99999', 65535, '65535'],
    ['', 300, ''],
    ['12a', 300, null],
    ['300', 300, '300'],
  ])('number input %j with max %i gives %j', (text, max, out) => expect(limitNumberText(text, max)).toBe(out));
});

describe('windows and presets', () => {
  it.each([
    [[], WindowPreset.allDay],
    [[{ start: '08:00:00', stop: '18:00:00' }], WindowPreset.daytime],
    [[{ start: '20:00', stop: '06:00', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] }], WindowPreset.night],
    [[{ start: '20:00', stop: '06:00', days: ['mon'] }], WindowPreset.custom],
    [[{ start: '8:00', stop: '18:00' }], WindowPreset.custom],
    [[{ start: '08:00', stop: '18:00' }, { start: '20:00', stop: '06:00' }], WindowPreset.custom],
  ])('loaded windows %j give %s', (windows, preset) => expect(loaded({ windows }).windowPreset).toBe(preset));

  it('an all-day load leaves one default draft for "custom"', () => {
    expect(loaded({ windows: [] }).windowDrafts.map((d) => [d.start, d.stop, d.days])).toEqual([['08:00', '18:00', null]]);
  });

  it('sends "days" only when some days are left out', () => {
    const f: ScheduleFields = {
      ...initialFields(false),
      windowPreset: WindowPreset.custom,
      windowDrafts: [
        new WindowDraft('08:00', '12:00', ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']),
        new WindowDraft('13:00', '17:00', ['mon', 'tue', 'wed', 'thu', 'fri']),
        new WindowDraft('8:5', '17:00'),
      ],
    };
    expect(buildSchedule(f, false).toJson().windows).toEqual([
      { start: '08:00', stop: '12:00' },
      { start: '13:00', stop: '17:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'] },
    ]);
  });
});

describe('loading and building', () => {
  it.each([
    ['interval', { type: 'interval', everySeconds: 90 }, { interval: '2', duration: '300' }],
    ['no everySeconds', { type: 'times', times: ['07:00'] }, { interval: '60', fixedTimes: ['07:00'] }],
    ['an unknown trigger', { type: 'burst' }, { triggerType: MeasureScheduleTriggerType.continuous }],
  ])('fills the fields from %s', (_name, trigger, expected) => {
    expect(loaded({ trigger })).toMatchObject(expected);
  });

  it('with low power on catch-up is loaded and sent on', () => {
    const f = loaded({ trigger: { type: 'continuous', catchUp: false }, sleep: { enabled: true } });
    expect(f.catchUp).toBe(true);
    expect(buildSchedule({ ...f, catchUp: false }, false).trigger.catchUp).toBe(true);
    expect(buildSchedule({ ...f, sleepEnabled: false, catchUp: false }, false).trigger.catchUp).toBe(false);
  });

  it('builds the whole record of a fixed-times plan', () => {
    const f: ScheduleFields = { ...initialFields(false), enabled: true, triggerType: MeasureScheduleTriggerType.times, fixedTimes: ['19:00', '07:30'], catchUp: false };
    expect(buildSchedule(f, false).toJson()).toEqual({
      enabled: true,
      windows: [],
      trigger: { type: 'times', times: ['07:30', '19:00'], durationSeconds: 300, catchUp: false, minRunSeconds: 60 },
      measureMode: 'Sync',
      roundRobinInterval: 5,
      sleep: { enabled: false, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 },
    });
  });

  it.each([
    [false, 'RoundRobin', '9', { measureMode: 'RoundRobin', roundRobinInterval: 9 }],
    [true, 'RoundRobin', '9', { measureMode: 'Cruise', roundRobinInterval: 9 }],
    [true, 'Sync', '', { measureMode: 'Cruise', roundRobinInterval: 5 }],
  ])('rotatable %s, loaded %s, polling %j sends %j', (rotatable, mode, polling, expected) => {
    const f = { ...loaded({ measureMode: mode }, rotatable), roundRobinInterval: polling };
    expect(f.measureMode).toBe(rotatable ? MeasureScheduleMode.cruise : MeasureScheduleMode.roundRobin);
    expect(buildSchedule(f, rotatable).toJson()).toMatchObject(expected);
  });

  it('an interval trigger sends minutes as seconds with its duration', () => {
    const f = { ...initialFields(false), triggerType: MeasureScheduleTriggerType.interval, interval: '15', duration: '120' };
    expect(buildSchedule(f, false).toJson().trigger).toEqual({ type: 'interval', everySeconds: 900, times: [], durationSeconds: 120, catchUp: true, minRunSeconds: 60 });
  });

  it('keeps the 288 earliest fixed times', () => {
    let times: readonly string[] = [];
    for (let i = 1; i <= 288; i++) times = addFixedTime(times, `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`);
    expect(times).toHaveLength(288);
    expect(addFixedTime(times, '23:59')).toEqual(times);
    expect(addFixedTime(times, '00:00')[0]).toBe('00:00');
    expect(addFixedTime(times, '00:00')).toHaveLength(288);
    expect(addFixedTime(times, 'x')).toBe(times);
  });
});

describe('phase', () => {
  const today = (h: number, m: number) => Math.floor(new Date(2024, 5, 15, h, m).getTime() / 1000);
  const asleep: SleepTelemetry = { measureSleep: true, sleepTs: today(10, 0), wakeTs: today(10, 30), nextMeasureTs: null };
  const status = (over: object) => MeasureScheduleStatus.fromJson({ configured: true, enabled: true, ...over });

  it.each([
    ['measuring wins over paused and sleep', status({ measuring: true, manualPaused: true }), false, today(10, 10), SchedulePhase.measuring],
    ['paused wins over sleep', status({ manualPaused: true }), false, today(10, 10), SchedulePhase.paused],
    ['asleep inside the window', status({}), false, today(10, 10), SchedulePhase.sleeping],
    ['awake at wake time', status({}), false, today(10, 30), SchedulePhase.planned],
    ['switch on before saving', null, true, today(11, 0), SchedulePhase.planned],
    ['nothing configured', status({ configured: false }), false, today(11, 0), SchedulePhase.idle],
  ])('%s', (_name, st, enabled, now, phase) => expect(schedulePhase(st, enabled, asleep, now)).toBe(phase));

  it('the next start comes from the sleep values while asleep, else from the status text', () => {
    const st = status({ nextStartAt: '2024-06-16 07:30:00' });
    expect(nextStartLabel(SchedulePhase.sleeping, { ...asleep, nextMeasureTs: today(12, 0) }, st, 'en')).toBe('6/15/2024 12:00:00');
    expect(nextStartLabel(SchedulePhase.planned, asleep, st, 'en')).toBe('6/16/2024 07:30');
    expect(nextStartLabel(SchedulePhase.planned, null, status({ nextStartAt: 'soon' }), 'en')).toBe('soon');
    expect(nextStartLabel(SchedulePhase.planned, null, status({ nextStartAt: '' }), 'en')).toBeNull();
  });
});
