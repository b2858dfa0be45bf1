import { describe, expect, it } from 'vitest';
import { WyDeviceStatus } from '../../../model/wy-device-attribute';
import { DeviceInfoField, DEVICE_INFO_FIELDS, copiedDeviceLines, deviceItemFromAttributes, deviceModels, fallbackDeviceItem, filterDeviceItems, filterPickerIndex, filterPickerValue, formatMeasurementFrequency, reorderFields, selectAll, sortDeviceItems, NO_DEVICE_FILTERS, type FilterPicker } from './asset-device-item';
import { item, link, platformDevice } from '../../../testing/device-manage-fixtures';

describe('a listed device read from its attributes', () => {
  it.each([
    ['the text "true"', 'true', true],
    ['the boolean true', true, true],
    ['the number 1', 1, false],
    ['the text "TRUE"', 'TRUE', false],
    ['absent', undefined, false],
  ])('"active" given as %s', (_name, active, expected) => {
    expect(item({ deviceId: 'D1', active }).active).toBe(expected);
  });

  it.each([
    ['a number', 12.5, 12.5],
    ['an integer', 10, 10],
    ['the text of a decimal', ' 0.25 ', 0.25],
    ['other text', '12Hz', null],
    ['an empty text', '', null],
    ['absent', undefined, null],
  ])('"wyMaxSampleFreq" given as %s', (_name, value, expected) => {
    expect(item({ deviceId: 'D1', wyMaxSampleFreq: value }).maxSampleFreq).toBe(expected);
  });

  it('trims the texts, keeps none for empty ones, reads the status, and leaves out a blank device id', () => {
    const it = item({ deviceId: ' D1 ', deviceName: '  ', sim: ' 8986 ', wyDeviceStatus: ' 1 ' }, { type: ' T9 ' });
    expect([it.deviceId, it.deviceName, it.sim, it.wyDeviceStatus, it.deviceModel, it.displayName]).toEqual(['D1', null, '8986', WyDeviceStatus.measuring, 'T9', 'D1']);
    expect(item({ deviceId: 'D2' }).wyDeviceStatus).toBe(WyDeviceStatus.idle);
    expect(deviceItemFromAttributes(platformDevice(), new Map([['deviceId', '   ']]))).toBeNull();
    expect(deviceItemFromAttributes(platformDevice(), new Map())).toBeNull();
  });

  it('a device whose attributes could not be read is listed under its platform name, inactive and idle', () => {
    const f = fallbackDeviceItem(platformDevice({ name: 'SD-07', createdTime: 5 }));
    expect([f.deviceId, f.deviceName, f.sim, f.active, f.maxSampleFreq, f.wyDeviceStatus, f.createdTime]).toEqual(['SD-07', null, null, false, null, WyDeviceStatus.idle, 5]);
  });
});

describe('the list order, filter and selection', () => {
  it('active first whatever the names, then names without case, then the device id', () => {
    const list = [
      item({ deviceId: 'z9', deviceName: 'Alpha', active: false }),
      item({ deviceId: 'B2', deviceName: 'beta', active: true }),
      item({ deviceId: 'a1', deviceName: 'Beta', active: true }),
      item({ deviceId: 'c3', active: true }),
      item({ deviceId: 'Zed', deviceName: 'alpha', active: true }),
    ];
    expect(sortDeviceItems(list).map((i) => i.deviceId)).toEqual(['Zed', 'a1', 'B2', 'c3', 'z9']);
  });

  const list = [
    item({ deviceId: 'K-100', deviceName: 'North Pier', active: true, sim: '8986' }, { type: 'T8' }),
    item({ deviceId: 'K-200', deviceName: 'South Pier', active: false }, { type: 'P4W' }),
    item({ deviceId: 'K-300', active: true, sim: ' ' }, { type: 'GNSS-X' }),
    item({ deviceId: 'K-400', deviceName: 'Gate', active: false, sim: '8987' }, { type: 'T8' }),
  ];
  const ids = (xs: readonly { deviceId: string }[]) => xs.map((x) => x.deviceId);

  it.each([
    ['nothing set', NO_DEVICE_FILTERS, '', ['K-100', 'K-200', 'K-300', 'K-400']],
    ['the model T8', { ...NO_DEVICE_FILTERS, model: 'T8' }, '', ['K-100', 'K-400']],
    ['offline', { ...NO_DEVICE_FILTERS, online: false }, '', ['K-200', 'K-400']],
    ['with a SIM (blank is none)', { ...NO_DEVICE_FILTERS, sim: true }, '', ['K-100', 'K-400']],
    ['without a SIM', { ...NO_DEVICE_FILTERS, sim: false }, '', ['K-200', 'K-300']],
    ['all three', { model: 'T8', online: true, sim: true }, '', ['K-100']],
    ['a keyword in the name', NO_DEVICE_FILTERS, 'pier', ['K-100', 'K-200']],
    ['a keyword only in the type', NO_DEVICE_FILTERS, 'gnss', ['K-300']],
    ['a keyword in the id and a filter', { ...NO_DEVICE_FILTERS, online: true }, 'k-', ['K-100', 'K-300']],
  ] as const)('filtered by %s', (_name, filters, keyword, expected) => {
    expect(ids(filterDeviceItems(list, filters, keyword))).toEqual(expected);
  });

  it('"All" after a search adds only the matching devices that have a platform id, keeping earlier ones', () => {
    const noId = item({ deviceId: 'K-500', deviceName: 'Pier annex' }, { id: null });
    const all = [...list, noId];
    const chosen = selectAll(new Set(['kept']), filterDeviceItems(all, NO_DEVICE_FILTERS, 'pier'));
    expect(chosen).toEqual(new Set(['kept', list[0].platformId!, list[1].platformId!]));
  });

  it('the model picker offers the distinct trimmed models, sorted', () => {
    expect(deviceModels(list)).toEqual(['GNSS-X', 'P4W', 'T8']);
  });
});

