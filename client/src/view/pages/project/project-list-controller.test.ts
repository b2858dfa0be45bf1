// The project list's rules against the cloud simulator.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueFor } from '../../../l10n/catalogue';
import { ProjectInfo } from '../../../model/project/project-info';
import { AssetId } from '@vozod/platform-client';
import { ADMIN, OPERATOR, bodiesTo, replaceProjects, signedIn } from '../../../testing/project-cloud';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { ProjectListController, filterProjects, visibleRows, type ToastKind } from './project-list-controller';

const en = catalogueFor('en');
let sim: CloudSimulator;
let toasts: [ToastKind, string][];

beforeEach(async () => {
  sim = await startCloudSimulator();
  toasts = [];
});
afterEach(() => sim.stop());

async function controller(email = ADMIN, confirm = true): Promise<ProjectListController> {
  const session = await signedIn(sim, email);
  sim.clearRequests();
  return new ProjectListController({
    session,
    l10n: () => en,
    toast: (kind, text) => toasts.push([kind, text]),
    confirmDelete: async () => confirm,
    schedule: (run) => run(),
  });
}

const labels = (c: ProjectListController) => c.state.value.projects.map((p) => p.label);
const keyFiltersSent = () => bodiesTo(sim, '/api/entitiesQuery/find').map((b) => (b as { keyFilters: { key: { key: string }; predicate: { value: { defaultValue: string } } }[] }).keyFilters.map((f) => `${f.key.key}=${f.predicate.value.defaultValue}`));

