import { describe, expect, it } from 'vitest';
import { Device, DeviceId, DeviceProfileId } from '@vozod/platform-client';
import { MAP_HEIGHT, buildDraft, isRqkDevice, markerForTap, markerMapTitle, offeredTargets, parseTargets, saveRefusal, sortOf, type EditorValues } from './save-point-rules';
import { pointAttributes } from '../../../services/monitoring-point-service';
import { markerGeometry, planBox } from '../../../model/project/floor-plan-marker';
import { ThresholdSettingController } from '../../components/alarm-settings/threshold-setting-controller';
import { RateAlarmSettingController } from '../../components/alarm-settings/rate-alarm-setting-controller';
import { catalogueFor } from '../../../l10n/catalogue';

const device = (type: string, id: string | null = 'd1') => new Device({ id: id === null ? null : new DeviceId(id), name: 'SD01', type, deviceProfileId: new DeviceProfileId('p') });
const targets = [
  { targetId: 'b2', name: 'B' },
  { targetId: 'A1', name: 'A' },
  { targetId: 'H', name: 'Hidden', customerHidden: true },
  { targetId: '  ', name: 'blank' },
];

describe('device targets', () => {
  it.each([
    ['a list', targets],
    ['its JSON text', JSON.stringify(targets)],
    ['an object with "targets"', { targets }],
  ])('read from %s, sorted by id', (_name, raw) => {
    expect(parseTargets(raw, 'SD01', 'T8').map((t) => t.targetId)).toEqual(['  ', 'A1', 'b2', 'H']);
  });

  it.each([
    ['a number', 5],
    ['text that is no JSON', '{oops'],
  ])('give none for %s', (_name, raw) => {
    expect(parseTargets(raw, 'SD01', 'T8')).toEqual([]);
  });

  it('offers targets with an id, the customer-hidden one only in advanced mode', () => {
    const list = parseTargets(targets, 'SD01', 'T8');
    expect(offeredTargets(list, false).map((t) => t.targetId)).toEqual(['A1', 'b2']);
    expect(offeredTargets(list, true).map((t) => t.targetId)).toEqual(['A1', 'b2', 'H']);
  });
});

describe('the draft of a save', () => {
  const values = (over: Partial<EditorValues>): EditorValues => ({
    pointId: null,
    projectId: 'p',
    name: ' P ',
    sortText: ' 7 ',
    location: ' Deck ',
    coordinateSystem: 'Global',
    markerX: 10,
    markerY: 10,
    device: device('T8'),
    deviceLabel: 'Station',
    targetId: ' A1 ',
    metrics: new Set(['dz', 'dx']),
    previousDeviceId: null,
    ...over,
  });
  const attributesOf = (v: EditorValues, label = 'Station') => pointAttributes(buildDraft(v, label, { dxAlertThreshold: '' }));

  it.each([
    ['a known model in Global', values({}), { channel: { key: 'A1', fields: { dx3d: 'dx', dz3d: 'dz' }, prefix: '', separator: '.' } }, { targetId: 'A1', deviceProfileName: 'T8', deviceName: 'SD01', deviceLabel: 'Station', fields: ['dx', 'dz'] }],
    ['a known model in Local, no target', values({ coordinateSystem: 'Local', targetId: null }), { channel: { key: '', fields: ['dx', 'dz'], prefix: '', separator: '.' } }, { targetId: '', coordinateSystem: 'Local' }],
    ['another device', values({ device: device('GNSS-X') }), { device: { fields: ['dx', 'dz'] } }, { targetId: '', deviceProfileName: 'GNSS-X' }],
    ['no device', values({ device: null }), null, { fields: [], targetId: '', deviceProfileName: '', deviceLabel: '', deviceName: '' }],
  ])('%s: "Measures" info and attributes', (_name, v, info, attrs) => {
    const d = buildDraft(v, 'Station');
    expect(d.measuresInfo).toEqual(info);
    expect(attributesOf(v)).toMatchObject({ ...attrs, sort: 7, structuralPart: 'Deck', floorPlanMarker: { x: 10, y: 10 }, dxAlertThreshold: '' });
    expect(d.label).toBe('P');
  });

  it.each([
    [' 7 ', 7],
    ['-5', 0],
    ['-3', 0],
    ['7.5', 0],
    ['', 0],
    ['abc', 0],
  ])('sort text %j is written as %i', (text, n) => {
    expect(sortOf(text)).toBe(n);
    expect(attributesOf(values({ sortText: text }))['sort']).toBe(n);
  });

  it('keeps the device ids as given; the service compares them trimmed', () => {
    const d = buildDraft(values({ device: device('T8', ' d1 '), previousDeviceId: 'd1' }), '');
    expect([d.deviceId, d.previousDeviceId]).toEqual([' d1 ', 'd1']);
  });

  it('takes a known model by its trimmed cloud type', () => {
    expect(isRqkDevice(device(' T8 '))).toBe(true);
    expect(isRqkDevice(device('GNSS-X'))).toBe(false);
    expect(isRqkDevice(null)).toBe(false);
  });

  it('refuses a selected device without id', () => {
    expect(() => buildDraft(values({ device: device('T8', null) }), '')).toThrow('Selected device ID is empty');
  });
});

