import { describe, expect, it } from 'vitest';
import { ExportProgress, SyncEmptyData, SyncProgress } from '@vozod/platform';
import { catalogueFor } from '../../l10n/catalogue';
import { ChartQuery, MeasurementMetricGroup, MeasurementType } from '../../model/measurement-query';
import { boundText, commitBound, dataTypeQuery, filterBoundInput, isTimeTagSelected, pickRangeTime, queryForMode, timeTagQuery } from './query-row-rules';
import { allIconOf, buildEnvironmentFields, defaultRunRange, environmentSelectionAfterModel, exportOutcomeTags, exportProgressFigures, pickRunTime, stoppingExportFigures, syncBarFigures, syncOutcomeTags, toggleAll } from './run-rules';

const en = catalogueFor('en');
const H = 3_600_000;
const base = new ChartQuery({ chartType: MeasurementType.displacement, isRealtime: true, selectedTime: H, startTime: new Date(10 * H), endTime: new Date(12 * H) });

describe('query controls', () => {
  it('tells the realtime and the history "1 hour" apart; a custom range selects "Customize"', () => {
    const rt = timeTagQuery(base, true, H, new Date(20 * H));
    expect([isTimeTagSelected(rt, true, H), isTimeTagSelected(rt, false, H)]).toEqual([true, false]);
    expect([rt.startTime.getTime(), rt.endTime.getTime()]).toEqual([19 * H, 20 * H]);
    const custom = pickRangeTime(timeTagQuery(base, false, H, new Date(20 * H)), true, new Date(19.5 * H)).query;
    expect([isTimeTagSelected(custom, false, null), isTimeTagSelected(custom, false, H)]).toEqual([true, false]);
    const c2 = timeTagQuery(base, false, null, new Date());
    expect([c2.isRealtime, c2.selectedTime, c2.startTime]).toEqual([false, null, base.startTime]);
  });

  it.each([
    ['start after end repairs to an hour before the end', true, 13 * H, true, [11 * H, 12 * H]],
    ['start equal to end is accepted', true, 12 * H, false, [12 * H, 12 * H]],
    ['end before start repairs to an hour after the start', false, 9 * H, true, [10 * H, 11 * H]],
    ['a fine end is taken', false, 11 * H, false, [10 * H, 11 * H]],
  ])('%s', (_n, isStart, t, repaired, [start, end]) => {
    const r = pickRangeTime(base, isStart, new Date(t));
    expect([r.repaired, r.query.startTime.getTime(), r.query.endTime.getTime(), r.query.selectedTime]).toEqual([repaired, start, end, null]);
  });

  it.each([
    ['1.5abc7', '1.5'],
    ['-2.3.4', '-2.3'],
    ['--1', '-'],
    ['x12', ''],
  ])('input %j keeps %j', (typed, kept) => expect(filterBoundInput(typed)).toBe(kept));

  it.each([
    ['a number sets the bound', null, '1.5', 1.5],
    ['the same value sends nothing', 1.5, '1.5', 'none'],
    ['a lone minus sends nothing', null, '-', 'none'],
    ['a lone point sends nothing', 2, '.', 'none'],
    ['empty clears a set bound', 2, '', null],
    ['empty without a bound sends nothing', null, '', 'none'],
  ])('minimum: %s', (_n, current, text, expected) => {
    const q = commitBound(base.copyWith({ displacementMin: current, displacementMax: 9 }), 'min', text);
    if (expected === 'none') expect(q).toBeNull();
    else expect([q?.displacementMin, q?.displacementMax]).toEqual([expected, 9]);
  });

  it('writes bounds with one decimal for whole numbers', () => {
    expect([boundText(5), boundText(-0.25), boundText(null)]).toEqual(['5.0', '-0.25', '']);
  });

  it.each([
    ['ambient light off advanced moves to displacement', MeasurementType.ambientLight, null, false, [MeasurementType.displacement, null]],
    ['device temperature off advanced becomes voltage', MeasurementType.deviceStatus, MeasurementMetricGroup.deviceTemperature, false, [MeasurementType.deviceStatus, MeasurementMetricGroup.deviceVoltage]],
    ['a valid query sends nothing', MeasurementType.deviceStatus, MeasurementMetricGroup.deviceTemperature, true, null],
  ])('mode check: %s', (_n, type, group, advanced, expected) => {
    const q = queryForMode(en, base.copyWith({ chartType: type, chartMetricGroup: group }), advanced);
    expect(q === null ? null : [q.chartType, q.chartMetricGroup]).toEqual(expected);
  });

  it('choosing device status outside advanced mode sends the voltage group', () => {
    expect(dataTypeQuery(en, base, MeasurementType.deviceStatus, false).chartMetricGroup).toBe(MeasurementMetricGroup.deviceVoltage);
    expect(dataTypeQuery(en, base, MeasurementType.deviceStatus, true).chartMetricGroup).toBe(MeasurementMetricGroup.deviceTemperature);
  });
});

