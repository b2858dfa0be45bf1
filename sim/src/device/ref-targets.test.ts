import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceUnit } from './device-unit';
import { installCommandSet } from './command-set-install';
import type { RefTargetsMode } from './handlers/ref-targets';
import { loadDeviceFixture, startDeviceSimulator, type DeviceSimulator } from './index';

afterEach(() => vi.useRealTimers());

function unitWith(mode: RefTargetsMode): { unit: DeviceUnit; events: unknown[] } {
  const unit = new DeviceUnit(loadDeviceFixture('t8'));
  installCommandSet(unit);
  unit.refTargets = { mode, delayMs: 2000 };
  const events: unknown[] = [];
  unit.onEvent((m) => events.push(m));
  return { unit, events };
}

const init = (unit: DeviceUnit, ids: string[]) => unit.handle({ method: 'initRefTargets', params: { targets: ids.map((targetId) => ({ targetId })) } });
const target = (unit: DeviceUnit, id: string) => unit.targets.find((t) => t['targetId'] === id)!;

describe('initRefTargets', () => {
  it.each<[RefTargetsMode, boolean, number]>([
    ['report', true, 1],
    ['silent', true, 0],
    ['nothing', false, 0],
  ])('in mode %s initialises (%s) and reports %d event after the set time, known ids only', async (mode, initialised, eventCount) => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const { unit, events } = unitWith(mode);
    const before = target(unit, 'T2')['initTs'];
    const reply = await init(unit, ['T2', 'NOPE', 'T2']);
    expect(reply).toEqual({ code: '0', msg: 'success', data: { accepted: ['T2'] } });
    vi.advanceTimersByTime(1999);
    expect(target(unit, 'T2')['initTs']).toBe(before);
    vi.advanceTimersByTime(1);
    expect(target(unit, 'T2')['initTs']).toBe(initialised ? 1_800_000_002_000 : before);
    expect(target(unit, 'T2')['refPoint'] !== undefined).toBe(initialised);
    expect(unit.targets.some((t) => t['targetId'] === 'NOPE')).toBe(false);
    expect(events).toHaveLength(eventCount);
    if (eventCount) {
      expect(JSON.parse(JSON.stringify(events[0]))).toEqual({
        Event: { eventType: 'TargetCalcRefPointResult', data: { successfulTargets: [{ target_id: 'T2' }] }, msg: 'success', ts: 1_800_000_002_000 },
      });
    }
  });
});

describe('per-method delay and hold', () => {
  let sim: DeviceSimulator | null = null;
  afterEach(async () => {
    await sim?.stop();
    sim = null;
  });
  const rpc = async (s: DeviceSimulator, method: string) => {
    const res = await fetch(`${s.baseUrl}/api/rpc`, { method: 'POST', body: JSON.stringify({ method, params: {} }) });
    return res.json() as Promise<{ code: string }>;
  };

  it('holds "getTargets" while other methods pass', async () => {
    sim = await startDeviceSimulator({ fixture: 't8' });
    const release = sim.hold('getTargets');
    const order: string[] = [];
    const held = rpc(sim, 'getTargets').then(() => order.push('getTargets'));
    await rpc(sim, 'getAttribute').then(() => order.push('getAttribute'));
    expect(order).toEqual(['getAttribute']);
    release();
    await held;
    expect(order).toEqual(['getAttribute', 'getTargets']);
  });

  it('delays only the method named', async () => {
    sim = await startDeviceSimulator({ fixture: 't8' });
    sim.setFaults({ methodDelayMs: { getTargets: 150 } });
    const order: string[] = [];
    const slow = rpc(sim, 'getTargets').then(() => order.push('getTargets'));
    await rpc(sim, 'getAttribute').then(() => order.push('getAttribute'));
    await slow;
    expect(order).toEqual(['getAttribute', 'getTargets']);
  });
});
