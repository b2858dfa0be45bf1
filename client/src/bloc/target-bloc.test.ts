import { afterEach, describe, expect, it, vi } from 'vitest';
import { rectFromLTRB } from '../model/coordinates';
import { Target } from '../model/target';
import { startTargetLink, wireTarget, type TargetLink } from '../testing/target-link';
import {
  INITIALIZE_TIMEOUT_TEXT,
  LoadTargetsFromCache,
  RequestTargets,
  TargetBloc,
  TargetCreated,
  TargetDeleted,
  TargetInitializeSucceededEvent,
  TargetROIMoved,
  TargetSelected,
  TargetUpdated,
  TargetsBatchDebugRequest,
  TargetsBatchInitializeRequest,
} from './target-bloc';

let t: TargetLink | null = null;
let bloc: TargetBloc | null = null;
afterEach(async () => {
  await bloc?.close();
  await t?.stop();
  bloc = null;
  t = null;
});

async function open(model: string, targets: Record<string, unknown>[], timeoutMs = 10_000): Promise<[TargetLink, TargetBloc]> {
  t = await startTargetLink(model, targets);
  bloc = new TargetBloc(t.repository, { initializeTimeoutDuration: timeoutMs });
  return [t, bloc];
}

const ids = (b: TargetBloc) => b.state.targets.map((x) => x.targetId);
const byId = (b: TargetBloc, id: string) => b.state.targets.find((x) => x.targetId === id)!;
const params = (link: TargetLink, method: string, i = 0) => (link.link.sim.rpcRequests(method)[i]!.body as { params: unknown }).params;

describe('loading', () => {
  it('shows the cache, then the device; three requests during a load give exactly one more', async () => {
    const [link, b] = await open('T8', [wireTarget('1'), wireTarget('2')]);
    await link.repository.loadTargets();
    link.link.sim.unit.targets.push(wireTarget('3') as never);
    b.add(LoadTargetsFromCache.instance);
    await b.settle();
    expect(ids(b)).toEqual(['1', '2']);
    const release = link.link.sim.hold('getTargets');
    const loading: boolean[] = [];
    b.subscribe((s) => {
      if (loading[loading.length - 1] !== s.isLoading) loading.push(s.isLoading);
    });
    b.add(RequestTargets.instance);
    for (let i = 0; i < 3; i++) b.add(new RequestTargets());
    await vi.waitFor(() => expect(link.link.sim.rpcRequests('getTargets')).toHaveLength(2));
    release();
    await b.settle();
    expect(link.link.sim.rpcRequests('getTargets')).toHaveLength(3);
    expect(ids(b)).toEqual(['1', '2', '3']);
    expect(loading).toEqual([true, false, true, false]);
    expect(b.state.isLoading).toBe(false);
  });

  it('publishes nothing when the selected id is selected again', async () => {
    const [, b] = await open('T8', []);
    const seen: unknown[] = [];
    b.subscribe((s) => seen.push(s.selectedTargetId));
    b.add(new TargetSelected('1'));
    b.add(new TargetSelected('1'));
    b.add(new TargetSelected(null));
    await b.settle();
    expect(seen).toEqual(['1', null]);
  });
});

