/*
 * Exercises the rules behind the work-order detail page without rendering it: the pure functions
 * that derive gates, facts, columns, menu entries and the edit draft, then the controller that
 * loads, deletes and changes status. The controller tests hand it a stub service, a toast sink and
 * a stillShown switch, then compare its state with the recorded toasts and requests. The stubs
 * answer with titles that differ from the opening record "Pump", so an assertion on the title
 * tells which reply the state came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { Workorder, WorkorderCapabilities, WorkorderEntityRef, WorkorderUserInfo, WorkorderView, type WorkorderService } from '@vozod/platform-client';
import { editDraftFrom, factColumns, relatedDisplayKey, statusChangeNeedsReason, statusMenuEntries, workorderDetailFacts, workorderDetailGates, WorkorderDetailController } from './workorder-detail-controller';
import type { WorkorderRefSelection } from './workorder-save-draft';

/**
 * Each text is different, so a recorded toast such as "fail:load failed" shows which path raised
 * it.
 */
const texts = { loadFailed: 'load failed', actionOk: 'ok', actionFailed: 'failed', deleted: 'deleted', deleteFailed: 'delete failed' };
/**
 * Overrides are spread last, so a test names just the fields it cares about; the status is OPEN
 * unless replaced.
 */
const wo = (over: Partial<ConstructorParameters<typeof Workorder>[0]> = {}) => new Workorder({ id: 'w1', title: 'Pump', status: 'OPEN', ...over });

describe('gates', () => {
  it('a view without rights offers nothing', () => {
    // An admin role alone opens nothing, because the one gate that looks at roles also requires
    // canManageVendorOps.
    expect(Object.values(workorderDetailGates(new WorkorderView({ workorder: wo() }), ['zir-admin'])).some(Boolean)).toBe(false);
  });

  // toMatchObject compares just the gates named in a row, so the others may take any value. The
  // work order is OPEN, so allowing only OPEN leaves no different target and the dropdown stays
  // off, while adding CLOSED turns it on. Managing vendor operations is enough to remove people
  // but not to add them, and the padded, mixed-case role must still count.
  it.each<[string, object, string[], Partial<ReturnType<typeof workorderDetailGates>>]>([
    ['any follow right opens the editor', { canUpdateVendorOpsFollow: true }, [], { edit: true }],
    ['the status menu needs another status', { allowedTargetStatuses: ['OPEN'] }, [], { statusDropdown: false }],
    ['another status', { allowedTargetStatuses: ['OPEN', 'CLOSED'] }, [], { statusDropdown: true }],
    ['adding vendor operations also needs a directory role', { canManageVendorOps: true }, ['viewer'], { addVendorOps: false, removeVendorOps: true }],
    ['with the role', { canManageVendorOps: true }, [' Vuv-Tenant-Admin '], { addVendorOps: true }],
    ['customer operations need the candidate query', { canManageCustomerOps: true }, [], { addCustomerOps: false, removeCustomerOps: true }],
  ])('%s', (_n, caps, roles, expected) => {
    expect(workorderDetailGates(new WorkorderView({ workorder: wo(), capabilities: new WorkorderCapabilities(caps) }), roles)).toMatchObject(expected);
  });
});

describe('facts', () => {
  // Keys are compared group by group, so both the grouping and the order matter. The bare record
  // drops project and type but keeps createdBy, and the third group exists only when closedTime is
  // set.
  it.each<[string, object, string[][]]>([
    ['a bare work order', {}, [['createdBy'], ['created', 'status']]],
    ['with project, type and closing time', { projectId: 'p', workorderType: 'GENERAL', closedTime: new Date(1) }, [['project', 'createdBy', 'type'], ['created', 'status'], ['closed']]],
  ])('%s', (_n, over, keys) => {
    expect(workorderDetailFacts(new WorkorderView({ workorder: wo(over) })).map((g) => g.map((f) => f.key))).toEqual(keys);
  });

  it('the creator is its label, else the created-by id, else "-"', () => {
    // Looks the fact up by key because createdBy moves to second place in the first group when
    // there is a project.
    const by = (v: WorkorderView) => workorderDetailFacts(v)[0].find((f) => f.key === 'createdBy')?.value;
    expect(by(new WorkorderView({ workorder: wo({ createdBy: 'u7' }), creator: new WorkorderUserInfo('u7', 'li') }))).toBe('li');
    expect(by(new WorkorderView({ workorder: wo({ createdBy: 'u7' }) }))).toBe('u7');
    expect(by(new WorkorderView({ workorder: wo() }))).toBe('-');
  });

  // Both thresholds are inclusive: 760 already gives three columns and 440 already gives two,
  // while 400 falls through to one.
  it.each([[800, 3], [760, 3], [500, 2], [440, 2], [400, 1]])('a grid %i wide has %i columns', (w, n) => {
    expect(factColumns(w)).toBe(n);
  });
});

