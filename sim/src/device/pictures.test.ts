import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index';

let sim: DeviceSimulator;
afterEach(async () => {
  await sim?.stop();
});

const rpc = (s: DeviceSimulator, method: string, params: unknown = {}) => fetch(`${s.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method, params }) }).then((r) => r.json());

function pushed(s: DeviceSimulator): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  s.realtime.onFrame((f) => {
    const t = f['Telemetry'] as Record<string, unknown> | undefined;
    if (t?.['ImageData']) out.push(t['ImageData'] as Record<string, unknown>);
  });
  return out;
}

describe('simulated camera pictures', () => {
  it('pushes a picture of every camera on request and while measuring, as base64 and as an address on the device', async () => {
    sim = await startDeviceSimulator({ fixture: 'p4w', realtime: { pictureEveryMs: 200, tickMs: 20 } });
    const images = pushed(sim);
    await rpc(sim, 'wyGetLatestPicture', { cameraId: 0, resizeX: 640, resizeY: 480 });
    await rpc(sim, 'wyGetLatestPicture', { cameraId: 1, resizeX: 640, resizeY: 480 });
    expect(images.map((i) => [i['cameraId'], typeof i['base64'], typeof i['url']])).toEqual([
      [0, 'string', 'undefined'],
      [1, 'undefined', 'string'],
    ]);
    const png = Buffer.from(await (await fetch(String(images[1]['url']))).arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await rpc(sim, 'startMeasurement', { measureMode: 'Sync', syncMeasureDuration: 1, roundRobinInterval: 1 });
    await vi.waitFor(() => expect(new Set(images.slice(2).map((i) => i['cameraId']))).toEqual(new Set([0, 1])), { timeout: 2000 });
  });

  it.each([
    ['notImage', (i: Record<string, unknown>) => expect(Buffer.from(String(i['base64']), 'base64').toString()).toBe('this is not a picture')],
    ['oversized', (i: Record<string, unknown>) => expect(Buffer.from(String(i['base64']), 'base64').length).toBeGreaterThan(8 * 1024 * 1024)],
  ] as const)('switch %s spoils the picture bytes', async (fault, check) => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    const images = pushed(sim);
    sim.realtime.setPictureFault(fault);
    await rpc(sim, 'wyGetLatestPicture', { cameraId: 0 });
    check(images[0]);
  });

  it.each([
    ['url404', 404, null],
    ['urlRedirect', 302, 'localhost'],
  ] as const)('switch %s gives an address answering %d', async (fault, status, host) => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    const images = pushed(sim);
    sim.realtime.setPictureFault(fault);
    await rpc(sim, 'wyGetLatestPicture', { cameraId: 0 });
    const res = await fetch(String(images[0]['url']), { redirect: 'manual' });
    expect(res.status).toBe(status);
    if (host) expect(new URL(res.headers.get('location') ?? '').hostname).toBe(host);
  });
});
