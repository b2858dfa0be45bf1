import { describe, expect, it } from 'vitest';
import { Device, DeviceProfileId } from '@vozod/platform-client';
import { WyDeviceStatus } from '../wy-device-attribute';
import { DeviceMarkInfo, dragDistance, dragStep, markerGeometry, planBox, readMarkerPosition } from './floor-plan-marker';

describe('floor plan geometry', () => {
  it.each([
    // area W×H, image w×h → displayed box
    [[400, 320], [800, 500], { left: 0, top: 35, width: 400, height: 250 }],
    [[400, 320], [100, 200], { left: 120, top: 0, width: 160, height: 320 }],
    [[400, 320], [null, null], { left: 0, top: 0, width: 400, height: 320 }],
    [[400, 320], [0, 640], { left: 100, top: 0, width: 200, height: 320 }],
  ] as const)('area %j, image %j', ([W, H], [w, h], expected) => {
    expect(planBox(W, H, w, h)).toEqual(expected);
  });

  it('puts the circle 12 px right of and below its point and the label under it', () => {
    const box = { left: 0, top: 35, width: 400, height: 250 };
    expect(markerGeometry(box, 50, 40)).toEqual({ left: 212, top: 147, labelCenterX: 224, labelTop: 171 });
    // Beyond the edge: drawn where the percentages say, not clamped.
    expect(markerGeometry(box, 150, 20).left).toBe(612);
  });

  it('clamps a drag step to 0..100 and refuses an image without size', () => {
    const box = { left: 0, top: 0, width: 400, height: 200 };
    expect(dragStep(box, 150, 20, 0, 0)).toEqual({ x: 100, y: 20 });
    expect(dragStep(box, 50, 50, 40, -20)).toEqual({ x: 60, y: 40 });
    expect(dragStep(box, 1, 1, -40, -40)).toEqual({ x: 0, y: 0 });
    expect(dragStep({ ...box, width: 0 }, 50, 50, 4, 4)).toBeNull();
  });

  it('measures a drop in displayed pixels', () => {
    expect(dragDistance(400, 200, { x: 50, y: 50 }, { x: 50.5, y: 50 })).toBeCloseTo(2);
    expect(dragDistance(400, 200, { x: 50, y: 50 }, { x: 50.6, y: 50.6 })).toBeCloseTo(Math.hypot(2.4, 1.2));
  });
});

describe('marker attribute', () => {
  it.each([
    [{ x: '12.5', y: 40 }, { x: 12.5, y: 40 }],
    ['{"x": 150, "y": 20}', { x: 150, y: 20 }],
    [{ x: 10 }, null],
    [{ x: true, y: 4 }, null],
    ['[1,2]', null],
    [undefined, null],
    [{ x: 'NaN', y: 3 }, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readMarkerPosition(value)).toEqual(expected);
  });

  it('throws for a coordinate text that is no number, so the loader logs and skips that target', () => {
    expect(() => readMarkerPosition({ x: 'abc', y: 40 })).toThrow();
  });
});

describe('DeviceMarkInfo.fromAttributes', () => {
  const device = new Device({ name: 'SD01', type: 'T8', label: 'Label 01', deviceProfileId: new DeviceProfileId('p') });
  const cases: [string, Record<string, unknown>, Device | null, Partial<DeviceMarkInfo>][] = [
    ['attributes win', { deviceName: 'Station', deviceId: 'D1', model: 'T9', active: 'true', wyDeviceStatus: ' 1 ' }, device, { deviceName: 'Station', deviceId: 'D1', model: 'T9', active: true, status: WyDeviceStatus.measuring }],
    ['device label, name and type fill in', { deviceName: '' }, device, { deviceName: 'Label 01', deviceId: 'SD01', model: 'T8', active: false, status: WyDeviceStatus.idle }],
    ['an empty deviceId attribute stays empty', { deviceId: '', active: 1 }, device, { deviceId: '', active: true }],
    ['no device record', { wyDeviceStatus: '9', active: 'maybe' }, null, { deviceName: '', deviceId: '', model: '', active: false, status: WyDeviceStatus.idle }],
  ];
  it.each(cases)('%s', (_name, attrs, dev, expected) => {
    expect(DeviceMarkInfo.fromAttributes(new Map(Object.entries(attrs)), dev, 'uuid-1')).toMatchObject({ ...expected, id: 'uuid-1' });
  });
});
