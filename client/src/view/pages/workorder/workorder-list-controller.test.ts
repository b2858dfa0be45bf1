import { describe, expect, it } from 'vitest';
import { Workorder, WorkorderView, ZirPageData, type FindWorkordersArgs, type WorkorderService } from '@vozod/platform-client';
import { WorkorderListController, workorderPageQuery } from './workorder-list-controller';

class FakeTimers {
  private next = 1;
  readonly pending = new Map<number, () => void>();
  setTimeout = (run: () => void) => {
    const id = this.next++;
    this.pending.set(id, run);
    return id;
  };
  clearTimeout = (id: unknown) => void this.pending.delete(id as number);
  fire() {
    const runs = [...this.pending.values()];
    this.pending.clear();
    for (const r of runs) r();
  }
}

const view = (id: string) => new WorkorderView({ workorder: new Workorder({ id, title: id }) });

function setUp(total = 21, opts: { fixed?: string | null } = {}) {
  const calls: FindWorkordersArgs[] = [];
  const deleted: string[] = [];
  const toasts: string[] = [];
  const waiting: { resolve: (p: ZirPageData<WorkorderView>) => void; reject: (e: unknown) => void }[] = [];
  let deleteFails = false;
  const service = {
    findWorkorders: (a: FindWorkordersArgs) => {
      calls.push(a);
      return new Promise<ZirPageData<WorkorderView>>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    deleteWorkorder: (id: string) => (deleteFails ? Promise.reject(new Error('refused')) : (deleted.push(id), Promise.resolve())),
  } as unknown as WorkorderService;
  const timers = new FakeTimers();
  const c = new WorkorderListController({ service: () => service, loadProjects: async function* () {}, toast: (k, t) => toasts.push(`${k}:${t}`), timers }, opts.fixed ?? null, 'Bridge');
  /** Answers the oldest open request with the page its offset asks for. */
  const answer = async () => {
    const w = waiting.shift();
    const offset = calls[calls.length - 1 - waiting.length]?.offset ?? 0;
    const n = Math.max(0, Math.min(20, total - offset));
    w?.resolve(new ZirPageData(Array.from({ length: n }, (_, i) => view(`w${offset + i}`)), total));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { c, calls, answer, timers, toasts, deleted, waiting, failDeletes: () => (deleteFails = true) };
}

describe('the work-order list', () => {
  it('opens on unclosed orders related to the user, and a total of 21 gives a second page of one', async () => {
    const t = setUp(21);
    t.c.start();
    expect(t.calls[0]).toEqual({ keyword: '', offset: 0, onlyMine: true, projectId: null, status: null, statusIn: ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE'], type: null });
    await t.answer();
    expect(t.c.list.value.hasNext).toBe(true);
    void t.c.fetchNextPage();
    expect(t.calls[1].offset).toBe(20);
    await t.answer();
    expect([t.c.list.value.items.length, t.c.list.value.hasNext]).toEqual([21, false]);
    void t.c.fetchNextPage();
    expect(t.calls).toHaveLength(2);
  });

  it('a total of exactly 20 asks for no second page', async () => {
    const t = setUp(20);
    t.c.start();
    await t.answer();
    void t.c.fetchNextPage();
    expect([t.calls.length, t.c.list.value.hasNext]).toEqual([1, false]);
  });

  it.each<[string, (c: WorkorderListController) => void, Partial<FindWorkordersArgs> | null]>([
    ['"All" drops the status condition', (c) => c.setStatusFilter(''), { status: null, statusIn: null }],
    ['one status', (c) => c.setStatusFilter('CLOSED'), { status: 'CLOSED', statusIn: null }],
    ['the selected option again', (c) => c.setStatusFilter('__UNCLOSED__'), null],
    ['a type', (c) => c.setTypeFilter('GENERAL'), { type: 'GENERAL' }],
    ['a project', (c) => c.setProjectFilter('p1'), { projectId: 'p1' }],
    ['mine off', (c) => c.setOnlyMine(false), { onlyMine: false }],
    ['mine unset counts as off', (c) => c.setOnlyMine(null), { onlyMine: false }],
  ])('%s', async (_n, act, expected) => {
    const t = setUp();
    t.c.start();
    await t.answer();
    act(t.c);
    if (expected === null) expect(t.calls).toHaveLength(1);
    else expect(t.calls[1]).toMatchObject({ offset: 0, ...expected });
  });

  it('searches 320 ms after the last change, and not again for added blanks or a text cleared in time', async () => {
    const t = setUp();
    t.c.start();
    await t.answer();
    t.c.onSearchChanged('pu');
    t.c.onSearchChanged('pump');
    t.timers.fire();
    expect(t.calls.map((c) => c.keyword)).toEqual(['', 'pump']);
    await t.answer();
    t.c.onSearchChanged('pump ');
    t.timers.fire();
    t.c.onSearchChanged('pumpx');
    t.c.onSearchChanged('pump');
    t.timers.fire();
    expect(t.calls).toHaveLength(2);
  });

  it('a page that comes after a refresh is dropped', async () => {
    const t = setUp();
    t.c.start();
    t.c.setTypeFilter('GENERAL');
    const stale = t.waiting.shift();
    t.calls.shift();
    stale?.resolve(new ZirPageData([view('stale')], 1));
    await t.answer();
    expect(t.c.list.value.items.map((v) => v.workorder.id)).not.toContain('stale');
  });

  it('a fixed project limits every query; a blank one is no project', () => {
    const fixed = setUp(21, { fixed: ' p9 ' });
    fixed.c.start();
    fixed.c.setProjectFilter('other');
    expect(fixed.calls.map((c) => c.projectId)).toEqual(['p9', 'p9']);
    expect(setUp(21, { fixed: '   ' }).c.fixedProjectId).toBeNull();
    expect(workorderPageQuery({ keyword: '', status: 'OPEN', type: null, projectId: 'a', onlyMine: false }, null, 3)).toMatchObject({ offset: 60, status: 'OPEN', statusIn: null, projectId: 'a' });
  });

  it('a deletion starts the list again; a refused one only tells', async () => {
    const t = setUp();
    t.c.start();
    await t.answer();
    await t.c.deleteWorkorder(view('w3'), { deleted: 'gone', failed: 'no' });
    expect([t.deleted, t.toasts, t.calls.length]).toEqual([['w3'], ['success:gone'], 2]);
    t.failDeletes();
    await t.c.deleteWorkorder(view('w4'), { deleted: 'gone', failed: 'no' });
    expect([t.toasts.at(-1), t.calls.length]).toEqual(['fail:no', 2]);
  });
});