describe('the edit draft', () => {
  it('counts manual users and turns related refs into selections with their shown titles', () => {
    // One collaborator and two assignees feed the two counts. Of the related refs, the device id
    // is padded and the point id is blank, so the first must be trimmed and the second skipped.
    const refs = [new WorkorderEntityRef('COLLABORATOR', 'USER', 'u1'), new WorkorderEntityRef('ASSIGNEE', 'USER', 'u2'), new WorkorderEntityRef('ASSIGNEE', 'USER', 'u3'), new WorkorderEntityRef('RELATED', 'DEVICE', ' d1 '), new WorkorderEntityRef('RELATED', 'POINT', '  ')];
    // The key is built from the trimmed id, so the ref holding " d1 " finds the entry stored under
    // "DEVICE:d1".
    const displays = new Map([[relatedDisplayKey('DEVICE', 'd1'), { entityType: 'DEVICE', entityId: 'd1', title: 'Pier cam', subtitle: 'T8' }]]);
    const d = editDraftFrom(new WorkorderView({ workorder: wo({ workorderType: null }), refs }), displays);
    expect([d.type, d.manualCustomerOpsUserCount, d.manualVendorOpsUserCount, d.relatedRefs]).toEqual(['GENERAL', 1, 2, [{ entityType: 'DEVICE', entityId: 'd1', title: 'Pier cam', subtitle: 'T8' }]]);
  });
});

describe('loading and actions', () => {
  // The counter and the shown flag live in this closure; the test reads the first through loads()
  // and flips the second through close().
  function setUp(opts: { failDetail?: boolean } = {}) {
    const toasts: string[] = [];
    let shown = true;
    let loads = 0;
    const service = {
      getWorkorderDetail: async () => {
        // Counted before the possible throw, so failed loads are included, and the number ends up
        // in the title to show which load filled the state.
        loads++;
        if (opts.failDetail) throw new Error('down');
        return new WorkorderView({ workorder: wo({ title: `loaded ${loads}` }) });
      },
      deleteWorkorder: async () => undefined,
    } as unknown as WorkorderService;
    const c = new WorkorderDetailController(wo(), { service: () => service, toast: (k, t) => toasts.push(`${k}:${t}`), stillShown: () => shown, texts: () => texts });
    // loads is a function because a plain property would freeze the count at zero when this object
    // is built.
    return { c, toasts, loads: () => loads, close: () => (shown = false) };
  }

  it('shows the work order at once and the detail once loaded', async () => {
    const t = setUp();
    // Checked before load() is called: the constructor alone wraps the opening record and starts
    // with loading set.
    expect([t.c.state.value.detail.workorder.title, t.c.state.value.loading]).toEqual(['Pump', true]);
    await t.c.load();
    expect([t.c.state.value.detail.workorder.title, t.c.state.value.loading]).toEqual(['loaded 1', false]);
  });

  it('shows the loaded detail while the titles of its related entities are still fetched', async () => {
    // Takes over the resolver of the titles promise, so the test decides when the second half of
    // load() may go on.
    let titled: (m: ReadonlyMap<string, WorkorderRefSelection>) => void = () => undefined;
    const service = { getWorkorderDetail: async () => new WorkorderView({ workorder: wo({ title: 'loaded' }) }) } as unknown as WorkorderService;
    const c = new WorkorderDetailController(wo(), { service: () => service, toast: () => undefined, stillShown: () => true, texts: () => texts, relatedDisplays: () => new Promise((r) => (titled = r)) });
    // Not awaited here, since load() cannot finish until titled() is called further down.
    const loading = c.load();
    // The controller publishes the detail and asks for the titles in the same turn, so once this
    // title is visible titled already holds the real resolver.
    await vi.waitFor(() => expect(c.state.value.detail.workorder.title).toBe('loaded'));
    expect(c.state.value.loading).toBe(true);
    const shown = new Map([[relatedDisplayKey('DEVICE', 'd1'), { entityType: 'DEVICE', entityId: 'd1', title: 'Pier cam', subtitle: 'T8' }]]);
    titled(shown);
    await loading;
    expect([c.state.value.relatedRefDisplays, c.state.value.loading]).toEqual([shown, false]);
  });

  it('a failed load keeps what was shown and tells', async () => {
    // The fetch rejects, yet load() resolves: it clears loading, leaves the detail alone and
    // reports through the toast.
    const t = setUp({ failDetail: true });
    await t.c.load();
    expect([t.c.state.value.detail.workorder.title, t.c.state.value.loading, t.toasts]).toEqual(['Pump', false, ['fail:load failed']]);
  });

  it('an action reloads after success only; nothing shows once the page has gone', async () => {
    const t = setUp();
    expect(await t.c.runAction(async () => undefined)).toBe(true);
    expect([t.toasts, t.loads()]).toEqual([['success:ok'], 1]);
    // A rejected action returns before the reload, so the load count stays at 1.
    expect(await t.c.runAction(async () => Promise.reject(new Error('no')))).toBe(false);
    expect([t.toasts.at(-1), t.loads()]).toEqual(['fail:failed', 1]);
    t.close();
    // With the page gone the failure is still returned as false, but no third toast is added.
    expect(await t.c.runAction(async () => Promise.reject(new Error('no')))).toBe(false);
    expect(t.toasts).toHaveLength(2);
  });

  it('a deletion blocks a second one while it runs', async () => {
    const t = setUp();
    // Left pending on purpose. The method runs synchronously up to its first await, so deleting is
    // already set when the second call checks it.
    const first = t.c.deleteWorkorder();
    expect(await t.c.deleteWorkorder()).toBe(false);
    expect(await first).toBe(true);
    // The flag is not reset after success, because the page is about to close and must not accept
    // another deletion.
    expect(t.c.state.value.deleting).toBe(true);
  });
});

