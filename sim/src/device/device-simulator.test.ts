/*
 * Starts a fresh simulator for a test, drives it over real HTTP and checks both the replies and
 * the state behind them. Requests go out through small fetch helpers, while assertions also read
 * the running unit directly, for example its status or stored links. Faults and push rates are set
 * on the simulator object, and push frames are collected by a listener instead of a socket client.
 * The running instance sits in one shared variable, which the cleanup hook stops and clears, so a
 * test must assign it there before it can fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDeviceSimulator, type DeviceSimulator } from './index';

/**
 * Kept at module level so that the cleanup hook can reach the instance even when an assertion
 * throws halfway through a test.
 */
let sim: DeviceSimulator | null = null;
afterEach(async () => {
  // Awaiting the stop finishes one instance before the next test starts its own. The optional call
  // covers a test whose start failed and left null here.
  await sim?.stop();
  sim = null;
});

/**
 * Returns the body as raw text, not as parsed JSON, because some tests look at how numbers are
 * written and one expects a body that does not parse.
 */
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
    // Model and camera count are compared in one array, so a failure shows both values together.
    expect([sim.unit.preset.model, sim.unit.preset.cameras]).toEqual([model, cameras]);
    const attr = await (await fetch(`${sim.baseUrl}/api/attribute`)).json();
    expect(attr).toMatchObject({ code: '0', msg: 'success', data: { client: { model }, shared: { model } } });
  });

  it('the T9 fixture has cruise paths on the head; a primary path with fallbacks is kept', async () => {
    sim = await startDeviceSimulator({ fixture: 't9' });
    const paths = JSON.parse((await rpc(sim, 'getCruisePaths', { includeTargets: false })).text).data as { id: number; fallbackFor: unknown; cruisePoints: { id: number; xAngle: number }[] }[];
    // Path 2 names path 1 as the one it is a fallback for, which makes path 1 a primary path. The
    // removals below depend on this link.
    expect(paths.map((p) => [p.id, p.fallbackFor, p.cruisePoints.map((q) => q.id)])).toEqual([
      [1, null, [0, 1, 2]],
      [2, 1, [0, 1]],
      [3, null, [1]],
    ]);
    // Removing the whole of path 1 is refused with 409 while path 2 still falls back to it.
    expect(JSON.parse((await rpc(sim, 'removeTargetCruisePath', { cruisingPath: 1 })).text).code).toBe('409');
    // Naming a point removes that point and not the path, so the same path that was just refused
    // accepts this call.
    expect(JSON.parse((await rpc(sim, 'removeTargetCruisePath', { cruisingPath: 1, cruisingPoint: 0 })).text).code).toBe('0');
    // With its fallback gone, path 1 can be removed by the very call that got 409 before.
    expect(JSON.parse((await rpc(sim, 'removeTargetCruisePath', { cruisingPath: 2 })).text).code).toBe('0');
    expect(JSON.parse((await rpc(sim, 'removeTargetCruisePath', { cruisingPath: 1 })).text).code).toBe('0');
  });

  it('writes reals with a fraction and texts for code and msg', async () => {
    sim = await startDeviceSimulator({ fixture: 't8' });
    const { text } = await rpc(sim, 'getTargets');
    expect(text).toContain('"code":"0","msg":"success"');
    // Checked on the text because parsing would turn 50.0 into 50 and hide whether the fraction
    // was written.
    expect(text).toContain('"actualMeasureDistance":50.0');
    expect(text).toContain('"refPoint":{"x":1800.5,"y":1025.25,"r":120.0}');
  });

  it('follows what it is told: sleep, wake, measure', async () => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    // The duration counts in seconds, so the unit would sleep for ten minutes and cannot wake by
    // itself during the test.
    await rpc(sim, 'shutdown', { duration: 600 });
    expect(sim.unit.status).toBe('5');
    // The mode and durations are valid on purpose: they are checked before the sleeping status,
    // and a bad one would give another message.
    expect(JSON.parse((await rpc(sim, 'startMeasurement', { measureMode: 'Sync', syncMeasureDuration: 1, roundRobinInterval: 1 })).text)).toEqual({
      code: '1',
      msg: 'device is sleeping',
    });
    await rpc(sim, 'wake');
    expect(JSON.parse((await rpc(sim, 'startMeasurement', { measureMode: 'Cruise', syncMeasureDuration: 1, roundRobinInterval: 1 })).text).msg).toBe(
      'Cruise mode needs a rotatable head',
    );
    // Both cameras of this fixture start measuring, so stopping camera 0 leaves the status at 1
    // and stopping camera 1 brings it to 2.
    await rpc(sim, 'startMeasurement', { measureMode: 'RoundRobin', syncMeasureDuration: 1, roundRobinInterval: 1 });
    await rpc(sim, 'wyStopMeasure', { cameraId: 0 });
    expect(sim.unit.status).toBe('1');
    await rpc(sim, 'wyStopMeasure', { cameraId: 1 });
    expect(sim.unit.status).toBe('2');
  });

  it('answers unknown methods and paths as failures', async () => {
    sim = await startDeviceSimulator();
    // An unknown method is reported by the code inside the JSON body, whereas the unknown path
    // below is judged by its HTTP status.
    expect(JSON.parse((await rpc(sim, 'noSuchMethod')).text)).toEqual({ code: '404', msg: 'method not found: noSuchMethod' });
    expect((await fetch(`${sim.baseUrl}/api/nothing`)).status).toBe(404);
    const bad = await fetch(`${sim.baseUrl}/api/config/cloud`, { method: 'POST', body: '{"cloud1": {}}' });
    expect(bad.status).toBe(400);
  });
});

