import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson, historyLogs } from '@vozod/platform';
import { commandState } from '@vozod/sim';
import { ApiError, DeviceRpcException } from '../device-rpc-exception';
import { CLOUD_ID, startDeviceLink, type DeviceLink } from '../../testing/device-link';
import { ROI } from '../../model/coordinates';
import { FallbackForRef, RemoveTargetCruisePath, SetCruisePathConfigItem, SetTargetCruisePath } from './cruise-path-payloads';
import { SetTargetRoleTarget, WyMoveMotor } from './motor-payloads';
import { CameraTarget, Target, WyCalculateRefTargets720View } from './ref720-payloads';
import { T8WyApiClient } from './t8-wy-api-client';

describe('pan-tilt commands against the simulator', () => {
  let link: DeviceLink;
  let t8: T8WyApiClient;
  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 't8-plain' });
    link.api.rebase(link.sim.baseUrl);
    t8 = new T8WyApiClient(link.api);
  });
  afterEach(() => link.stop());

  describe('motors', () => {
    it('turns both motors, reads the angles and sets the zero', async () => {
      await expect(t8.wyMoveMotor(new WyMoveMotor(2, -90, 20))).resolves.toBe(true);
      expect(link.sim.rpcRequests('wyMoveMotor')[0].text).toBe('{"method":"wyMoveMotor","params":{"motorId":2,"angle":270.0,"vel":20.0}}');
      await expect(t8.wyMoveMotor(new WyMoveMotor(1, 725.5, 20))).resolves.toBe(true);
      const angles = await t8.getMotorAngle();
      expect([angles.code, angles.data.motorId1Angle, angles.data.motorId2Angle]).toEqual(['0', 5.5, 270]);
      await expect(t8.wySetZeroPointMotor([1, 2])).resolves.toBe(true);
      expect((await t8.getMotorAngle()).data).toEqual(expect.objectContaining({ motorId1Angle: 0, motorId2Angle: 0 }));
    });

    it('writes the normalised angle as a real on the wire', async () => {
      link.api.rebase('');
      link.api.cloudDeviceUuid = CLOUD_ID;
      link.login.value = true;
      await t8.wyMoveMotor(new WyMoveMotor(2, -90, 20));
      expect(link.cloud.calls[0].body).toBe('{"method":"wyMoveMotor","params":{"motorId":2,"angle":270.0,"vel":20.0}}');
    });

    it.each([
      ['a motor the model lacks', () => new WyMoveMotor(3, 10, 5), 1],
      ['a speed of zero', () => new WyMoveMotor(1, 10, 0), 1],
      ['an angle that is not a number', () => new WyMoveMotor(1, NaN, 5), 0],
    ])('gives false for %s', async (_name, move, sent) => {
      await expect(t8.wyMoveMotor(move())).resolves.toBe(false);
      expect(link.sim.rpcRequests('wyMoveMotor')).toHaveLength(sent);
    });

    it('gives false with one log line when no transport exists', async () => {
      link.api.rebase('');
      const before = historyLogs.length;
      await expect(t8.wyMoveMotor(new WyMoveMotor(1, 10, 5))).resolves.toBe(false);
      const lines = historyLogs.slice(before).map((l) => l.message).filter((m) => m.startsWith('wyMoveMotor 异常: '));
      expect(lines).toEqual(['wyMoveMotor 异常: 没有可用的连接方式']);
    });

    it('restarts the motor controller and reports a refusal as false', async () => {
      await expect(t8.rebootMotor()).resolves.toBe(true);
      expect(link.sim.rpcRequests('rebootMotor')[0].body).toEqual({ method: 'rebootMotor', params: { motorId: null } });
      link.sim.setFaults({ refuse: ['rebootMotor'], refuseReply: { code: '500', msg: 'fail' } });
      await expect(t8.rebootMotor()).resolves.toBe(false);
    });

    it('fails the angle read when the reply has no data', async () => {
      link.sim.setFaults({ refuse: ['getMotorAngle'] });
      await expect(t8.getMotorAngle()).rejects.toThrow(new DeviceRpcException('refused by the device'));
    });
  });

  it('marks target roles on the unit and passes a refusal through as a response', async () => {
    const ok = await t8.setTargetRole([new SetTargetRoleTarget('T1', 'RP'), new SetTargetRoleTarget('T2', 'MP', 'T1')]);
    expect(ok.data).toEqual({ code: '0', msg: 'success' });
    expect(link.sim.unit.targets.map((t) => [t['targetId'], t['role'], t['linkId']])).toEqual([
      ['T1', 'RP', null],
      ['T2', 'MP', 'T1'],
    ]);
    const refused = await t8.setTargetRole([new SetTargetRoleTarget('T9', 'RP')]);
    expect(refused.data).toEqual({ code: '404', msg: 'no target T9' });
  });

  describe('cruise paths', () => {
    it('creates a path with a point, a fallback for that point, reorders, switches and removes', async () => {
      await t8.wyMoveMotor(new WyMoveMotor(1, 30, 5));
      let options = await t8.getAvailableCruisePathOptions();
      const pathId = options.data.nextPathId;
      await expect(t8.setTargetCruisePath(new SetTargetCruisePath({ cruisingPath: pathId, cruisingPoint: 0, targets: [] }))).resolves.toBeNull();
      options = await t8.getAvailableCruisePathOptions();
      const pointId = options.data.paths[0].nextPointId;
      await t8.setTargetCruisePath(new SetTargetCruisePath({ cruisingPath: pathId, cruisingPoint: pointId, targets: ['T1'], basePointTarget: 'T1' }));
      const fallbackId = (await t8.getAvailableCruisePathOptions()).data.nextPathId;
      await t8.setTargetCruisePath(new SetTargetCruisePath({ cruisingPath: fallbackId, cruisingPoint: 0, targets: [], fallbackFor: new FallbackForRef(pathId, pointId) }));

      const paths = await t8.getCruisePaths();
      expect(link.sim.rpcRequests('getCruisePaths')[0].body).toEqual({ method: 'getCruisePaths', params: { includeTargets: false } });
      expect(paths.data.map((p) => [p.id, p.fallbackFor?.toString() ?? null])).toEqual([
        [pathId, null],
        [fallbackId, `FallbackForRef(pathId: ${pathId}, pointId: ${pointId})`],
      ]);
      expect(paths.data[0].cruisePoints[1]).toEqual(expect.objectContaining({ targets: ['T1'], basePointTarget: 'T1', yAngle: 30, xAngle: 0 }));
      expect(link.sim.unit.targets[0]).toEqual(expect.objectContaining({ cruisingPath: pathId, cruisingPoint: pointId }));

      await expect(t8.setCruisePathConfig([new SetCruisePathConfigItem(pathId, 1), new SetCruisePathConfigItem(fallbackId, null, false)])).resolves.toBe(true);
      expect(Array.isArray((link.sim.rpcRequests('setCruisePathConfig')[0].body as { params: unknown }).params)).toBe(true);
      expect((await t8.getCruisePaths()).data.map((p) => p.enabled)).toEqual([true, false]);

      await expect(t8.removeTargetCruisePath(new RemoveTargetCruisePath(pathId))).resolves.toBe(false);
      await expect(t8.removeTargetCruisePath(new RemoveTargetCruisePath(fallbackId))).resolves.toBe(true);
      await expect(t8.removeTargetCruisePath(new RemoveTargetCruisePath(pathId, pointId))).resolves.toBe(true);
      expect((await t8.getCruisePaths()).data[0].cruisePoints.map((p) => p.id)).toEqual([0]);
    });

    it('gives an error without the device message for a refusal, and the transport message for a failure', async () => {
      link.sim.setFaults({ refuse: ['setTargetCruisePath'], refuseReply: { code: '1', msg: 'busy' } });
      await expect(t8.setTargetCruisePath(new SetTargetCruisePath({ cruisingPath: 1, cruisingPoint: 0, targets: [] }))).resolves.toEqual(new ApiError(null));
      link.api.rebase('');
      await expect(t8.setTargetCruisePath(new SetTargetCruisePath({ cruisingPath: 1, cruisingPoint: 0, targets: [] }))).resolves.toEqual(new ApiError('没有可用的连接方式'));
    });

    it('passes a failed config reply on as false and a dropped one as an error', async () => {
      await expect(t8.setCruisePathConfig([new SetCruisePathConfigItem(99, 1)])).resolves.toBe(false);
      link.sim.setFaults({ drop: ['setCruisePathConfig'] });
      await expect(t8.setCruisePathConfig([new SetCruisePathConfigItem(1, 1)])).rejects.toThrow();
    });
  });

  describe('720-degree reference', () => {
    const request = () =>
      new WyCalculateRefTargets720View(
        [
          new CameraTarget({
            duration: 30,
            cameraId: 0,
            targets: [new Target({ cameraId: 0, targetId: 'T1', actualMeasureDistance: 50, roi: new ROI(1620, 855, 600, 450), reInstall: false, isBasePoint: true })],
            infraRedPWM: 2000,
            speed: 10,
            direction: 'left',
            gainX: 3,
            gainY: 4,
            // A point the fixture's device has (target T2 sits there).
            cruisingPathIndex: 1,
            cruisingPointIndex: 2,
          }),
        ],
        0,
      );

    it('starts the calculation and reads the generic reply', async () => {
      const reply = await t8.wyCalculateRefTargets720View(request());
      expect([reply.code, reply.msg, reply.data]).toEqual(['0', 'success', { accepted: 1 }]);
      expect(commandState(link.sim.unit).panTilt.lastRef720).toEqual(JSON.parse(encodeJson(request().toJson())));
    });

    it('reads a failed reply normally, leaving the judgement to the caller', async () => {
      link.sim.setFaults({ refuse: ['wyCalculateRefTargets720View'], refuseReply: { code: '7', msg: 'motor busy' } });
      const reply = await t8.wyCalculateRefTargets720View(request());
      expect([reply.code, reply.msg, reply.data]).toEqual(['7', 'motor busy', null]);
    });
  });
});

describe('pan-tilt commands on a fixed head', () => {
  it('refuses motor commands', async () => {
    const link = await startDeviceLink({ fixture: 'p4w' });
    try {
      link.api.rebase(link.sim.baseUrl);
      const t8 = new T8WyApiClient(link.api);
      await expect(t8.wyMoveMotor(new WyMoveMotor(1, 10, 5))).resolves.toBe(false);
      await expect(t8.getMotorAngle()).rejects.toBeInstanceOf(DeviceRpcException);
    } finally {
      await link.stop();
    }
  });
});
