import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceUnit, STATUS } from './device-unit';
import { installCommandSet } from './command-set-install';
import { loadDeviceFixture } from './index';

afterEach(() => vi.useRealTimers());

function unitOf(model: string): { unit: DeviceUnit; events: unknown[] } {
  const unit = new DeviceUnit({ ...loadDeviceFixture('t8'), model });
  installCommandSet(unit);
  const events: unknown[] = [];
  unit.onEvent((m) => events.push(JSON.parse(JSON.stringify(m))));
  return { unit, events };
}

const roi = { x: 100, y: 100, width: 200, height: 200, factorX: 1, factorY: 1 };
const test = (unit: DeviceUnit) => unit.handle({ method: 'wyTest', params: { cameraTargets: [{ cameraId: 0, targets: [{ targetId: 'T1', roi }] }] } });
const stop = (unit: DeviceUnit, cameraId: number) => unit.handle({ method: 'wyStopMeasure', params: { cameraId } });

function ref720(path: number, point: number, ids: string[]) {
  return {
    method: 'wyCalculateRefTargets720View',
    params: {
      cameraTargets: [
        {
          duration: 5,
          cameraId: 0,
          targets: ids.map((targetId) => ({ cameraId: 0, targetId, actualMeasureDistance: 50, roi, reInstall: false, isBasePoint: false })),
          infraRedPWM: 50,
          speed: 300,
          direction: 'Left',
          gainX: 0,
          gainY: 0,
          cruisingPathIndex: path,
          cruisingPointIndex: point,
        },
      ],
      transitionPointDetectionCameraId: 0,
    },
  };
}

function calibrate(unit: DeviceUnit) {
  return unit.handle({ method: 'wyFactoryCalibration', params: { cameraId: 0, isCalibrated: false, ts: 0, targetModel: 'CZ-KW8F400P4N', actualMeasureDistance: 12.5, roi, focalLength: 30 } });
}

describe('wyTest and wyStopMeasure', () => {
  it('keeps a two-camera unit testing until both cameras are stopped', async () => {
    const { unit } = unitOf('D6-U');
    expect((await test(unit)).code).toBe('0');
    expect(unit.status).toBe(STATUS.testing);
    await stop(unit, 0);
    expect(unit.status).toBe(STATUS.testing);
    await stop(unit, 1);
    expect(unit.status).toBe(STATUS.idle);
  });

  it('returns to idle only after the set delay', async () => {
    vi.useFakeTimers();
    const { unit } = unitOf('T8');
    unit.testing = { idleDelayMs: 6000 };
    await test(unit);
    await stop(unit, 0);
    vi.advanceTimersByTime(5999);
    expect(unit.status).toBe(STATUS.testing);
    vi.advanceTimersByTime(1);
    expect(unit.status).toBe(STATUS.idle);
  });

  it('refuses a test while measuring', async () => {
    const { unit } = unitOf('T8');
    await unit.handle({ method: 'startMeasurement', params: { measureMode: 'Sync', syncMeasureDuration: 10, roundRobinInterval: 10 } });
    expect((await test(unit)).code).not.toBe('0');
    expect(unit.status).toBe(STATUS.measuring);
  });
});

describe('wyCalculateRefTargets720View', () => {
  it('initialises the named targets later and reports them', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { unit, events } = unitOf('T8');
    unit.ref720 = { delayMs: 2000 };
    const reply = await unit.handle(ref720(1, 2, ['T2', 'GONE']));
    expect(reply.code).toBe('0');
    vi.advanceTimersByTime(1999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    const t2 = unit.targets.find((t) => t['targetId'] === 'T2')!;
    expect(t2['initTs']).toBe(1_800_000_002_000);
    expect(t2['refPoint']).toBeDefined();
    expect(events).toEqual([{ Event: { eventType: 'TargetCalcRefPointResult', data: { successfulTargets: [{ target_id: 'T2' }] }, msg: 'success', ts: 1_800_000_002_000 } }]);
  });

  it.each([
    [9, 2],
    [1, 9],
  ])('refuses path %d point %d, which it does not have, and initialises nothing', async (path, point) => {
    vi.useFakeTimers();
    const { unit, events } = unitOf('T8');
    const reply = await unit.handle(ref720(path, point, ['T2']));
    expect(reply).toEqual({ code: '404', msg: `no point ${point} on path ${path}` });
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([]);
  });
});

describe('wyFactoryCalibration', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with the failure switch %s ends with the event of status %s', async (fails, status) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { unit, events } = unitOf('T8');
    unit.calibration = { durationMs: 500, fails };
    expect((await calibrate(unit)).code).toBe('0');
    expect(unit.status).toBe(STATUS.accuracyCalibration);
    vi.advanceTimersByTime(500);
    expect(unit.status).toBe(STATUS.idle);
    expect(events).toEqual([{ Event: expect.objectContaining({ eventType: 'FactoryCalibration', data: expect.objectContaining({ camera: 0, status }), ts: 1_800_000_000_500 }) }]);
    const stored = (unit.shared['cameraFactoryCalibrations'] as { cameraId: number; isCalibrated: boolean }[]).find((c) => c.cameraId === 0)!;
    expect(stored.isCalibrated).toBe(status);
  });

  it('refuses a calibration while a camera is still testing', async () => {
    const { unit } = unitOf('T8');
    await test(unit);
    expect(await calibrate(unit)).toEqual({ code: '1', msg: 'device is testing' });
    await stop(unit, 0);
    expect((await calibrate(unit)).code).toBe('0');
  });
});