describe('project list', () => {
  it('searches locally in the label, the stored type, the type label and the location', () => {
    const p = (label: string, monitoringType: string | null, location: string | null = null) => new ProjectInfo({ id: new AssetId(label), label, monitoringType, location });
    const all = [p('North', '大坝'), p('South', 'tunnel', '深圳市'), p('West', 'Quarry')];
    expect(filterProjects(all, 'dam', en).map((x) => x.label)).toEqual(['North']);
    expect(filterProjects(all, 'TUNNEL', en).map((x) => x.label)).toEqual(['South']);
    expect(filterProjects(all, '深圳', en).map((x) => x.label)).toEqual(['South']);
    expect(filterProjects(all, 'quar', en).map((x) => x.label)).toEqual(['West']);
    expect(filterProjects(all, '', en)).toBe(all);
  });

  it.each([
    // rows, scrollTop, view height, grid top → drawn rows (272 px per row, three more each side)
    [2, 0, 844, 150, { first: 0, end: 2 }],
    [1000, 0, 844, 150, { first: 0, end: 6 }],
    [1000, 272 * 100 + 150, 844, 150, { first: 97, end: 107 }],
    [1000, 272 * 2000, 844, 150, { first: 1000, end: 1000 }],
    [40, 0, 0, 0, { first: 0, end: 7 }],
  ])('of %i rows scrolled to %i (view %i, grid at %i) draws %j', (rows, top, height, gridTop, drawn) => {
    expect(visibleRows(rows, top, height, gridTop)).toEqual(drawn);
  });

  it('"Only mine" is on at first; filters reload with their key filters and an unchanged choice sends nothing', async () => {
    const c = await controller();
    expect(await c.load()).toBe('complete');
    expect(labels(c)).toEqual(['North Bridge']);
    expect(await c.setMonitoringTypeFilter('BRIDGE')).toBe('complete');
    expect(await c.setMonitoringTypeFilter('BRIDGE')).toBeNull();
    await c.setOnlyMine(false);
    await c.setProjectStatusFilter('NORMAL');
    expect(await c.setMonitoringTypeFilter(null)).toBe('complete');
    const admin = sim.ids['user-admin'];
    expect(keyFiltersSent()).toEqual([
      [`relatedUserIds=${admin}`],
      [`relatedUserIds=${admin}`, 'monitoringType=BRIDGE'],
      ['monitoringType=BRIDGE'],
      ['monitoringType=BRIDGE', 'projectStatus=NORMAL'],
      ['projectStatus=NORMAL'],
    ]);
    // Stored "bridge" is not "BRIDGE": the platform compares with the case kept.
    expect(labels(c)).toEqual([]);
    // Superseded loads send nothing.
    sim.clearRequests();
    void c.setProjectStatusFilter(null);
    await c.setOnlyMine(true);
    expect(keyFiltersSent()).toEqual([[`relatedUserIds=${admin}`]]);
  });

  it('a failed page keeps what arrived, tells the user and is no "refreshed"', async () => {
    const c = await controller();
    await c.setOnlyMine(false);
    replaceProjects(sim, 30);
    sim.failQueryPage(1);
    await c.refresh();
    expect(labels(c)).toHaveLength(20);
    expect(c.state.value.phase).toBe('failed');
    expect(toasts).toEqual([['fail', 'Failed to load projects']]);
    await c.refresh();
    expect(labels(c)).toHaveLength(30);
    expect(toasts.at(-1)).toEqual(['plain', 'Project list refreshed']);
  });

  it('a failed first load shows nothing and asks for Retry', async () => {
    const c = await controller();
    sim.failNext(500, { path: '/api/entitiesQuery/find' });
    expect(await c.load()).toBe('failed');
    expect(c.state.value).toMatchObject({ projects: [], phase: 'failed' });
  });

  it('only the newest of overlapping loads writes the list', async () => {
    const c = await controller();
    const held = sim.holdNext({ path: '/api/entitiesQuery/find' });
    const first = c.load();
    await held.arrived;
    const second = c.setOnlyMine(false);
    held.release();
    expect(await first).toBe('stale');
    expect(await second).toBe('complete');
    expect(labels(c)).toEqual(['North Bridge', 'Hill Tunnel']);
  });

  it('a status change is stored and reloads; the shown status saves nothing', async () => {
    const c = await controller();
    await c.load();
    const bridge = c.state.value.projects[0];
    sim.clearRequests();
    await c.saveStatus(bridge, 'NORMAL'); // "ongoing" shows as Normal
    expect(sim.requests).toEqual([]);
    await c.saveStatus(bridge, 'RECTIFY');
    expect(sim.store.scopes({ entityType: 'ASSET', id: sim.ids['project-bridge'] }).SERVER_SCOPE.get('projectStatus')?.value).toBe('RECTIFY');
    expect(c.state.value.projects[0].projectStatus).toBe('RECTIFY');
  });

  it('without the mutation permissions there is no Add, and status and delete are refused with their toasts', async () => {
    const c = await controller(OPERATOR);
    expect(c.canAdd).toBe(false);
    await c.load();
    const bridge = c.state.value.projects[0];
    await c.saveStatus(bridge, 'RECTIFY');
    await c.deleteProject(bridge);
    expect(toasts.map(([k, t]) => [k, t.replace(/: .*/s, ': …')])).toEqual([
      ['fail', 'Save failed: …'],
      ['plain', 'Failed to delete project'],
    ]);
    expect(labels(c)).toEqual(['North Bridge']);
    expect((await controller(ADMIN)).canAdd).toBe(true);
  });

  it('delete sends a link shared by cover and plan once, skips a foreign link and warns', async () => {
    const c = await controller();
    const shared = '/api/images/tenant/shared.png';
    const [id] = replaceProjects(sim, 1, () => ({
      relatedUserIds: sim.ids['user-admin'],
      floorPlans: [{ link: shared }, { link: 'https://evil.example/x' }],
      cover: { id: 'c', link: shared, publicLink: '/p' },
    }));
    await c.load();
    sim.clearRequests();
    await c.deleteProject(c.state.value.projects[0]);
    expect(sim.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual(['POST /r/VuvProject__delete {"id":"' + id + '"}', `DELETE ${shared} {"force":false}`]);
    expect(labels(c)).toEqual([]);
    expect(toasts).toEqual([['warning', 'Project deleted, but some attachments could not be removed. Try again later']]);
  });

  it('delete removes the seeded images and reports success', async () => {
    const c = await controller();
    await c.load();
    await c.deleteProject(c.state.value.projects[0]);
    expect([...sim.images.images.keys()]).toEqual([]);
    expect(toasts).toEqual([['plain', 'Project North Bridge deleted successfully']]);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const c = await controller(ADMIN, false);
    await c.load();
    sim.clearRequests();
    await c.deleteProject(c.state.value.projects[0]);
    expect(sim.requests).toEqual([]);
  });
});