describe('status change', () => {
  // The menu follows the fixed status order, not the order of the allowed list, so OPEN comes
  // before PROCESSING in the third row. A status outside the fixed list is dropped, whether it is
  // allowed (REOPENED) or current (ODD); in the last row no entry is marked current. An allowed
  // status equal to the current one appears once.
  it.each<[string, string[], [string, boolean][]]>([
    ['OPEN', ['PROCESSING', 'CLOSED'], [['OPEN', true], ['PROCESSING', false], ['CLOSED', false]]],
    ['OPEN', [], [['OPEN', true]]],
    ['PROCESSING', ['REOPENED', 'OPEN', 'PROCESSING'], [['OPEN', false], ['PROCESSING', true]]],
    ['ODD', ['CLOSED'], [['CLOSED', false]]],
  ])('from %s allowing %j the menu lists', (current, allowed, expected) => {
    expect(statusMenuEntries(current, allowed).map((e) => [e.status, e.current])).toEqual(expected);
  });

  // Both ends matter: leaving acceptance for CLOSED needs no reason, and neither does reaching
  // OPEN from PROCESSING.
  it.each([
    ['WAIT_ACCEPTANCE', 'OPEN', true],
    ['WAIT_ACCEPTANCE', 'CLOSED', false],
    ['PROCESSING', 'OPEN', false],
  ])('%s to %s needs a reason: %s', (from, to, needed) => {
    expect(statusChangeNeedsReason(from, to)).toBe(needed);
  });

  function setUp(fail: boolean) {
    const sent: unknown[] = [];
    const toasts: string[] = [];
    const service = {
      setStatus: async (id: string, r: { toJson(): unknown }) => {
        // Recorded before the refusal is thrown, so the request can be checked in the failing case
        // too.
        sent.push([id, r.toJson()]);
        if (fail) throw new Error('refused');
        return wo({ status: 'CLOSED' });
      },
      // The reload carries a title that the setStatus reply lacks, which separates the two
      // updates.
      getWorkorderDetail: async () => new WorkorderView({ workorder: wo({ status: 'CLOSED', title: 'reloaded' }) }),
    } as unknown as WorkorderService;
    const c = new WorkorderDetailController(wo({ status: 'WAIT_ACCEPTANCE' }), { service: () => service, toast: (k, t) => toasts.push(`${k}:${t}`), stillShown: () => true, texts: () => texts });
    return { c, sent, toasts };
  }

  it('sends the trimmed note as comment only when there is one, then reloads', async () => {
    const t = setUp(false);
    expect(await t.c.submitStatusChange('CLOSED', '   ')).toBe(true);
    // A note of spaces trims to empty, and the JSON then has no comment key at all.
    expect(t.sent).toEqual([['w1', { targetStatus: 'CLOSED' }]]);
    expect([t.c.state.value.detail.workorder.title, t.c.state.value.changingStatus]).toEqual(['reloaded', false]);
    // The reload left the status at CLOSED, so asking for CLOSED again is turned down before
    // anything is sent.
    expect(await t.c.submitStatusChange('CLOSED', 'x')).toBe(false);
  });

  it('a refused change keeps the status and frees the menu again', async () => {
    const t = setUp(true);
    expect(await t.c.submitStatusChange('OPEN', ' too early ')).toBe(false);
    expect(t.sent).toEqual([['w1', { targetStatus: 'OPEN', comment: 'too early' }]]);
    // The new status is stored only after the service answers, so a refusal needs no rollback;
    // only the changing flag is cleared.
    expect([t.c.state.value.detail.workorder.status, t.c.state.value.changingStatus, t.toasts]).toEqual(['WAIT_ACCEPTANCE', false, ['fail:failed']]);
  });
});
