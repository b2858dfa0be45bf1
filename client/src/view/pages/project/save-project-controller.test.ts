// The project editor's rules against the cloud simulator.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFilePicker } from '@vozod/platform/testing';
import { AssetId } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { catalogueFor } from '../../../l10n/catalogue';
import { ADMIN, OPERATOR, signedIn } from '../../../testing/project-cloud';
import type { ToastKind } from './project-list-controller';
import { COVER_MAX_BYTES, FLOOR_PLAN_MAX_BYTES, SaveProjectController } from './save-project-controller';

const en = catalogueFor('en');
let sim: CloudSimulator;
let toasts: [ToastKind, string][];
let picker: FakeFilePicker;

beforeEach(async () => {
  sim = await startCloudSimulator();
  toasts = [];
  picker = new FakeFilePicker();
});
afterEach(() => sim.stop());

async function editor(assetId: string | null, email = ADMIN): Promise<SaveProjectController> {
  const session = await signedIn(sim, email);
  const c = new SaveProjectController({ session, l10n: () => en, toast: (k, t) => toasts.push([k, t]), filePicker: picker }, assetId === null ? null : new AssetId(assetId));
  await c.load();
  sim.clearRequests();
  return c;
}

const attrs = (id: string) => Object.fromEntries([...sim.store.scopes({ entityType: 'ASSET', id }).SERVER_SCOPE].map(([k, v]) => [k, v.value]));
const calls = () => sim.requests.map((r) => `${r.method} ${r.path}`);
const projects = () => [...sim.store.entities.values()].filter((e) => e.type === 'MonitoringProject');