const exportP = (state: ExportProgress['state'], error: string | null, total = 10, processed = 5) => new ExportProgress({ state, requestId: 1, deviceId: 'D', field3: 0, elapsedMs: 0, total, processed, error });
const syncP = (state: SyncProgress['state'], c: Partial<ConstructorParameters<typeof SyncProgress>[0]> = {}) =>
  new SyncProgress({ state, requestId: 1, deviceId: 'D', field3: 0, elapsedMs: 0, backend: 'nativeTsdb', firmwareUnsupported: false, field7: 0, field8: 0, percent: 0, syncedPoints: 0, currentDataKind: null, currentTargetId: null, emptyData: null, error: null, ...c });
const tags = (list: { kind: string; text: string }[]) => list.map((t) => `${t.kind}:${t.text}`);

describe('outcome tags', () => {
  it.each([
    ['finished', exportP('finished', null), ['success:Export complete. Please go to Data Center to view.']],
    ['stopped', exportP('stopped', null), ['warning:Export Terminated']],
    ['stopped with an error', exportP('stopped', 'disk full'), ['warning:Export Terminated', 'danger:Export Failed: disk full']],
    ['missing environment history', exportP('failed', 'local_environment_tsdb_missing'), ['danger:Export Failed: No environment history. Synchronize environment data first.']],
    ['failed without a text', exportP('failed', null), ['danger:Export Failed']],
    ['running', exportP('running', null), []],
  ])('export %s', (_n, p, expected) => expect(tags(exportOutcomeTags(en, p))).toEqual(expected));

  it.each([
    ['finished clean', syncP('finished'), ['success:Completed']],
    ['finished with empty data', syncP('finished', { emptyData: new SyncEmptyData({ environmentEmpty: true, displacementEmptyTargets: ['T1', 'T2'] }) }), ['warning:No environment data was synchronized for the selected time range; No displacement data was synchronized for these targets: T1, T2']],
    ['finished with an error only', syncP('finished', { error: 'partial' }), ['warning:partial']],
    ['stopped with an error', syncP('stopped', { error: 'cut' }), ['neutral:Paused', 'danger:Failed: cut']],
    ['firmware without the service', syncP('failed', { error: '404', firmwareUnsupported: true }), ['danger:Device firmware does not support data sync. Please upgrade the device firmware.']],
    ['failed without a text', syncP('failed'), ['danger:Failed']],
  ])('sync %s', (_n, p, expected) => expect(tags(syncOutcomeTags(en, p))).toEqual(expected));

  it.each([
    [0, 0, 0, 1, '0.00%'],
    [10, 15, 10, 10, '100.00%'],
    [3, 1, 1, 3, '33.33%'],
  ])('export of %i with %i processed: %i/%i, %s', (total, processed, done, t, label) => {
    expect(exportProgressFigures(exportP('running', null, total, processed))).toMatchObject({ done, total: t, label });
  });

  it('clamps bars but not their labels', () => {
    expect(stoppingExportFigures(exportP('running', null, 10, 15))).toEqual({ fraction: 1, label: '150.00%' });
    expect(syncBarFigures(syncP('running', { percent: 150 }))).toEqual({ fraction: 1, label: '150.00%' });
    expect(syncBarFigures(syncP('running', { percent: 12.345 })).label).toBe('12.35%');
  });
});

describe('export and sync choices', () => {
  it('starts six days before today 00:00 and repairs inverted picks to a minute', () => {
    const now = new Date(2024, 5, 10, 15, 30).getTime();
    expect(defaultRunRange(now)).toEqual({ start: new Date(2024, 5, 4).getTime(), end: now });
    expect(pickRunTime({ start: 0, end: 100_000 }, true, 100_000)).toEqual({ range: { start: 100_000, end: 160_000 }, repaired: true });
    expect(pickRunTime({ start: 100_000, end: 200_000 }, false, 100_000)).toEqual({ range: { start: 40_000, end: 100_000 }, repaired: true });
  });

  it('"All" clears a full selection and refills a partial one in offered order', () => {
    expect(toggleAll(['a', 'b'], ['a', 'b'])).toEqual([]);
    expect(toggleAll(['b'], ['a', 'b'])).toEqual(['a', 'b']);
    expect([allIconOf(2, 2), allIconOf(1, 2), allIconOf(0, 2), allIconOf(0, 0)]).toEqual(['all', 'some', 'none', 'none']);
  });

  it('offers 4 keys, 14 in advanced mode and 15 with a second camera; a model change keeps choices and adds new keys', () => {
    expect(buildEnvironmentFields('', false)).toEqual(['outSideTemp', 'outSideWet', 'wyBottomPressure', 'wyBat']);
    const one = buildEnvironmentFields('P3', true);
    const two = buildEnvironmentFields('P4W', true);
    expect([one.length, two.length, two.includes('s1Temp')]).toEqual([14, 15, true]);
    expect(environmentSelectionAfterModel(one, ['wyBat', 'alsLx'], two)).toEqual(['wyBat', 'alsLx', 's1Temp']);
  });
});