describe('edits', () => {
  it('rolls a refused update back by id while another target changes', async () => {
    const [link, b] = await open('P4-W', [wireTarget('A'), wireTarget('B')]);
    b.add(RequestTargets.instance);
    await b.settle();
    const oldA = byId(b, 'A');
    link.link.sim.registerHandler('setTarget', (_u, p) =>
      (p as { targets: { targetId: string }[] }).targets[0]!.targetId === 'A' ? { code: '1', msg: 'A is locked' } : { code: '0', msg: 'success' },
    );
    const holdSet = link.link.sim.hold('setTarget');
    const holdGet = link.link.sim.hold('getTargets');
    const failures: unknown[] = [];
    const newA = oldA.copyWith({ role: 'CP' });
    const newB = byId(b, 'B').copyWith({ skipMeasurement: true });
    b.add(new TargetUpdated(newA, { onFailure: (m) => failures.push(m) }));
    b.add(new TargetUpdated(newB));
    expect([byId(b, 'A'), byId(b, 'B')]).toEqual([newA, newB]);
    holdSet();
    await vi.waitFor(() => expect(failures).toEqual(['A is locked']));
    expect(byId(b, 'A')).toBe(oldA);
    expect(byId(b, 'B')).toBe(newB);
    holdGet();
  });

  it.each([
    ['refused', { refuse: ['addTarget'], refuseReply: { code: '1', msg: 'target exists: N' } }, 'target exists: N'],
    ['not delivered', { drop: ['addTarget'] }, null],
  ])('takes a %s create back and reports it', async (_name, faults, message) => {
    const [link, b] = await open('P4-W', [wireTarget('A')]);
    link.link.sim.setFaults(faults as never);
    const created = new Target('N', 'n', rectFromLTRB(10, 10, 60, 60), link.repository.scaleConverter);
    const outcome: string[] = [];
    b.add(new TargetCreated(created, () => outcome.push('success'), (m) => outcome.push(`failure:${m}`)));
    expect(b.state.selectedTargetId).toBe('N');
    expect(ids(b)).toEqual(['N']);
    await b.settle();
    expect(outcome).toHaveLength(1);
    expect(outcome[0]!.startsWith('failure:')).toBe(true);
    if (message) expect(outcome[0]).toBe(`failure:${message}`);
    expect(b.state.selectedTargetId).toBeNull();
    link.link.sim.clearFaults();
  });

  it('rolls a refused move back and calls onError with the device message', async () => {
    const [link, b] = await open('P4-W', [wireTarget('A')]);
    b.add(RequestTargets.instance);
    await b.settle();
    const old = byId(b, 'A');
    link.link.sim.setFaults({ refuse: ['setTarget'], refuseReply: { code: '1', msg: 'out of frame' } });
    const errors: unknown[] = [];
    b.add(new TargetROIMoved('A', rectFromLTRB(10, 10, 60, 60), (m) => errors.push(m)));
    expect(byId(b, 'A').roi.x).toBe(60);
    await b.settle();
    expect(errors).toEqual(['out of frame']);
    expect(byId(b, 'A')).toBe(old);
  });

  it('deletes the target and the targets linked to it, one level', async () => {
    const [link, b] = await open('P4-W', [wireTarget('1'), wireTarget('3', { linkId: '1' }), wireTarget('4', { linkId: '1' }), wireTarget('5', { linkId: '3' })]);
    b.add(RequestTargets.instance);
    await b.settle();
    b.add(new TargetSelected('4'));
    b.add(new TargetDeleted('1'));
    await b.settle();
    expect(params(link, 'deleteTarget')).toEqual({ targetIds: ['1', '3', '4'] });
    expect(ids(b)).toEqual(['5']);
    expect(b.state.selectedTargetId).toBeNull();
  });

  it('keeps state and cache on a refused delete, reloads and reports', async () => {
    const [link, b] = await open('P4-W', [wireTarget('1'), wireTarget('2')]);
    b.add(RequestTargets.instance);
    await b.settle();
    link.link.sim.setFaults({ refuse: ['deleteTarget'], refuseReply: { code: '1', msg: 'measuring' } });
    const failures: string[] = [];
    b.add(new TargetDeleted('1', (m) => failures.push(m)));
    await b.settle();
    expect(failures).toEqual(['measuring']);
    expect(ids(b)).toEqual(['1', '2']);
    expect((await link.rows()).map((r) => r.id)).toEqual(['1', '2']);
    expect(link.link.sim.rpcRequests('getTargets')).toHaveLength(2);
  });

  it('groups a batch test by camera in the order first met', async () => {
    const [link, b] = await open('P4-W', [wireTarget('A', { cameraId: 1 }), wireTarget('B', { cameraId: 0 }), wireTarget('C', { cameraId: 1 })]);
    b.add(RequestTargets.instance);
    await b.settle();
    b.add(new TargetsBatchDebugRequest(['A', 'B', 'C']));
    await b.settle();
    const sent = params(link, 'wyTest') as { cameraTargets: { cameraId: number; targets: { targetId: string }[] }[] };
    expect(sent.cameraTargets.map((g) => [g.cameraId, g.targets.map((x) => x.targetId)])).toEqual([
      [1, ['A', 'C']],
      [0, ['B']],
    ]);
  });
});

describe('refused target runs', () => {
  it.each([
    ['initRefTargets', (b: TargetBloc, _fail: (m: string) => void) => b.add(new TargetsBatchInitializeRequest(['1', '2'])), true],
    ['wyTest', (b: TargetBloc, fail: (m: string) => void) => b.add(new TargetsBatchDebugRequest(['1', '2'], fail)), false],
  ] as const)('%s refused: shown as failed with the device message', async (method, send, marksTargets) => {
    const [link, b] = await open('P4-W', [wireTarget('1'), wireTarget('2')]);
    b.add(RequestTargets.instance);
    await b.settle();
    link.link.sim.setFaults({ refuse: [method], refuseReply: { code: '500', msg: 'camera busy' } });
    const failures: string[] = [];
    send(b, (m) => failures.push(m));
    await b.settle();
    if (marksTargets) {
      expect(b.state.initializingTargets.size).toBe(0);
      expect([...b.state.initializationErrors]).toEqual([
        ['1', 'camera busy'],
        ['2', 'camera busy'],
      ]);
    } else {
      expect(failures).toEqual(['camera busy']);
    }
  });
});

