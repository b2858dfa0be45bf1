import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyLogs, type HttpClient, type HttpRequest } from '@vozod/platform';
import { DeviceHttpClient, DeviceHttpError, DeviceResponse, LAN_REPLY_TIMEOUT_MS, PROBE_REPLY_TIMEOUT_MS } from './device-http-client';
import { HttpDeviceRpcLocalAdapter, ThingsboardDeviceRpcCloudAdapter, type CloudPostClient } from './device-rpc-adapter';
import { ThingsboardError, type ThingsboardClient } from '@vozod/platform-client';
import { ApiError, CloudRpcError, DeviceRpcException, isRpcSuccess } from './device-rpc-exception';
import { CLOUD_ID, PlatformRpcError, startDeviceLink, type DeviceLink } from '../testing/device-link';
import { DeviceRpc, DeviceRpcRequest } from './device-rpc';

describe('transport choice over loopback', () => {
  let link: DeviceLink;
  beforeEach(async () => {
    link = await startDeviceLink();
  });
  afterEach(() => link.stop());

  it.each([
    { name: 'LAN set, signed in, cloud id known: LAN only', lan: true, login: true, cloudId: CLOUD_ID, via: 'lan' },
    { name: 'LAN set, signed out: LAN', lan: true, login: false, cloudId: null, via: 'lan' },
    { name: 'no LAN, signed in, cloud id known: cloud', lan: false, login: true, cloudId: CLOUD_ID, via: 'cloud' },
    { name: 'no LAN, signed in, empty cloud id', lan: false, login: true, cloudId: '', via: 'none' },
    { name: 'no LAN, signed out, cloud id known', lan: false, login: false, cloudId: CLOUD_ID, via: 'none' },
  ])('$name', async ({ lan, login, cloudId, via }) => {
    if (lan) link.api.rebase(link.sim.baseUrl);
    link.login.value = login;
    link.api.cloudDeviceUuid = cloudId;
    const call = link.api.postRpc({ method: 'getAttribute', params: {} });
    if (via === 'none') {
      await expect(call).rejects.toThrow(new DeviceRpcException('没有可用的连接方式'));
      expect(link.sim.rpcRequests()).toHaveLength(0);
      return;
    }
    const reply = await call;
    expect(reply.data).toMatchObject({ code: '0', data: { client: { deviceId: 'T8SIM0001' } } });
    expect(link.cloud.calls.length).toBe(via === 'cloud' ? 1 : 0);
    expect(link.sim.rpcRequests('getAttribute')).toHaveLength(1);
  });

  it('does not fall back to the cloud after a LAN failure', async () => {
    link.api.rebase(link.sim.baseUrl);
    link.login.value = true;
    link.api.cloudDeviceUuid = CLOUD_ID;
    link.sim.setFaults({ drop: true });
    await expect(link.api.postRpc({ method: 'getAttribute', params: {} })).rejects.toBeInstanceOf(DeviceRpcException);
    expect(link.cloud.calls).toHaveLength(0);
  });

  it.each([
    { name: 'a rebase to another address', act: (l: DeviceLink) => l.api.rebase('http://127.0.0.1:1') },
    { name: 'a dispose', act: (l: DeviceLink) => l.api.dispose() },
  ])('fails with the connection-changed error and sends nothing after $name', async ({ act }) => {
    link.api.rebase(link.sim.baseUrl);
    const call = link.api.postRpc({ method: 'reboot', params: {} });
    act(link);
    await expect(call).rejects.toThrow('Bad state: 设备连接已变化，请重新操作');
    expect(link.sim.requests).toHaveLength(0);
  });

  it('goes ahead when the rebase keeps the address', async () => {
    link.api.rebase(link.sim.baseUrl);
    const epoch = link.api.epoch;
    const call = link.api.postRpc({ method: 'reboot', params: {} });
    link.api.rebase(link.sim.baseUrl);
    await expect(call).resolves.toBeInstanceOf(DeviceResponse);
    expect(link.api.epoch).toBe(epoch);
  });

  it('still reaches the cloud after dispose when there is no LAN address', async () => {
    link.login.value = true;
    link.api.cloudDeviceUuid = CLOUD_ID;
    link.api.dispose();
    await expect(link.api.postRpc({ method: 'wake', params: {} })).resolves.toMatchObject({ data: { code: '0' } });
  });

  it.each([
    { name: 'a refused cloud id', cloudId: 'not-a-uuid', message: /Invalid device entity id/ },
    { name: 'an unknown device', cloudId: '00000000-0000-4000-8000-000000000000', message: /^Device with requested id wasn't found!$/ },
  ])('reports $name through the cloud', async ({ cloudId, message }) => {
    link.login.value = true;
    link.api.cloudDeviceUuid = cloudId;
    await expect(link.api.postRpc({ method: 'getAttribute', params: {} })).rejects.toThrow(message);
    expect(link.sim.requests).toHaveLength(0);
  });

  it('unwraps the platform wrapper of a failed cloud call', async () => {
    link.login.value = true;
    link.api.cloudDeviceUuid = CLOUD_ID;
    link.sim.setFaults({ malformed: true });
    await expect(link.api.postRpc({ method: 'getAttribute', params: {} })).rejects.toThrow(new DeviceRpcException('Malformed device reply'));
  });

  it('takes the device error out of an HTTP error reply on the LAN', async () => {
    link.api.rebase(link.sim.baseUrl);
    link.sim.setFaults({ httpError: { status: 503, body: { code: 1, msg: '  ', response: { error: '  busy  ' } } } });
    await expect(link.api.postRpc({ method: 'getAttribute', params: {} })).rejects.toThrow(new DeviceRpcException('busy'));
    expect(historyLogs.map((l) => l.message)).toContain('rpc-error-status: 503');
  });

  it('fails on a malformed LAN reply without reading it as a success', async () => {
    link.api.rebase(link.sim.baseUrl);
    link.sim.setFaults({ malformed: true });
    await expect(link.api.postRpc({ method: 'getAttribute', params: {} })).rejects.toThrow(/Malformed JSON reply/);
  });

  it('masks secrets of the request in the failure log, at any depth', async () => {
    link.api.rebase(link.sim.baseUrl);
    link.sim.setFaults({ drop: true });
    const params = { wifi: { wlan0: { ssid: 'site', password: 'hunter2' } }, cloud2: { provision: { secret: 'p-s3cret' } } };
    await expect(link.api.postRpc({ method: 'setWifi', params })).rejects.toBeInstanceOf(DeviceRpcException);
    const line = historyLogs
      .map((l) => l.message)
      .filter((m) => m.startsWith('rpc-error-request: '))
      .pop();
    expect(line).toContain('"ssid":"site"');
    expect(line).not.toMatch(/hunter2|p-s3cret/);
  });
});

describe('DeviceRpc.call', () => {
  const rpc = (reply: unknown) =>
    new DeviceRpc({
      localAdapter: { post: async () => new DeviceResponse(200, reply) },
      cloudAdapter: { post: async () => Promise.reject(new Error('unused')) },
      getBaseUrl: () => 'http://127.0.0.1:9',
      getEpoch: () => 0,
      isDisposed: () => false,
      getCloudDeviceUuid: () => null,
      isLoggedIn: () => false,
      waitForBaseUrl: async () => {},
    });

  it('gives a throwing reader its text as the message', async () => {
    const call = rpc({ code: '0' }).call(
      new DeviceRpcRequest('m', {}, () => {
        throw new TypeError('no data');
      }),
    );
    await expect(call).rejects.toThrow(new DeviceRpcException('TypeError: no data'));
  });

  it('does not wrap a transport error twice', async () => {
    const original = new DeviceRpcException('gone');
    expect(DeviceRpcException.fromCause(original)).toBe(original);
  });
});

describe('error texts', () => {
  it.each([
    { name: 'quoted platform text', cause: new CloudRpcError(new PlatformRpcError('Failed to process rpc command: "timeout"', 504)), message: 'timeout' },
    { name: 'no blank before the quote', cause: new CloudRpcError(new PlatformRpcError('Failed to process rpc command:"a b"', 504)), message: 'a b' },
    {
      name: 'without the closing quote',
      cause: new CloudRpcError(new PlatformRpcError('Failed to process rpc command: "timeout', 504)),
      message: 'Failed to process rpc command: "timeout',
    },
    { name: 'a plain exception', cause: new Error('Exception: boom'), message: 'boom' },
    { name: 'an HTTP error without reply', cause: new DeviceHttpError('timeout', 'No complete reply within 30000 ms'), message: 'No complete reply within 30000 ms' },
    {
      name: 'top-level message beside a blank msg',
      cause: new DeviceHttpError('status', 'HTTP status 500', new DeviceResponse(500, { msg: ' ', message: 'disk full' })),
      message: 'disk full',
    },
    {
      name: 'a JSON text reply',
      cause: new DeviceHttpError('status', 'HTTP status 500', new DeviceResponse(500, '{"error": "Failed to process rpc command: \\"busy\\""}')),
      message: 'busy',
    },
  ])('$name', ({ cause, message }) => {
    expect(DeviceRpcException.fromCause(cause).message).toBe(message);
  });
});

describe('reply rule', () => {
  it.each([
    [0, undefined, true],
    [' 200 ', undefined, true],
    ['0', 'failed', true],
    ['1', 'SUCCESS', true],
    ['1', 'ok', false],
    [undefined, undefined, false],
    [null, ' success ', true],
    [0.0, undefined, true],
  ])('code %j msg %j → %s', (code, msg, success) => {
    expect(isRpcSuccess(code, msg)).toBe(success);
  });

  it.each([
    { data: { code: '0' }, expected: null },
    { data: { code: 5, msg: ' ' }, expected: new ApiError(null) },
    { data: { code: 5, msg: ' ', error: ' full ' }, expected: new ApiError('full') },
    { data: { code: 5, response: { msg: 'inner' } }, expected: new ApiError(null) },
    { data: 'ok', expected: new ApiError(null) },
    { data: '', expected: new ApiError(null) },
    { data: '{"code": "200"}', expected: null },
  ])('ApiError.tryFromResponse($data)', ({ data, expected }) => {
    expect(ApiError.tryFromResponse(new DeviceResponse(200, data))).toEqual(expected);
  });
});

describe('LAN limits', () => {
  it('gives every LAN request a reply limit, and the probe its 4,800 ms connect limit', async () => {
    const seen: HttpRequest[] = [];
    const recording: HttpClient = {
      request: async (req) => {
        seen.push(req);
        return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"code":"0"}', url: req.url };
      },
    };
    await new HttpDeviceRpcLocalAdapter(() => new DeviceHttpClient(recording)).post('http://192.168.1.9:80', '{}');
    await HttpDeviceRpcLocalAdapter.probe(recording).post('http://192.168.1.9:80', '{}');
    expect(seen.map((r) => [r.url, r.connectTimeoutMs, r.timeoutMs])).toEqual([
      ['http://192.168.1.9:80/api/rpc', undefined, LAN_REPLY_TIMEOUT_MS],
      ['http://192.168.1.9:80/api/rpc', 4800, PROBE_REPLY_TIMEOUT_MS],
    ]);
  });

  it('stops waiting for a silent device at the reply limit', async () => {
    const link = await startDeviceLink();
    try {
      link.sim.setFaults({ delayMs: 1500 });
      const client = new DeviceHttpClient(link.http, { timeoutMs: 300 });
      await expect(new HttpDeviceRpcLocalAdapter(() => client).post(link.sim.baseUrl, '{"method":"reboot","params":{}}')).rejects.toMatchObject({
        kind: 'timeout',
      });
    } finally {
      await link.stop();
    }
  });
});

// Checked by the compiler: the cloud REST client fits the adapter as it is.
const asCloudPostClient = (client: ThingsboardClient): CloudPostClient => client;
void asCloudPostClient;

describe('cloud adapter over the cloud client', () => {
  it('posts the body text to the two-way path and unwraps the platform error', async () => {
    const posts: [string, string | null | undefined][] = [];
    const ok = new ThingsboardDeviceRpcCloudAdapter({
      post: async (path, args) => {
        posts.push([path, args?.data]);
        return { status: 200, data: { code: '0' } };
      },
    });
    await expect(ok.post(CLOUD_ID, '{"method":"wake","params":{}}')).resolves.toEqual(new DeviceResponse(200, { code: '0' }));
    expect(posts).toEqual([[`/api/rpc/twoway/${CLOUD_ID}`, '{"method":"wake","params":{}}']]);

    const failing = new ThingsboardDeviceRpcCloudAdapter({
      post: () => Promise.reject(new ThingsboardError({ message: 'Failed to process rpc command: "Device is offline"', status: 504 })),
    });
    const error = await failing.post(CLOUD_ID, '{}').catch((e: unknown) => e);
    expect(DeviceRpcException.fromCause(error).message).toBe('Device is offline');
  });
});