describe('device simulator: settings the app writes', () => {
  const postCloud = (s: DeviceSimulator, body: unknown) => fetch(`${s.baseUrl}/api/config/cloud`, { method: 'POST', body: JSON.stringify(body) });
  // The given fields are spread last, so a case overrides just the field it is about, such as a
  // port sent as text.
  const link = (fields: Record<string, unknown>) => ({ platform_connect: 'StdMqtt', enabled: true, host: 'broker.test', port: 1883, ...fields });

  it('checks a LAN cloud save like "setCloud", and its flags follow the saved links a moment later', async () => {
    sim = await startDeviceSimulator();
    // The first link is valid and the second has a text port, so the message must name the link as
    // well as the field.
    const bad = await postCloud(sim, { cloud1: link({}), cloud2: link({ port: '8883' }) });
    expect([bad.status, await bad.json()]).toEqual([400, { code: '400', msg: 'cloud2.port must be number' }]);
    const good = await postCloud(sim, { cloud1: link({ enabled: false }), cloud2: link({}) });
    expect(good.status).toBe(200);
    // Right after the save the flags still hold their starting values, because they change on a
    // timer and not within the request.
    expect(sim.unit.cloudStatus).toEqual({ cloud1: true, cloud2: false });
    // Polls until the assertion stops throwing. The enabled fields were false and true, and the
    // flags end up the same way.
    await vi.waitFor(() => expect(sim!.unit.cloudStatus).toEqual({ cloud1: false, cloud2: true }));
  });

  it('can refuse a LAN cloud save with HTTP 200 and a failure code, keeping the stored links', async () => {
    sim = await startDeviceSimulator();
    const before = JSON.stringify(sim.unit.cloudConfig);
    // The links sent below are valid, so the refusal comes from the fault alone. A client has to
    // read the code in the body, since the HTTP status is 200.
    sim.setFaults({ cloudSaveRefusal: 'config locked' });
    const res = await postCloud(sim, { cloud1: link({}), cloud2: link({}) });
    expect([res.status, await res.json()]).toEqual([200, { code: '1', msg: 'config locked' }]);
    expect(JSON.stringify(sim.unit.cloudConfig)).toBe(before);
  });

  // Values just outside each range. The lowest rate is 1/3600, about 0.000278 Hz, so 0.0002 is too
  // slow, and 60.5 is too fast.
  it.each([
    [{ wyMaxSampleFreq: 60.5 }, 'wyMaxSampleFreq must be 1/3600 to 60 Hz'],
    [{ wyMaxSampleFreq: 0.0002 }, 'wyMaxSampleFreq must be 1/3600 to 60 Hz'],
    [{ wyBrightnessThr: 256 }, 'wyBrightnessThr must be an integer 0 to 255'],
    [{ observeDispInterval: -1 }, 'observeDispInterval must be a non-negative integer'],
    [{ filter: { type: 'mean', args: { minor: 0, major: 10 } } }, 'filter minor must be an integer 1 to 1000'],
    [{ filter: { type: 'mean', args: { minor: 6, major: 1001 } } }, 'filter major must be an integer 1 to 1000'],
  ])('refuses the attributes %j', async (params, msg) => {
    sim = await startDeviceSimulator();
    // A text snapshot taken before the call shows that a refused write leaves the stored
    // attributes as they were.
    const before = JSON.stringify(sim.unit.shared);
    expect(JSON.parse((await rpc(sim, 'wySetAttributes', params)).text)).toEqual({ code: '1', msg });
    expect(JSON.stringify(sim.unit.shared)).toBe(before);
  });

  // The bounds are inclusive. 1/3600 survives the trip through JSON unchanged, as a double is
  // written with enough digits to read back the same value.
  it('takes the limits themselves', async () => {
    sim = await startDeviceSimulator();
    const params = { wyMaxSampleFreq: 60, wyBrightnessThr: 0, observeDispInterval: 0, filter: { type: 'mean', args: { minor: 1, major: 1000 } } };
    expect(JSON.parse((await rpc(sim, 'wySetAttributes', params)).text).code).toBe('0');
    expect(JSON.parse((await rpc(sim, 'wySetAttributes', { wyMaxSampleFreq: 1 / 3600 })).text).code).toBe('0');
  });
});

