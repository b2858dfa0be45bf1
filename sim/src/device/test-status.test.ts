import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceUnit, STATUS } from './device-unit';
import { installCommandSet } from './command-set-install';
import { leaveRefTargetsUnanswered } from './handlers/ref-targets-unanswered';
import { installTestStatus } from './handlers/test-status';
import { loadDeviceFixture } from './index';

afterEach(() => vi.useRealTimers());

function p4w(): DeviceUnit {
  const unit = new DeviceUnit(loadDeviceFixture('p4w'));
  installCommandSet(unit);
  installTestStatus(unit);
  return unit;
}

const roi = { x: 1, y: 1, width: 10, height: 10 };
const test = (unit: DeviceUnit, cameras: number[]) => unit.handle({ method: 'wyTest', params: { cameraTargets: cameras.map((cameraId) => ({ cameraId, targets: [{ targetId: 'T1', roi }] })) } });
const stop = (unit: DeviceUnit, cameraId: number) => unit.handle({ method: 'wyStopMeasure', params: { cameraId } });

describe('testing status', () => {
  it('stays testing until every tested camera is stopped', async () => {
    const unit = p4w();
    expect((await test(unit, [0, 1])).code).toBe('0');
    expect(unit.status).toBe(STATUS.testing);
    await stop(unit, 0);
    expect(unit.status).toBe(STATUS.testing);
    await stop(unit, 1);
    expect(unit.status).toBe(STATUS.idle);
  });

  it('a refused test leaves the status alone', async () => {
    const unit = p4w();
    expect((await unit.handle({ method: 'wyTest', params: { cameraTargets: [{ cameraId: 0, targets: [{ targetId: 'T1' }] }] } })).code).not.toBe('0');
    expect(unit.status).toBe(STATUS.idle);
  });
});

describe('unanswered initialisation', () => {
  it('initialises the other ids only', async () => {
    vi.useFakeTimers();
    const unit = p4w();
    unit.refTargets = { mode: 'report', delayMs: 100 };
    leaveRefTargetsUnanswered(unit, ['T2']);
    const reply = await unit.handle({ method: 'initRefTargets', params: { targets: [{ targetId: 'T1' }, { targetId: 'T2' }] } });
    expect(reply).toEqual({ code: '0', msg: 'success', data: { accepted: ['T1'] } });
    vi.advanceTimersByTime(100);
    expect(unit.targets.filter((t) => t['refPoint'] !== undefined).map((t) => t['targetId'])).toEqual(['T1']);
  });
});