describe('project editor', () => {
  it('creates as an administrator whose department is not listed: on top, bound by the asset save, no binding call', async () => {
    const admin = sim.store.users.get(sim.ids['user-admin'])!;
    Object.assign(admin, { deptId: 'dept-outpost', deptName: 'Outpost' });
    sim.store.departments.set('dept-outpost', { id: 'dept-outpost', deptName: 'Outpost', parentId: null });
    // The department list of the backend does not have it yet.
    sim.setBackendMethod('ZirAuthDept__findPage', () => ({ status: 0, code: null, msg: 'success', data: { items: [{ id: sim.ids['dept-hq'], deptName: 'Headquarters', parentId: null }] } }));
    const c = await editor(null);
    expect(c.state.value.departments.map((d) => d.name)).toEqual(['Outpost', 'Headquarters']);
    expect(c.customerText()).toEqual({ text: 'Outpost', placeholder: false });
    c.setName('  Dam One ');
    c.setMonitoringType('DAM');
    c.setPerson('operator', { id: sim.ids['user-vendor'], name: 'Vera Vendor' });
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual(['POST /api/asset', `POST /api/plugins/telemetry/ASSET/${c.state.value.asset.id!.id}/SERVER_SCOPE`]);
    const body = JSON.parse(sim.requests[0].body) as Record<string, unknown>;
    expect(body).toMatchObject({ type: 'MonitoringProject', label: 'Dam One', vuvBinding: { deptId: 'dept-outpost' } });
    expect(String(body['name'])).toMatch(/^(mp|pt)-[0-9a-z]+$/);
    const id = c.state.value.asset.id!.id;
    expect(sim.store.entity({ entityType: 'ASSET', id })?.ownerDeptId).toBe('dept-outpost');
    expect(Object.keys(JSON.parse(sim.requests[1].body) as object)).toEqual([
      'monitoringType', 'location', 'floorPlans', 'cover', 'manager', 'managerName', 'projectOperator', 'projectOperatorName', 'operator', 'operatorName', 'operator2', 'operatorName2', 'projectStatus', 'description',
    ]);
    expect(attrs(id)).toMatchObject({ projectStatus: 'NORMAL', cover: {}, floorPlans: [], location: '', operatorName: 'Vera Vendor' });
  });

  it('an edit of the remarks only writes the attributes, without the asset and without "projectStatus"', async () => {
    const id = sim.ids['project-bridge'];
    const c = await editor(id);
    expect(c.state.value).toMatchObject({ name: 'North Bridge', monitoringType: 'BRIDGE', location: '广东省 深圳市 南山区', selectedDeptId: sim.ids['dept-field'], boundDeptId: sim.ids['dept-field'] });
    c.setDescription(' New remarks ');
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual([`POST /api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`]);
    const written = JSON.parse(sim.requests[0].body) as Record<string, unknown>;
    expect(written).not.toHaveProperty('projectStatus');
    expect(written).toMatchObject({ description: 'New remarks', monitoringType: 'BRIDGE', managerName: 'Mia Manager', operatorName: 'Vera Vendor' });
    expect(attrs(id)['projectStatus']).toBe('ongoing');
  });

  it('a changed customer binds after the asset step, empties the customer people and scopes the user search to the new department', async () => {
    const id = sim.ids['project-bridge'];
    const c = await editor(id);
    const lab = c.state.value.departments.find((d) => d.name === 'Lab')!;
    c.selectCustomer(lab);
    expect(c.state.value.people.manager).toEqual({ id: null, name: null });
    expect(c.state.value.people.operator.name).toBe('Vera Vendor');
    expect(c.userSearchScope()).toEqual({ projectId: null, customerDeptId: lab.id });
    c.setName('North Bridge II');
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual(['POST /api/asset', 'POST /r/VuvProject__assignToDept', `POST /api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`]);
    expect(sim.store.entity({ entityType: 'ASSET', id })?.ownerDeptId).toBe(lab.id);
  });

  it('a user who is not an administrator never binds and writes the loaded vendor people back', async () => {
    const user = sim.store.users.get(sim.ids['user-operator'])!;
    user.permissions.push('VuvProject:mutation', 'TbAsset:mutation');
    const id = sim.ids['project-bridge'];
    const c = await editor(id, OPERATOR);
    expect(c.isPlatformAdmin).toBe(false);
    expect(c.userSearchScope()).toEqual({ projectId: id, customerDeptId: sim.ids['dept-field'] });
    c.setName('Renamed');
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual(['POST /api/asset', `POST /api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`]);
    expect(attrs(id)).toMatchObject({ operator: sim.ids['user-vendor'], operatorName: 'Vera Vendor' });
  });

  it.each([
    ['the asset is gone', (id: string) => sim.failNext(404, { path: `/api/asset/${id}` }), 'Unable to load project info'],
    ['the asset read fails', (id: string) => sim.failNext(500, { path: `/api/asset/${id}` }), 'Failed to load project info: '],
    ['the attribute read fails', () => sim.failNext(500, { path: '/api/plugins/telemetry/' }), 'Failed to load project info: '],
  ])('when %s the edit cannot be saved until a retry loads it', async (_name, arrange, toast) => {
    const id = sim.ids['project-bridge'];
    const session = await signedIn(sim, ADMIN);
    const c = new SaveProjectController({ session, l10n: () => en, toast: (k, t) => toasts.push([k, t]), filePicker: picker }, new AssetId(id));
    arrange(id);
    await c.load();
    expect(toasts[0][1].startsWith(toast)).toBe(true);
    expect(c.canSave).toBe(false);
    sim.clearRequests();
    expect(await c.save()).toBe(false);
    expect(sim.requests).toEqual([]);
    await c.load();
    expect(c.canSave).toBe(true);
    expect(c.state.value.name).toBe('North Bridge');
  });

  it.each([
    ['validation: a name of blanks', (c: SaveProjectController) => c.setName('   '), 'Enter project name'],
    ['validation: no type', (c: SaveProjectController) => c.setName('X'), 'Select project type'],
    [
      'validation: no vendor operations 1',
      (c: SaveProjectController) => {
        c.setName('X');
        c.setMonitoringType('DAM');
      },
      'Please select Vendor Operations 1',
    ],
  ])('%s sends nothing', async (_name, arrange, toast) => {
    const c = await editor(null);
    arrange(c);
    expect(await c.save()).toBe(false);
    expect(toasts).toEqual([['plain', toast]]);
    expect(sim.requests).toEqual([]);
  });

  // step that fails → what stays on the platform and what the next save sends
  it.each([
    ['the asset save', () => sim.failNext(500, { path: '/api/asset', method: 'POST' }), { projects: 0, images: 0 }, ['POST /api/asset', 'POST /api/image', 'POST /api/plugins/telemetry']],
    ['the cover upload', () => sim.failNext(500, { path: '/api/image', method: 'POST' }), { projects: 1, images: 0 }, ['POST /api/image', 'POST /api/plugins/telemetry']],
    ['the attributes', () => sim.failNext(500, { path: '/api/plugins/telemetry/', method: 'POST' }), { projects: 1, images: 0 }, ['POST /api/image', 'POST /api/plugins/telemetry']],
  ])('a create failing at %s keeps the completed steps, removes its new cover and never makes a second asset', async (_name, arrange, held, next) => {
    const before = projects().length;
    const images = sim.images.images.size;
    const c = await editor(null);
    c.setName('Dam Two');
    c.setMonitoringType('DAM');
    c.setPerson('operator', { id: 'u', name: 'U' });
    picker.willPick({ name: 'cover.png', size: 1000 });
    await c.pickCover();
    arrange();
    expect(await c.save()).toBe(false);
    expect(toasts.at(-1)?.[1]).toMatch(/^Save failed: /);
    expect({ projects: projects().length - before, images: sim.images.images.size - images }).toEqual(held);
    sim.clearRequests();
    expect(await c.save()).toBe(true);
    expect(calls().map((c) => c.replace(/\/ASSET\/.*$/, ''))).toEqual(next);
    expect(projects().length - before).toBe(1);
    expect(sim.images.images.size - images).toBe(1);
  });

  it('a replaced cover is deleted after the attributes that name the new one', async () => {
    const id = sim.ids['project-bridge'];
    const c = await editor(id);
    c.removeCover();
    picker.willPick({ name: 'new.png', size: COVER_MAX_BYTES });
    await c.pickCover();
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual(['POST /api/image', `POST /api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`, 'DELETE /api/images/tenant/seed-bridge-cover.png']);
    expect(sim.requests[2].body).toBe('{"force":false}');
    const cover = attrs(id)['cover'] as Record<string, string>;
    expect(cover.link).not.toBe('/api/images/tenant/seed-bridge-cover.png');
    expect(sim.images.images.has('seed-bridge-cover.png')).toBe(false);
  });

  it('a failing removal of the replaced cover does not fail the save; a cover left alone stays', async () => {
    const id = sim.ids['project-bridge'];
    const c = await editor(id);
    picker.willPick({ name: 'new.png', size: 10 });
    await c.pickCover();
    sim.failImageDelete();
    expect(await c.save()).toBe(true);
    expect(toasts.at(-1)).toEqual(['success', 'Saved successfully']);
    const again = await editor(id);
    again.setDescription('x');
    expect(await again.save()).toBe(true);
    expect(calls().some((c) => c.startsWith('DELETE'))).toBe(false);
  });

  it.each([
    ['cover', COVER_MAX_BYTES, true],
    ['cover', COVER_MAX_BYTES + 1, false],
    ['plan', FLOOR_PLAN_MAX_BYTES, true],
    ['plan', FLOOR_PLAN_MAX_BYTES + 1, false],
  ] as const)('a %s of %i bytes is taken: %s (the size is tested before reading)', async (kind, size, taken) => {
    const c = await editor(sim.ids['project-bridge']);
    c.setName(' North Bridge ');
    picker.willPick({ name: `${kind}.png`, size });
    await (kind === 'cover' ? c.pickCover() : c.pickFloorPlan());
    expect(picker.reads).toEqual(taken ? [`${kind}.png`] : []);
    if (!taken) {
      expect(toasts).toEqual([['warning', kind === 'cover' ? 'Image size cannot exceed 2 MB' : 'Image size cannot exceed 1 MB']]);
      expect(sim.requests).toEqual([]);
    } else if (kind === 'plan') {
      expect(calls()).toEqual(['POST /api/image']);
      expect(JSON.parse(sim.requests[0].body)).toEqual({ parts: [{ name: 'file', fileName: 'plan.png', size }] });
      expect(c.state.value.floorPlans).toHaveLength(1);
      expect(c.state.value.floorPlans[0]).toMatchObject({ name: ' North Bridge 平面图', floorLevel: '平面图', scale: 100, unit: '米', displayOrder: 1 });
      expect(c.state.value.floorPlans[0].id).toMatch(/^floor-plan-\d+$/);
    } else {
      expect(sim.requests).toEqual([]);
      expect(c.state.value.coverFile?.bytes.length).toBe(size);
    }
  });

  it('Save waits while a floor plan uploads', async () => {
    const c = await editor(sim.ids['project-bridge']);
    const held = sim.holdNext({ path: '/api/image' });
    picker.willPick({ name: 'plan.png', size: 100 });
    const upload = c.pickFloorPlan();
    await held.arrived;
    expect(c.canSave).toBe(false);
    expect(await c.save()).toBe(false);
    held.release();
    await upload;
    expect(c.canSave).toBe(true);
    expect(toasts).toEqual([['success', 'Image added successfully']]);
  });

  it('picking a cover and removing it on a project without one saves {} and uploads nothing', async () => {
    const id = sim.ids['project-tunnel'];
    const c = await editor(id);
    picker.willPick({ name: 'c.png', size: 10 });
    await c.pickCover();
    c.removeCover();
    c.setPerson('operator', { id: 'u', name: 'U' });
    expect(await c.save()).toBe(true);
    expect(calls()).toEqual([`POST /api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`]);
    expect(attrs(id)['cover']).toEqual({});
  });
});