describe('the save checks, in order', () => {
  const l10n = catalogueFor('en');
  const controllers = (threshold: string, rate: string) => {
    const t = new ThresholdSettingController(['dx', 'dy', 'dz'].map((code) => ({ code, label: code })));
    t.rowsForMetrics([{ code: 'dx', label: 'dx' }])[0]!.alertController.text = threshold;
    const r = new RateAlarmSettingController();
    r.axis('dy').alertInput.text = rate;
    return [t, r] as const;
  };
  it.each([
    ['a blank name first', '  ', device('T8'), [], 'x', '-1', l10n.mpNamePlaceholder],
    ['then no metric with a device', 'P', device('T8'), [], 'x', '-1', l10n.mpSelectMetric],
    ['then the thresholds of the device', 'P', device('T8'), ['dy'], 'x', '-1', l10n.thresholdMustBeNumber('Horizontal')],
    ['no threshold check without a device', 'P', null, [], 'x', '-1', l10n.rateThresholdNegative('DY')],
    ['then the rate alarms', 'P', device('T8'), ['dy'], '1', '-1', l10n.rateThresholdNegative('DY')],
    ['nothing when all pass', 'P', device('T8'), ['dy'], '1', '2', null],
  ])('%s', (_name, name, dev, metrics, threshold, rate, expected) => {
    const [t, r] = controllers(threshold, rate);
    expect(saveRefusal({ name, device: dev, metrics: new Set(metrics) }, t, r, l10n)).toBe(expected);
  });
});

describe('the marker map', () => {
  // An 800×500 plan in a 390×200 box: drawn 320×200 from x = 35.
  const box = planBox(390, MAP_HEIGHT, 800, 500);
  it.each([
    ['left of the plan gives 0.00', 5, 100, { x: 0, y: 44 }],
    ['a tap inside puts the corner on it', 35 + 12 + 160, 12 + 50, { x: 50, y: 25 }],
    ['beyond the bottom right is clamped', 500, 400, { x: 96.25, y: 94 }],
  ])('%s', (_name, tx, ty, expected) => {
    const m = markerForTap(box, tx, ty)!;
    expect(m).toEqual(expected);
    if (m.x > 0) expect(markerGeometry(box, m.x, m.y).left).toBeCloseTo(Math.min(tx, box.left + box.width), 6);
  });

  it('stands 12 px right of the plan\'s left edge at 0, and does nothing without a drawn area', () => {
    expect(markerGeometry(box, 0, 0).left).toBe(box.left + 12);
    expect(markerForTap(planBox(0, MAP_HEIGHT, 800, 500), 10, 10)).toBeNull();
    expect(markerMapTitle(catalogueFor('en'), 10, 3.5)).toBe('Marker Map (X:10.00 Y:3.50)');
  });
});
