import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetId } from '@vozod/platform-client';
import { startSiteCloud, type SiteCloud } from '../testing/site-cloud';
import { MonitoringPointService, TbMonitoringPointGateway, boundDeviceIdText, type MonitoringPointDraft } from './monitoring-point-service';

let cloud: SiteCloud;
beforeAll(async () => {
  cloud = await startSiteCloud();
});
afterAll(() => cloud.stop());

const service = () => MonitoringPointService.forSession(cloud.session);
const pointId = (n: number) => cloud.ids[`site-point-${String(n).padStart(2, '0')}`]!;

describe('reading points', () => {
  it('lists the project points by label, skips other asset types and shares device lookups', async () => {
    cloud.sim.clearRequests();
    const list = await service().loadProjectionsForProject(new AssetId(cloud.ids['project-site']!));
    expect(list.map((p) => p.label)).toEqual(Array.from({ length: 20 }, (_, i) => `P${String(i + 1).padStart(2, '0')}`));
    // Every point names its device by the platform name; one device call per device, the other asset costs one asset call.
    const deviceCalls = cloud.sim.requests.filter((r) => r.method === 'GET' && /^\/api\/device\/[0-9a-f-]+$/.test(r.path));
    expect(new Set(deviceCalls.map((r) => r.path)).size).toBe(deviceCalls.length);
    const p1 = list[0]!;
    expect(p1).toMatchObject({ boundDeviceName: 'SD01', boundTargetName: 'T01-A', coordinateSystem: 'Local', sort: 1, structuralPart: 'Pier 1' });
    expect(p1.binding.fields).toEqual(['dx', 'dy']);
    expect(p1.binding.key).toBe('T01-A');
    expect(list[1]!.binding.fields).toEqual(['dx', 'dy', 'dz']);
    expect(list[17]!.fields).toEqual(['dx', 'dy']);
    expect([list[14]!.markerX, list[14]!.markerY]).toEqual([100, 20]);
    expect([list[15]!.markerX, list[15]!.markerY]).toEqual([10, 40]);
  });

  it('prefers the stored device label, and falls back to the "targetId" attribute without a binding', async () => {
    const id = pointId(3);
    cloud.sim.store.setAttributes({ entityType: 'ASSET', id }, 'SERVER_SCOPE', { deviceLabel: ' Kept label ', targetId: ' TX ' }, Date.now());
    cloud.sim.store.relations = cloud.sim.store.relations.filter((r) => !(r.type === 'Measures' && r.to.id === id));
    const p = await service().loadProjection(new AssetId(id));
    expect(p).toMatchObject({ boundDeviceName: 'Kept label', boundTargetName: 'TX' });
    expect(p!.binding.hasDevice).toBe(false);
    expect(p!.binding.key).toBe('TX');
  });

  it('gives null for a missing point and for an asset of another type', async () => {
    expect(await service().loadProjection(new AssetId('00000000-0000-4000-8000-00000000dead'))).toBeNull();
    expect(await service().loadProjection(new AssetId(cloud.ids['site-other-asset']!))).toBeNull();
  });

  it.each([
    [{ id: ' abc ' }, 'abc'],
    ['{"id": "d1"}', 'd1'],
    ['{"x": 1}', null],
    [' plain ', 'plain'],
    [5, null],
  ])('boundDeviceId %j gives %j', (value, expected) => {
    expect(boundDeviceIdText(value)).toBe(expected);
  });
});

describe('writing points', () => {
  const draft = (over: Partial<MonitoringPointDraft>): MonitoringPointDraft => ({
    pointId: null,
    projectId: cloud.ids['project-site']!,
    displayName: '  New point ',
    markerX: 10,
    markerY: 10,
    coordinateSystem: 'Local',
    sort: 3,
    structuralPart: ' Deck ',
    fields: ['dx', 'dy'],
    targetId: ' T02-B ',
    boundDeviceId: cloud.ids['site-device-02']!,
    deviceLabel: 'Station 02',
    deviceName: 'SD02',
    deviceProfileName: 'T9',
    previousBoundDeviceId: null,
    relationInfo: { channel: { key: 'T02-B', fields: ['dx', 'dy'], prefix: '', separator: '.' } },
    changedThresholds: {},
    changedRateAlarms: {},
    ...over,
  });

  it('creates, moves the binding on update and deletes only the asset', async () => {
    const created = await service().create(draft({}));
    expect(created.success).toBe(true);
    const id = created.pointId!;
    const store = cloud.sim.store;
    expect(store.entity({ entityType: 'ASSET', id })).toMatchObject({ type: 'MonitoringPoint', label: 'New point' });
    expect(store.entity({ entityType: 'ASSET', id })!.name).toMatch(/^pt/);
    expect(store.scopes({ entityType: 'ASSET', id }).SERVER_SCOPE.get('targetId')?.value).toBe('T02-B');
    expect(store.relations.some((r) => r.type === 'Contains' && r.to.id === id && r.from.id === cloud.ids['project-site'])).toBe(true);

    const moved = await service().update(
      draft({ pointId: id, displayName: 'Renamed', boundDeviceId: cloud.ids['site-device-19']!, previousBoundDeviceId: cloud.ids['site-device-02']!, deviceProfileName: 'GNSS-X', relationInfo: { device: { fields: ['dy'] } }, fields: ['dy'] }),
    );
    expect(moved.success).toBe(true);
    const measures = store.relations.filter((r) => r.type === 'Measures' && r.to.id === id);
    expect(measures.map((r) => [r.from.id, r.additionalInfo])).toEqual([[cloud.ids['site-device-19'], { device: { fields: ['dy'] } }]]);
    expect((await service().loadProjection(new AssetId(id)))!.label).toBe('Renamed');

    expect((await service().delete(id)).success).toBe(true);
    expect(store.entity({ entityType: 'ASSET', id })).toBeUndefined();
  });

  it('refuses an empty name or id and reports a failed call with its message', async () => {
    expect(await service().create(draft({ displayName: '  ' }))).toEqual({ success: false, message: '监测点名称不能为空' });
    expect(await service().update(draft({ pointId: '' }))).toEqual({ success: false, message: '监测点 ID 不能为空' });
    expect(await service().update(draft({ pointId: '00000000-0000-4000-8000-00000000dead' }))).toEqual({ success: false, message: '监测点不存在' });
    cloud.sim.failNext(500, { path: '/api/asset', method: 'POST' });
    const failed = await service().create(draft({}));
    expect(failed.success).toBe(false);
    expect(failed.message).not.toBe('');
  });

  it('sends rate-alarm values through the backend proxy only when there are any', async () => {
    cloud.sim.clearRequests();
    const gateway = new TbMonitoringPointGateway(cloud.session.client);
    await gateway.saveRateAlarmValues(pointId(4), {});
    expect(cloud.sim.requests.filter((r) => r.path.startsWith('/r/'))).toEqual([]);
  });
});
