import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { startCloudSimulator, startDeviceSimulator, type CloudSimulator, type DeviceSimulator } from '@vozod/sim';
import { ScaleConverter } from '../model/coordinates';
import { ThingsboardDeviceRpcCloudAdapter } from './device-rpc-adapter';
import { ApiError, DeviceRpcException } from './device-rpc-exception';
import { WyApiClient } from './wy-api-client';

// The cloud path end to end: command client → cloud REST client → cloud
// simulator's two-way RPC → device simulator.
let cloud: CloudSimulator;
let device: DeviceSimulator;
let api: WyApiClient;

beforeAll(async () => {
  device = await startDeviceSimulator({ fixture: 't8', deviceId: 'T8A0001' });
  cloud = await startCloudSimulator({ rpcTimeoutMs: 500 });
  const tb = new ThingsboardClient({ baseUrl: cloud.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
  const tokens = cloud.issueTokens('admin@vozod.test');
  await tb.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
  api = new WyApiClient({
    cloudAdapter: new ThingsboardDeviceRpcCloudAdapter(tb),
    scaleConverter: ScaleConverter.forModel('T8'),
    http: new FetchHttpClient(),
    isCloudLoggedIn: () => true,
  });
  api.cloudDeviceUuid = cloud.ids['device-t8'];
});
afterAll(async () => {
  api.dispose();
  await cloud.stop();
  await device.stop();
});
beforeEach(() => {
  device.clearFaults();
  cloud.attachDevice(cloud.ids['device-t8'], device.baseUrl);
});

describe('device commands through the cloud simulator', () => {
  it('reads the attributes and applies a command', async () => {
    expect((await api.getAttribute()).client.deviceId).toBe('T8A0001');
    await expect(api.startMeasurement('Cruise', 10, 10)).resolves.toBeNull();
    expect(device.unit.status).toBe('1');
    await expect(api.wyStopMeasure(0)).resolves.toBeNull();
  });

  it('passes a refusal of the device on as a failed reply', async () => {
    device.setFaults({ refuse: ['startMeasurement'] });
    await expect(api.startMeasurement('Sync', 1, 1)).resolves.toEqual(new ApiError('refused by the device'));
  });

  it.each([
    { name: 'a silent device', act: () => device.setFaults({ delayMs: 1500 }), message: 'Request timeout' },
    { name: 'a device that is not attached', act: () => cloud.detachDevice(cloud.ids['device-t8']), message: 'Device is offline' },
  ])('unwraps the platform error for $name', async ({ act, message }) => {
    act();
    await expect(api.postRpc({ method: 'getAttribute', params: {} })).rejects.toThrow(new DeviceRpcException(message));
  });
});
