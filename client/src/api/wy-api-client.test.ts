import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, historyLogs, isJsonObject, type HttpClient } from '@vozod/platform';
import { ScaleConverter } from '../model/coordinates';
import { WyDeviceStatus } from '../model/wy-device-attribute';
import { DeviceHttpError } from './device-http-client';
import { ApiError } from './device-rpc-exception';
import { startDeviceLink, type DeviceLink } from '../testing/device-link';
import { WyApiClient } from './wy-api-client';
import { Target } from '../model/target';
import { rectFromLTRB } from '../model/coordinates';

describe('device commands against the simulator', () => {
  let link: DeviceLink;
  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 't8-plain' });
    link.api.rebase(link.sim.baseUrl);
  });
  afterEach(() => link.stop());

  it('reads the merged attributes', async () => {
    link.sim.unit.client['model'] = 'T8';
    link.sim.unit.shared['model'] = 'P3';
    const attributes = await link.api.getAttribute();
    expect(attributes.client.deviceId).toBe('T8SIM0001');
    expect(attributes.shared.wyID).toBe('T8SIM0001');
    expect(attributes.shared.model).toBe('T8');
    expect(attributes.shared.wyMaxSampleFreq).toBe(1);
    expect(attributes.shared.cameraFactoryCalibrations).toHaveLength(1);
  });

  it('reports the id the device gives, so a swapped device is noticed', async () => {
    link.sim.setFaults({ reportedDeviceId: 'OTHER0001' });
    expect((await link.api.getAttribute()).client.deviceId).toBe('OTHER0001');
  });

  it('saves attributes, and reports a refusal as false', async () => {
    await expect(link.api.saveDeviceAttributes({ captureNum: 5, showROI: true })).resolves.toBe(true);
    expect((await link.api.getAttribute()).shared.captureNum).toBe(5);
    await expect(link.api.saveDeviceAttributes({ captureNum: 'five' })).resolves.toBe(false);
    link.sim.setFaults({ drop: true });
    await expect(link.api.saveDeviceAttributes({ captureNum: 6 })).resolves.toBe(false);
  });

  it('starts and stops a measurement, which the status follows', async () => {
    await expect(link.api.startMeasurement('Sync', 10, 60)).resolves.toBeNull();
    expect(link.sim.rpcRequests('startMeasurement')[0].body).toEqual({
      method: 'startMeasurement',
      params: { measureMode: 'Sync', syncMeasureDuration: 60, roundRobinInterval: 10 },
    });
    expect((await link.api.getAttribute()).shared.wyDeviceStatus).toBe(WyDeviceStatus.measuring);
    await expect(link.api.wyStopMeasure(0)).resolves.toBeNull();
    expect((await link.api.getAttribute()).shared.wyDeviceStatus).toBe(WyDeviceStatus.idle);
  });

  it.each([
    { name: 'a refused command', faults: { refuse: ['startMeasurement'] }, expected: new ApiError('refused by the device') },
    { name: 'a dropped connection', faults: { drop: true }, expected: expect.objectContaining({ throttled: false, message: expect.any(String) }) },
  ])('reports $name without throwing', async ({ faults, expected }) => {
    link.sim.setFaults(faults);
    await expect(link.api.startMeasurement('RoundRobin', 5, 5)).resolves.toEqual(expected);
  });

  it('rations picture requests per camera for 800 ms', async () => {
    const p4w = await startDeviceLink({ fixture: 'p4w' });
    // Only the client's own timers are faked; the HTTP exchange runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      p4w.api.rebase(p4w.sim.baseUrl);
      await expect(p4w.api.getLatestPicture(0)).resolves.toBeNull();
      await expect(p4w.api.getLatestPicture(0)).resolves.toEqual(new ApiError(null, true));
      await expect(p4w.api.getLatestPicture(1)).resolves.toBeNull();
      expect(p4w.sim.rpcRequests('wyGetLatestPicture').map((r) => r.body)).toEqual([
        { method: 'wyGetLatestPicture', params: { cameraId: 0, resizeX: 640, resizeY: 480, inverted: false, showROI: false } },
        { method: 'wyGetLatestPicture', params: { cameraId: 1, resizeX: 640, resizeY: 480, inverted: false, showROI: false } },
      ]);
      const picture = p4w.sim.latestPicture(0);
      expect(picture?.png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect([picture?.width, picture?.height]).toEqual([640, 480]);
      vi.advanceTimersByTime(799);
      await expect(p4w.api.getLatestPicture(0)).resolves.toEqual(new ApiError(null, true));
      vi.advanceTimersByTime(1);
      await expect(p4w.api.getLatestPicture(0)).resolves.toBeNull();
      expect(p4w.sim.rpcRequests('wyGetLatestPicture')).toHaveLength(3);
    } finally {
      vi.useRealTimers();
      await p4w.stop();
    }
  });

  it.each([
    { reply: { code: '0', data: { success: false } }, woken: false },
    { reply: { success: false }, woken: false },
    { reply: { code: '1' }, woken: true },
    { reply: { code: '0', data: { success: true } }, woken: true },
  ])('wake on $reply is $woken', async ({ reply, woken }) => {
    link.sim.registerHandler('wake', () => reply as never);
    await expect(link.api.wake()).resolves.toBe(woken);
  });

  it('reboots with the cloud keys beside the body', async () => {
    await expect(link.api.rebootDevice()).resolves.toEqual({ success: true, msg: 'success' });
    expect(link.sim.rpcRequests('wyReboot')[0].body).toEqual({ method: 'wyReboot', params: { wyRebootDuration: 10 }, timeout: 5000, persistent: false });
  });

  it('lists, adds, changes and deletes targets', async () => {
    const targets = await link.api.getTargets();
    expect(targets.map((t) => [t.targetId, t.role])).toEqual([
      ['T1', 'MP'],
      ['T2', 'RP'],
    ]);
    expect(targets[0].refPoint?.x).toBe(1800.5);

    const fresh = new Target('  ', 'New', rectFromLTRB(100, 100, 200, 200), link.api.scaleConverter, { targetModel: 'G4' });
    await link.api.addTarget(fresh);
    expect(link.sim.rpcRequests('addTarget')[0].body).not.toHaveProperty('params.targetId');
    const afterAdd = await link.api.getTargets();
    expect(afterAdd.map((t) => t.targetId)).toEqual(['T1', 'T2', 'T3']);
    expect(afterAdd[2].roi.toJson()).toEqual({ x: 600, y: 450, width: 600, height: 450, factorX: 1, factorY: 1 });

    const renamed = new Target('T1', 'Pier north (moved)', targets[0].rect, link.api.scaleConverter, { role: 'CP' });
    await link.api.setTargets([renamed]);
    await link.api.deleteTarget(['T2', 'T3']);
    const last = await link.api.getTargets();
    expect(last.map((t) => [t.targetId, t.name, t.role])).toEqual([['T1', 'Pier north (moved)', 'CP']]);
    expect(last[0].refPoint).not.toBeNull();
  });

  it('skips target items that cannot be read', async () => {
    const good = { targetId: 'A', roi: { x: 1, y: 2, width: 30, height: 40 } };
    link.sim.registerHandler('getTargets', () => ({ code: '0', msg: 'success', data: { targets: [good, 5, { targetId: 'B', role: 3 }, good] } }));
    expect((await link.api.getTargets()).map((t) => t.targetId)).toEqual(['A', 'A']);
    expect(historyLogs.some((l) => l.message === '反序列化标靶失败:5')).toBe(true);
    link.sim.registerHandler('getTargets', () => ({ code: '0', msg: 'success', data: {} }));
    await expect(link.api.getTargets()).resolves.toEqual([]);
    link.sim.registerHandler('getTargets', () => ({ code: '0', msg: 'success' }));
    await expect(link.api.getTargets()).rejects.toThrow(TypeError);
  });

  it('reads the LAN endpoints', async () => {
    const profile = await link.api.getDeviceProfile();
    expect(profile.data).toMatchObject({ data: { model: 'T8' } });
    await expect(link.api.getCloudStatus((d) => d)).resolves.toEqual({ cloud1: true, cloud2: false });
    const config = await link.api.getCloudConfig((d) => d);
    expect(config).toHaveProperty('cloud_connect_status');
    await link.api.setCloudConfig({ toJson: () => ({ cloud1: { enabled: false }, cloud2: null }) });
    expect(link.sim.unit.cloudConfig).toEqual({ cloud1: { enabled: false }, cloud2: null });
  });
});

