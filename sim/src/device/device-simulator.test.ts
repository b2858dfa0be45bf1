import { afterEach, describe, expect, it } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index';

let sim: DeviceSimulator | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

const rpc = async (s: DeviceSimulator, method: string, params: unknown = {}) => {
  const res = await fetch(`${s.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method, params }) });
  return { status: res.status, text: await res.text() };
};

describe('device simulator', () => {
  it.each([
    ['t8', 'T8', 1],
    ['p4w', 'P4-W', 2],
    ['t9', 'V9-A', 2],
  ])('plays the %s fixture', async (fixture, model, cameras) => {
    sim = await startDeviceSimulator({ fixture });
    expect([sim.unit.preset.model, sim.unit.preset.cameras]).toEqual([model, cameras]);
    const attr = await (await fetch(`${sim.baseUrl}/api/attribute`)).json();
    expect(attr).toMatchObject({ code: '0', msg: 'success', data: { client: { model }, shared: { model } } });
  });

  it('writes reals with a fraction and texts for code and msg', async () => {
    sim = await startDeviceSimulator({ fixture: 't8' });
    const { text } = await rpc(sim, 'getTargets');
    expect(text).toContain('"code":"0","msg":"success"');
    expect(text).toContain('"actualMeasureDistance":50.0');
    expect(text).toContain('"refPoint":{"x":1800.5,"y":1025.25,"r":120.0}');
  });

  it('follows what it is told: sleep, wake, measure', async () => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    await rpc(sim, 'shutdown', { duration: 600 });
    expect(sim.unit.status).toBe('5');
    expect(JSON.parse((await rpc(sim, 'startMeasurement', { measureMode: 'Sync', syncMeasureDuration: 1, roundRobinInterval: 1 })).text)).toEqual({
      code: '1',
      msg: 'device is sleeping',
    });
    await rpc(sim, 'wake');
    expect(JSON.parse((await rpc(sim, 'startMeasurement', { measureMode: 'Cruise', syncMeasureDuration: 1, roundRobinInterval: 1 })).text).msg).toBe(
      'Cruise mode needs a rotatable head',
    );
    await rpc(sim, 'startMeasurement', { measureMode: 'RoundRobin', syncMeasureDuration: 1, roundRobinInterval: 1 });
    await rpc(sim, 'wyStopMeasure', { cameraId: 0 });
    expect(sim.unit.status).toBe('1');
    await rpc(sim, 'wyStopMeasure', { cameraId: 1 });
    expect(sim.unit.status).toBe('2');
  });

  it('answers unknown methods and paths as failures', async () => {
    sim = await startDeviceSimulator();
    expect(JSON.parse((await rpc(sim, 'noSuchMethod')).text)).toEqual({ code: '404', msg: 'method not found: noSuchMethod' });
    expect((await fetch(`${sim.baseUrl}/api/nothing`)).status).toBe(404);
    const bad = await fetch(`${sim.baseUrl}/api/config/cloud`, { method: 'POST', body: '{"cloud1": {}}' });
    expect(bad.status).toBe(400);
  });
});
