import { describe, expect, it } from 'vitest';
import { AssetId, DeviceId, EntityRelation, type ThingsboardClient } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { MonitoringPoint } from '../../../model/monitoring-point/monitoring-point';
import { normalizeSelections, WorkorderRefLoader, WorkorderRefSheetController } from './workorder-ref-loader';
import type { Timers } from '../../../common/timers';
import { workorderRefSelectionFrom, type WorkorderRefSelection } from './workorder-save-draft';

const s = (id: string, title: string) => workorderRefSelectionFrom(id, 'DEVICE', title);

describe('normalising candidates', () => {
  it('drops nulls and excluded ids, keeps the first of an id, and sorts by title then id', () => {
    const out = normalizeSelections([s('b', 'pump'), null, s('a', 'Pump'), s('x', 'Alpha'), s('b', 'again'), s('gone', 'Zed')], new Set(['gone']));
    expect(out.map((r) => r.entityId)).toEqual(['x', 'a', 'b']);
  });

  it('keeps the order when not sorting', () => {
    expect(normalizeSelections([s('2', 'b'), s('1', 'a'), s('2', 'c')], new Set(), false).map((r) => r.entityId)).toEqual(['2', '1']);
  });
});

function fakeClient(calls: string[]) {
  const device = (id: string, label: string | null) => ({ name: `N-${id}`, label, type: 'T8' });
  return {
    getEntityRelationService: () => ({
      findByFrom: async (id: AssetId) => (calls.push(`contains:${id.id}`), [new EntityRelation(id, new DeviceId('d1'), 'Contains'), new EntityRelation(id, new AssetId('pt1'), 'Contains')]),
      findByTo: async (id: AssetId) => (calls.push(`measures:${id.id}`), id.id === 'pt1' ? [new EntityRelation(new DeviceId('d2'), id, 'Measures'), new EntityRelation(new DeviceId('d1'), id, 'Measures')] : []),
    }),
    getDeviceService: () => ({ getDevice: async (id: string) => (calls.push(`device:${id}`), id === 'd2' ? null : device(id, id === 'd1' ? 'Pier cam' : null)) }),
    getEntityQueryService: () => ({}),
    getWorkorderService: () => ({}),
    getZirService: () => ({}),
  } as unknown as ThingsboardClient;
}

describe('loaders', () => {
  const points = async () => [new MonitoringPoint(new AssetId('pt1'), 'P-1', 'North', 'CAM-9', [], 0), new MonitoringPoint(new AssetId('pt2'), 'P-2', '', null, [], 0)];
  const loader = (calls: string[], args: { entityType: string; projectId?: string | null; workorderId?: string | null; refRole?: string | null; excludedIds?: Set<string> }) =>
    new WorkorderRefLoader({ client: () => fakeClient(calls), loadPointsForProject: points, l10n: () => catalogueFor('en') }, args);

  it.each([
    ['a point sheet without a project', { entityType: 'POINT', projectId: '  ' }],
    ['a user sheet without a work order', { entityType: 'USER', refRole: 'ASSIGNEE' }],
    ['a user sheet without a role', { entityType: 'USER', workorderId: 'w1' }],
    ['an unknown type', { entityType: 'ASSET', projectId: 'p' }],
  ])('%s gives nothing without a request', async (_n, args) => {
    const calls: string[] = [];
    expect(await loader(calls, args).loadSelections('')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('lists a device both contained and measuring once, fetching devices one by one and skipping a missing one', async () => {
    const calls: string[] = [];
    const out = await loader(calls, { entityType: 'DEVICE', projectId: 'p1' }).loadSelections('');
    expect(out).toEqual([{ entityType: 'DEVICE', entityId: 'd1', title: 'Pier cam', subtitle: 'T8' }]);
    expect(calls.filter((c) => c.startsWith('device:'))).toEqual(['device:d1', 'device:d2']);
  });

  it('searches points by label, name, bound device and id, lower-cased', async () => {
    const calls: string[] = [];
    const l = loader(calls, { entityType: 'POINT', projectId: 'p1' });
    expect((await l.loadSelections('cam-9')).map((p) => [p.title, p.subtitle])).toEqual([['North', 'CAM-9']]);
    expect((await l.loadSelections('')).map((p) => [p.title, p.subtitle])).toEqual([
      ['North', 'CAM-9'],
      ['P-2', 'pt2'],
    ]);
  });
});

describe('the sheet cycle', () => {
  it('reloads once after the last keystroke, and a slow older answer never replaces a newer one', async () => {
    const pending: { search: string; resolve: (r: WorkorderRefSelection[]) => void }[] = [];
    let search = '';
    const runs: (() => void)[] = [];
    const timers: Timers = { setTimeout: (run) => (runs.push(run), runs.length), clearTimeout: (h) => void (runs[(h as number) - 1] = () => {}) };
    const c = new WorkorderRefSheetController({ loadSelections: (q) => new Promise((resolve) => pending.push({ search: q, resolve })) }, () => search, () => {}, timers);
    void c.load();
    search = 'ab';
    c.onSearchChanged();
    search = 'abc';
    c.onSearchChanged();
    for (const r of runs) r();
    expect(pending.map((p) => p.search)).toEqual(['', 'abc']);
    pending[1].resolve([s('n', 'new') as WorkorderRefSelection]);
    await Promise.resolve();
    pending[0].resolve([s('o', 'old') as WorkorderRefSelection]);
    await Promise.resolve();
    expect(c.state.items.map((i) => i.entityId)).toEqual(['n']);
  });
});
