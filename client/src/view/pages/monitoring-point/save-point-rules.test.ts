import { describe, expect, it } from 'vitest';
import { Device, DeviceId, DeviceProfileId } from '@vozod/platform-client';
import { buildDraft, isRqkDevice, offeredTargets, parseTargets, sortOf, type EditorValues } from './save-point-rules';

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
    previousBoundDeviceId: null,
    ...over,
  });

  it('takes the channel form for an own device and the device form for another, metrics in fixed order', () => {
    expect(isRqkDevice(device(' T8 '))).toBe(true);
    expect(isRqkDevice(device('GNSS-X'))).toBe(false);
    const own = buildDraft(values({}), 'Station');
    expect(own).toMatchObject({ fields: ['dx', 'dz'], targetId: 'A1', sort: 7, structuralPart: 'Deck', boundDeviceId: 'd1', relationInfo: { channel: { key: 'A1', fields: { dx3d: 'dx', dz3d: 'dz' }, prefix: '', separator: '.' } } });
    const other = buildDraft(values({ device: device('GNSS-X') }), '');
    expect(other).toMatchObject({ targetId: '', relationInfo: { device: { fields: ['dx', 'dz'] } } });
    const none = buildDraft(values({ device: null }), '');
    expect(none).toMatchObject({ fields: [], boundDeviceId: null, relationInfo: null, deviceName: '' });
  });

  it('refuses a selected device without id', () => {
    expect(() => buildDraft(values({ device: device('T8', null) }), '')).toThrow('Selected device ID is empty');
  });

  it.each([
    [' 7 ', 7],
    ['-3', 0],
    ['7.5', 0],
    ['', 0],
    ['x', 0],
  ])('sort text %j gives %i', (text, n) => {
    expect(sortOf(text)).toBe(n);
  });
});
