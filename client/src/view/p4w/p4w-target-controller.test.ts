import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rectFromLTRB, ScaleConverter } from '../../model/coordinates';
import { WyDeviceAttribute } from '../../model/wy-device-attribute';
import { DeviceResponse } from '../../api/device-http-client';
import type { WyApiClient } from '../../api/wy-api-client';
import { TargetDeleted, TargetsBatchDebugRequest, TargetsBatchInitializeRequest, type TargetBloc, type TargetEvent } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { target } from '../target/target-view.test-support';
import { P4WTargetController } from './p4w-target-controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(o: { model?: string | null; reply?: unknown; sendFails?: boolean } = {}) {
  const events: TargetEvent[] = [];
  const refreshed: [number, number][] = [];
  const sent: unknown[] = [];
  const start = Date.now();
  const targetBloc = { state: { targets: [target('A', 'a', { cameraId: 1 }), target('B', 'b', { cameraId: 0 })] }, add: (e: TargetEvent) => events.push(e) } as unknown as TargetBloc;
  const deviceBloc = {
    state: { deviceAttribute: o.model === null ? null : new WyDeviceAttribute({ model: o.model ?? 'P4-W' }), selectedCameraId: 1, calibrationRect: rectFromLTRB(270, 190, 370, 290) },
    scaleConverter: ScaleConverter.forModel('P4-W'),
  } as unknown as WyDeviceBloc;
  const api = {
    postRpc: async (body: unknown) => {
      sent.push(body);
      if (o.sendFails) throw new Error('no link');
      return new DeviceResponse(200, o.reply ?? { code: '0', msg: 'success' });
    },
  } as unknown as WyApiClient;
  const controller = new P4WTargetController({
    targetBloc,
    deviceBloc,
    api,
    refresh: async (cameraId) => {
      refreshed.push([cameraId, Date.now() - start]);
    },
  });
  return { controller, events, refreshed, sent };
}

describe('picture refresh after the page actions', () => {
  it.each<[string, (c: P4WTargetController) => void, string | null, number[], unknown]>([
    ['one target initialised', (c) => c.initializeOne('A'), 'P4-W', [1], new TargetsBatchInitializeRequest(['A'])],
    ['a batch initialised, no attributes', (c) => c.initializeBatch(['B', 'A']), null, [0, 1], new TargetsBatchInitializeRequest(['B', 'A'])],
    ['a batch tested', (c) => c.testBatch(['B'], () => undefined), 'P3', [1, 0], TargetsBatchDebugRequest],
    ['light saved, no attributes', (c) => c.refreshLater('light'), null, [0, 1], null],
    ['vision sensor saved, no attributes', (c) => c.refreshLater('visionSensor'), null, [0], null],
    ['watermark saved', (c) => c.refreshLater('watermark'), 'P4-W', [0, 1], null],
  ])('%s: the cameras 1.5 s later', async (_n, act, model, cameras, event) => {
    const r = rig({ model });
    act(r.controller);
    if (event instanceof TargetsBatchInitializeRequest) expect(r.events).toEqual([event]);
    else if (event) expect(r.events[0]).toBeInstanceOf(event);
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.refreshed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.refreshed).toEqual(cameras.map((c) => [c, 1500]));
  });

  it('a delete sends the event with its failure callback and refreshes nothing', async () => {
    const r = rig();
    const fail = () => undefined;
    r.controller.deleteTarget('A', fail);
    expect(r.events).toEqual([new TargetDeleted('A', fail)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.refreshed).toEqual([]);
  });
});

describe('calibration-box test', () => {
  it.each<[string, { reply?: unknown; sendFails?: boolean }, unknown]>([
    ['accepted', {}, { ok: true }],
    ['refused: the device message', { reply: { code: '1', msg: 'calibration box too small' } }, { ok: false, message: 'calibration box too small' }],
    ['not delivered', { sendFails: true }, { ok: false, message: 'no link' }],
  ])('%s; the selected camera is refreshed after 0.2 s, awaited', async (_n, o, outcome) => {
    const r = rig(o);
    let result: unknown = 'pending';
    void r.controller.testCalibration().then((x) => (result = x));
    await vi.advanceTimersByTimeAsync(199);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(outcome);
    expect(r.refreshed).toEqual([[1, 200]]);
    expect(r.sent).toEqual([{ method: 'wyTest', params: { cameraTargets: [{ cameraId: 1, targets: [{ targetId: 'calibration', roi: { x: 1620, y: 855, width: 600, height: 450, factorX: 1, factorY: 1 } }] }] } }]);
  });
});
