import { describe, expect, it } from 'vitest';
import { DeviceUnit } from './device-unit';
import { commandState, installCommandSet } from './command-set-install';
import { installPanTiltMotion } from './pan-tilt-motion';
import { loadDeviceFixture } from './index';

function unitOf(fixture: string) {
  const f = loadDeviceFixture(fixture);
  const unit = new DeviceUnit(f);
  installCommandSet(unit);
  let t = 0;
  const motion = installPanTiltMotion(unit, f.cruisePaths ?? null, { timeScale: 1, now: () => t });
  return { unit, motion, at: (ms: number) => (t = ms) };
}

const data = async (unit: DeviceUnit, method: string, params: unknown = {}) => JSON.parse(JSON.stringify((await unit.handle({ method, params })).data ?? null));

describe('pan-tilt motion', () => {
  it('turns at the requested speed and reports the angle on the way', async () => {
    const { unit, at } = unitOf('t8');
    await unit.handle({ method: 'wyMoveMotor', params: { motorId: 2, angle: 90, vel: 20 } });
    const seen: unknown[] = [];
    for (const ms of [0, 1500, 4500, 9000]) {
      at(ms);
      seen.push((await data(unit, 'getMotorAngle')).motorId2Angle);
    }
    expect(seen).toEqual([0, 30, 90, 90]);
  });

  it('turns back from where the head is when a new move comes on the way', async () => {
    const { unit, at, motion } = unitOf('t8');
    await unit.handle({ method: 'wyMoveMotor', params: { motorId: 1, angle: 100, vel: 10 } });
    at(2000);
    await unit.handle({ method: 'wyMoveMotor', params: { motorId: 1, angle: 0, vel: 10 } });
    at(3000);
    expect(motion.angles()[1]).toBe(10);
    expect(unit.pictureHeading()).toEqual({ horizontal: 0, vertical: 10 });
  });

  it.each([
    ['t8', [1, 2], [[1, [0, 1, 2]], [2, [0]]]],
    ['n5', [2], [[1, [1, 2]]]],
  ] as const)('the %s fixture starts with paths that hold its targets', async (fixture, motors, paths) => {
    const { unit } = unitOf(fixture);
    expect(commandState(unit).panTilt.motors).toEqual(motors);
    const listed = (await data(unit, 'getCruisePaths', { includeTargets: false })) as { id: number; cruisePoints: { id: number; targets: string[] }[] }[];
    expect(listed.map((p) => [p.id, p.cruisePoints.map((pt) => pt.id)])).toEqual(paths);
    const placed = listed.flatMap((p) => p.cruisePoints.flatMap((pt) => pt.targets.map((t) => `${t}@${p.id}.${pt.id}`)));
    const targets = unit.targets.map((t) => `${String(t['targetId'])}@${String(t['cruisingPath'])}.${String(t['cruisingPoint'])}`);
    expect(placed.sort()).toEqual(targets.sort());
  });
});