describe('device settings on the simulator', () => {
  // Leaves out targetTemp and hysteresis, which the check treats as optional. A case adds them, or
  // overrides a default, through the changes.
  const thermostat = (changes: Record<string, unknown>) => ({ enabled: true, measureGate: false, measureToleranceC: 0.5, measureStableSeconds: 120, ...changes });
  // A null in the second column means the write is accepted. An irAutoMin of 6000 lies within 0 to
  // 8000 and is refused because it exceeds the stored irAutoMax.
  it.each([
    [{ reportEnvStatusInterval: 1, reportDeviceStatusInterval: 3600 }, null],
    [{ reportEnvStatusInterval: 0 }, 'reportEnvStatusInterval must be an integer 1 to 3600'],
    [{ reportDeviceStatusInterval: 3601 }, 'reportDeviceStatusInterval must be an integer 1 to 3600'],
    [{ irAutoMin: 0, irAutoMax: 8000 }, null],
    [{ irAutoMax: 8001 }, 'irAutoMax must be an integer 0 to 8000'],
    [{ irAutoMin: 6000 }, 'irAutoMin must not exceed irAutoMax'],
    [{ thermostat: thermostat({ targetTemp: -20, hysteresis: 0.1, measureStableSeconds: 10 }) }, null],
    [{ thermostat: thermostat({ targetTemp: 65.1 }) }, 'thermostat targetTemp must be -20.0 to 65.0'],
    [{ thermostat: thermostat({ measureToleranceC: 0 }) }, 'thermostat measureToleranceC must be above 0'],
    [{ thermostat: thermostat({ measureStableSeconds: 121 }) }, 'thermostat measureStableSeconds must be an integer 10 to 120'],
  ])('checks "wySetAttributes" %j', async (params, refusal) => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    const reply = JSON.parse((await rpc(sim, 'wySetAttributes', params)).text);
    expect(reply.msg).toBe(refusal ?? 'success');
  });

  it('reports the saved thermostat in its status and heats below the target', async () => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    await rpc(sim, 'wySetAttributes', { thermostat: thermostat({ targetTemp: 20, hysteresis: 0.1 }) });
    const status = JSON.parse((await rpc(sim, 'getThermostatStatus')).text).data;
    // The reported 12.5 degrees lie far more than the 0.1 hysteresis below the target of 20, so
    // the heater must be on.
    expect(status).toMatchObject({ enabled: true, targetTemp: 20, hysteresis: 0.1, heaterOn: true, currentTemp: 12.5 });
  });

  it('answers one method malformed and leaves the others whole', async () => {
    sim = await startDeviceSimulator({ fixture: 'p4w' });
    sim.setFaults({ malformed: ['getWifi'] });
    // The request itself succeeds and the parse throws, which turns into the rejection expected
    // here.
    await expect(rpc(sim, 'getWifi').then((r) => JSON.parse(r.text))).rejects.toThrow();
    expect(JSON.parse((await rpc(sim, 'getNetConfig')).text).code).toBe('0');
  });
});