describe('without a LAN address', () => {
  let link: DeviceLink;
  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 't8-plain' });
  });
  afterEach(() => link.stop());

  it('a plain LAN endpoint fails after the wait without sending anything', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = link.api.getCloudStatus((d) => d);
      const settled = expect(call).rejects.toMatchObject({ kind: 'no-address' });
      await vi.advanceTimersByTimeAsync(4800);
      await settled;
    } finally {
      vi.useRealTimers();
    }
    expect(link.sim.requests).toHaveLength(0);
  });

  it('the profile request is taken with the address of the moment it was made', async () => {
    const call = link.api.getDeviceProfile();
    link.api.rebase(link.sim.baseUrl);
    await expect(call).rejects.toBeInstanceOf(DeviceHttpError);
    expect(link.sim.requests).toHaveLength(0);
  });
});

describe('client lifecycle', () => {
  const silent: HttpClient = { request: () => new Promise(() => {}) };
  const make = () =>
    new WyApiClient({
      cloudAdapter: { post: () => Promise.reject(new Error('no cloud')) },
      scaleConverter: ScaleConverter.forModel('T8'),
      http: silent,
      isCloudLoggedIn: () => false,
    });

  afterEach(() => vi.useRealTimers());

  it('moves the epoch on real changes and on dispose, once', () => {
    const api = make();
    api.rebase('http://192.168.1.5:80');
    api.rebase('http://192.168.1.5:80');
    expect(api.epoch).toBe(1);
    api.dispose();
    api.dispose();
    api.rebase('http://192.168.1.6:80');
    expect([api.epoch, api.baseUrl]).toEqual([2, 'http://192.168.1.5:80']);
  });

  it('ends a base-address wait at any rebase, also to "", or after 4,800 ms', async () => {
    vi.useFakeTimers();
    const api = make();
    let done = false;
    void api.tryWaitBaseUrlUpdateOnce().then(() => (done = true));
    api.rebase('');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    done = false;
    void api.tryWaitBaseUrlUpdateOnce().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('cancels requests in flight and throttle windows on dispose', async () => {
    vi.useFakeTimers();
    const api = make();
    api.rebase('http://192.168.1.5:80');
    const pending = api.getLatestPicture(0);
    const profile = api.getDeviceProfile();
    await vi.advanceTimersByTimeAsync(0);
    api.dispose();
    await expect(pending).resolves.toEqual(new ApiError('The device connection was closed'));
    await expect(profile).rejects.toMatchObject({ kind: 'cancelled' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs no secret of a reply', async () => {
    const api = new WyApiClient({
      cloudAdapter: { post: () => Promise.reject(new Error('no cloud')) },
      scaleConverter: ScaleConverter.forModel('T8'),
      http: {
        request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, url: '', body: '{"code":"0","data":{"cloud2":{"password":"mqtt-pw"}}}' }),
      },
      isCloudLoggedIn: () => false,
    });
    api.rebase('http://192.168.1.5:80');
    await api.startMeasurement('Sync', 1, 1);
    const line = historyLogs.map((l) => l.message).filter((m) => m.startsWith('Start measurement response: ')).pop();
    expect(line).toBeDefined();
    expect(line).not.toContain('mqtt-pw');
    expect(isJsonObject(decodeJson((line as string).slice('Start measurement response: '.length)))).toBe(true);
  });
});