describe('the copy dialog', () => {
  it.each([
    ['the first below the third (drop index 3)', 0, 3, [DeviceInfoField.deviceId, DeviceInfoField.simCard, DeviceInfoField.deviceName, DeviceInfoField.platformIdentifier]],
    ['the last to the top', 3, 0, [DeviceInfoField.platformIdentifier, DeviceInfoField.deviceName, DeviceInfoField.deviceId, DeviceInfoField.simCard]],
    ['the first to the end (drop index 4)', 0, 4, [DeviceInfoField.deviceId, DeviceInfoField.simCard, DeviceInfoField.platformIdentifier, DeviceInfoField.deviceName]],
    ['a field onto itself', 1, 1, DEVICE_INFO_FIELDS],
  ])('dragging %s', (_name, from, to, expected) => {
    expect(reorderFields(DEVICE_INFO_FIELDS, from, to)).toEqual(expected);
  });

  it('copies one line per device with the chosen fields in order, tab-separated', () => {
    const a = item({ deviceId: 'K-1', deviceName: 'North', sim: '8986' });
    const b = item({ deviceId: 'K-2' }, { id: null });
    expect(copiedDeviceLines([a, b], [DeviceInfoField.simCard, DeviceInfoField.deviceName, DeviceInfoField.platformIdentifier])).toBe(`8986\tNorth\t${a.platformId}\n\tK-2\t`);
  });
});

describe('what a card shows', () => {
  it.each([
    [1, '1 Hz'],
    [0.5, '0.5 Hz'],
    [1 / 60, '0.016667 Hz'],
    [10, '10 Hz'],
    [2.5, '2.5 Hz'],
    [100, '100 Hz'],
    [0.0000001, '0 Hz'],
    [null, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    [Number.NaN, '-'],
  ])('the frequency %s reads %j', (hz, text) => {
    expect(formatMeasurementFrequency(hz)).toBe(text);
  });

  const TEMPLATES = ['telemetry', 'attributes', 'commands', 'response', 'event', '3A', 'image'];
  it.each([['none', null], ...TEMPLATES.map((t) => [t, t] as [string, string])])('the standard topics, with %s changed', (_name, changed) => {
    const topics = Object.fromEntries(TEMPLATES.map((t) => [t, `rqk/{deviceId}/${t === 'commands' ? 'rpc/req' : t === 'response' ? 'rpc/resp' : t}`]));
    if (changed !== null) topics[changed] = `site/{deviceId}/${changed}`;
    expect(link({ topics }).topics.isStandard).toBe(changed === null);
  });
});

describe('the filter pickers', () => {
  const models: FilterPicker = { kind: 'model', models: ['T8', 'T9', 'X1'] };
  const flag: FilterPicker = { kind: 'flag' };
  it.each([
    ['no model', models, null, 0],
    ['the second model', models, 'T9', 2],
    ['a model no longer listed', models, 'Z9', 0],
    ['no flag', flag, null, 0],
    ['true', flag, true, 1],
    ['false', flag, false, 2],
  ])('starts on the option of %s', (_name, picker, value, index) => {
    expect(filterPickerIndex(picker, value)).toBe(index);
  });

  it.each([
    [models, 0, null],
    [models, 1, 'T8'],
    [models, 3, 'X1'],
    [models, 4, undefined],
    [models, -1, undefined],
    [models, undefined, undefined],
    [flag, 0, null],
    [flag, 1, true],
    [flag, 2, false],
    [flag, 3, undefined],
  ])('%o at index %s picks %s', (picker, index, value) => {
    expect(filterPickerValue(picker, index)).toBe(value);
  });
});