describe('batch initialisation', () => {
  /** A bloc whose check runs 150 ms after the request; the simulator initialises after 20 ms in the mode given. */
  async function initialise(mode: 'report' | 'silent' | 'nothing') {
    const [link, b] = await open('P4-W', [wireTarget('2')], 150);
    link.link.sim.unit.refTargets = { mode, delayMs: 20 };
    b.add(RequestTargets.instance);
    await b.settle();
    return { link, b };
  }

  it.each([
    ['initTs after R succeeds and is sent back', 1, true],
    ['initTs equal to R fails', 0, false],
  ])('%s', async (_name, after, succeeds) => {
    const { link, b } = await initialise('nothing');
    b.add(new TargetsBatchInitializeRequest(['2', '9']));
    await vi.waitFor(() => expect(link.link.sim.rpcRequests('initRefTargets')).toHaveLength(1));
    const sent = params(link, 'initRefTargets') as { targets: Record<string, unknown>[] };
    expect(sent.targets[1]).toEqual({ targetId: '9', cameraId: 0, name: '', roi: { x: 1470, y: 742, width: 900, height: 675, factorX: 1, factorY: 1 }, actualMeasureDistance: null });
    expect([...b.state.initializingTargets.keys()]).toEqual(['2', '9']);
    // The request time R is the time the ids were marked with.
    const requestedAt = b.state.initializingTargets.get('2')!.getTime();
    link.link.sim.unit.targets[0]!['initTs'] = requestedAt + after;
    await vi.waitFor(() => expect(b.state.initializingTargets.size).toBe(0), { timeout: 2000 });
    await b.settle();
    expect(b.state.initializationErrors.get('9')).toBe(INITIALIZE_TIMEOUT_TEXT);
    expect(b.state.initializedTargets.has('2')).toBe(succeeds);
    expect(b.state.initializationErrors.get('2')).toBe(succeeds ? undefined : INITIALIZE_TIMEOUT_TEXT);
    expect(link.link.sim.rpcRequests('setTarget')).toHaveLength(succeeds ? 1 : 0);
  });

  it('settles on a device report before the check; the check then skips the id', async () => {
    const { link, b } = await initialise('report');
    link.link.sim.unit.onEvent((m) => {
      const ids = ((m as { Event: { data: { successfulTargets: { target_id: string }[] } } }).Event.data.successfulTargets ?? []).map((x) => x.target_id);
      b.add(new TargetInitializeSucceededEvent(ids));
    });
    const check = vi.spyOn(b as unknown as { runInitializeTimeout: () => Promise<void> }, 'runInitializeTimeout');
    b.add(new TargetsBatchInitializeRequest(['2']));
    await vi.waitFor(() => expect(b.state.initializedTargets.has('2')).toBe(true));
    // The check after the report has run.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await check.mock.results[0]!.value;
    await b.settle();
    expect(b.state.initializationErrors.size).toBe(0);
    expect(link.link.sim.rpcRequests('setTarget')).toHaveLength(0);
  });

  it('gives a repeated request its full time: the first check skips the id', async () => {
    const { link, b } = await initialise('nothing');
    const check = vi.spyOn(b as unknown as { runInitializeTimeout: () => Promise<void> }, 'runInitializeTimeout');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      b.add(new TargetsBatchInitializeRequest(['2']));
      await b.settle();
      await vi.advanceTimersByTimeAsync(100);
      b.add(new TargetsBatchInitializeRequest(['2']));
      await b.settle();
      // The first check runs at 150 ms and must leave the id initialising.
      await vi.advanceTimersByTimeAsync(50);
      expect(check).toHaveBeenCalledTimes(1);
      await check.mock.results[0]!.value;
      expect(link.link.sim.rpcRequests('getTargets').length).toBeGreaterThanOrEqual(2);
      await b.settle();
      expect(b.state.initializingTargets.has('2')).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(check).toHaveBeenCalledTimes(2);
      await check.mock.results[1]!.value;
      await b.settle();
      expect(b.state.initializationErrors.get('2')).toBe(INITIALIZE_TIMEOUT_TEXT);
    } finally {
      vi.useRealTimers();
    }
  });

  it('close cancels a pending timer and waits for a running check', async () => {
    const { link, b } = await initialise('nothing');
    b.add(new TargetsBatchInitializeRequest(['2']));
    await b.settle();
    const loadsBefore = link.link.sim.rpcRequests('getTargets').length;
    const release = link.link.sim.hold('getTargets');
    await vi.waitFor(() => expect(link.link.sim.rpcRequests('getTargets').length).toBe(loadsBefore + 1), { timeout: 2000 });
    let closed = false;
    const closing = b.close().then(() => (closed = true));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    release();
    await closing;
    expect(b.state.initializationErrors.size).toBe(0);
    bloc = null;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const second = new TargetBloc(link.repository, { initializeTimeoutDuration: 100 });
      second.add(new TargetsBatchInitializeRequest(['2']));
      await second.settle();
      expect(vi.getTimerCount()).toBe(1);
      const after = link.link.sim.rpcRequests('getTargets').length;
      await second.close();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(link.link.sim.rpcRequests('getTargets').length).toBe(after);
    } finally {
      vi.useRealTimers();
    }
  });
});