describe('device simulator push socket', () => {
  // The returned array keeps growing as frames arrive, so callers poll it. Frames sent before this
  // call are not in it.
  const frames = (s: DeviceSimulator) => {
    const got: Record<string, unknown>[] = [];
    s.realtime.onFrame((f) => got.push(f));
    return got;
  };

  it.each([
    ['t8', false],
    ['p4w', true],
  ])('%s sends environment rows with every sensor key (second lens: %s)', async (fixture, twoLenses) => {
    // The short periods make a row arrive within the polling time of the wait below.
    sim = await startDeviceSimulator({ fixture, realtime: { environmentEveryMs: 1, tickMs: 5 } });
    const got = frames(sim);
    await vi.waitFor(() => expect(got.some((f) => 'Telemetry' in f)).toBe(true));
    const row = (got.find((f) => 'Telemetry' in f)?.['Telemetry'] as { DeviceEnvStatus: Record<string, unknown> }).DeviceEnvStatus;
    for (const key of ['ts', 'outSideTemp', 'outSideWet', 'wyBottomPressure', 'wyBat', 'wyBottomTemp', 'cpuTemp', 'modemTemp', 's0Temp', 'alsLx', 'alsC', 'alsR', 'alsG', 'alsB', 'alsIr']) expect(typeof row[key]).toBe('number');
    // The s1Temp key has to be absent for a single lens, not merely null, because the test is on
    // the key itself.
    expect('s1Temp' in row).toBe(twoLenses);
  });

  it('sends displacement rows in the other form when switched, and pushes the target list on every change', async () => {
    sim = await startDeviceSimulator({ fixture: 't8', realtime: { environmentEveryMs: 0, tickMs: 5, rowsPerSecond: 200 } });
    const got = frames(sim);
    sim.realtime.setRate({ displacementForm: 'snake' });
    // Sets the status directly on the unit, which is enough to start displacement rows without a
    // startMeasurement call.
    sim.unit.setStatus('1');
    await vi.waitFor(() => expect(got.some((f) => (f['Telemetry'] as Record<string, unknown> | undefined)?.['Displacements'])).toBe(true));
    const row = ((got.find((f) => (f['Telemetry'] as Record<string, unknown> | undefined)?.['Displacements'])?.['Telemetry'] as { Displacements: Record<string, unknown>[] }).Displacements)[0];
    expect(Object.keys(row).sort()).toEqual(['dx', 'dy', 'target_id', 'ts']);
    expect(typeof row['ts']).toBe('string');
    // The target is added and deleted again, and each change pushes one full list, the first with
    // NEW and the second without.
    await rpc(sim, 'addTarget', { targetId: 'NEW', name: 'NEW', cameraId: 0, roi: { x: 1, y: 1, width: 10, height: 10 } });
    await rpc(sim, 'deleteTarget', { targetIds: ['NEW'] });
    const lists = got.filter((f) => (f['Attributes'] as Record<string, unknown> | undefined)?.['targets']).map((f) => ((f['Attributes'] as { targets: { targetId: string }[] }).targets).map((t) => t.targetId));
    // Exactly two lists also shows that switching the form and the status pushed no target list.
    expect(lists).toHaveLength(2);
    expect(lists[0]).toContain('NEW');
    expect(lists[1]).not.toContain('NEW');
  });
});
