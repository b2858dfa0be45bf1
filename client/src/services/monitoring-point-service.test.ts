import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetId } from '@vozod/platform-client';
import { startSiteCloud, type SiteCloud } from '../testing/site-cloud';
import { MonitoringPointService, boundDeviceIdText, type MonitoringPointDraft } from './monitoring-point-service';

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
  const projectId = () => cloud.ids['project-site']!;
  const dev = (n: number) => cloud.ids[`site-device-${String(n).padStart(2, '0')}`]!;
  const draft = (over: Partial<MonitoringPointDraft>): MonitoringPointDraft => ({
    id: null,
    projectId: projectId(),
    label: 'New point',
    x: 10,
    y: 10,
    coordinateSystem: 'Local',
    sort: 3,
    structuralPart: ' Deck ',
    fields: ['dx', 'dy'],
    targetId: 'T02-B',
    deviceId: dev(2),
    deviceLabel: 'Station 02',
    deviceName: 'SD02',
    deviceProfileName: 'T9',
    previousDeviceId: null,
    measuresInfo: { channel: { key: 'T02-B', fields: ['dx', 'dy'], prefix: '', separator: '.' } },
    thresholdAttributes: {},
    rateAlarmAttributes: {},
    ...over,
  });
  /** The writes the simulator saw, as "METHOD path" with the relation's type or the backend method. */
  const writes = () =>
    cloud.sim.requests
      .filter((r) => r.method !== 'GET')
      .map((r) => {
        const q = new URLSearchParams(r.query);
        if (r.path === '/api/relation' && r.method === 'POST') return `POST relation ${(JSON.parse(r.body) as { type: string }).type}`;
        if (r.path === '/api/relation') return `DELETE relation ${q.get('relationType')} from ${q.get('fromId')}`;
        if (r.path.startsWith('/api/plugins/telemetry/ASSET/')) return 'POST attributes';
        return `${r.method} ${r.path.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, ':id')}`;
      });
  const attributesBody = () => JSON.parse(cloud.sim.requests.find((r) => r.path.startsWith('/api/plugins/telemetry/ASSET/') && r.method === 'POST')!.body) as Record<string, unknown>;
  const measuresOf = (id: string) => cloud.sim.store.relations.filter((r) => r.type === 'Measures' && r.to.id === id).map((r) => [r.from.id, r.additionalInfo]);

  it('creates a point without a device: asset, "Contains", the attribute map with empty device keys, no "Measures"', async () => {
    cloud.sim.clearRequests();
    const created = await service().create(draft({ label: '  New point ', deviceId: null, fields: [], measuresInfo: null, sort: -5, thresholdAttributes: { dxAlertThreshold: 2 } }));
    expect(created.success).toBe(true);
    const id = created.pointId!;
    expect(writes()).toEqual(['POST /api/asset', 'POST relation Contains', 'POST attributes']);
    expect(Object.entries(attributesBody())).toEqual([
      ['floorPlanMarker', { x: 10, y: 10 }],
      ['fields', []],
      ['targetId', ''],
      ['deviceProfileName', ''],
      ['deviceLabel', ''],
      ['deviceName', ''],
      ['coordinateSystem', 'Local'],
      ['sort', 0],
      ['structuralPart', 'Deck'],
      ['dxAlertThreshold', 2],
    ]);
    const asset = cloud.sim.store.entity({ entityType: 'ASSET', id })!;
    expect(asset).toMatchObject({ type: 'MonitoringPoint', label: 'New point' });
    expect(asset.name).toMatch(/^pt-[0-9a-z]+[0-9a-z]{4}$/);
    expect(measuresOf(id)).toEqual([]);
  });

  it('creates a bound point with its "Measures" info and posts the rate values in one backend call', async () => {
    cloud.sim.clearRequests();
    const info = { channel: { key: 'T02-B', fields: { dx3d: 'dx', dy3d: 'dy' }, prefix: '', separator: '.' } };
    const created = await service().create(draft({ coordinateSystem: 'Global', measuresInfo: info, rateAlarmAttributes: { dxRateAlertThreshold: 1, dxRatePeriodMinutes: 60 } }));
    expect(writes()).toEqual(['POST /api/asset', 'POST relation Contains', 'POST attributes', 'POST relation Measures', 'POST /r/VuvTbTelemetryProxy__postAttributes']);
    expect(attributesBody()).toMatchObject({ targetId: 'T02-B', deviceProfileName: 'T9', deviceLabel: 'Station 02', deviceName: 'SD02', coordinateSystem: 'Global' });
    expect(measuresOf(created.pointId!)).toEqual([[dev(2), info]]);
    expect(cloud.sim.store.scopes({ entityType: 'ASSET', id: created.pointId! }).SERVER_SCOPE.get('dxRatePeriodMinutes')?.value).toBe(60);
  });

  it.each([
    ['switching A to B deletes A and saves B', 2, 19, ['DELETE relation Measures from A', 'POST relation Measures'], [19]],
    ['keeping A deletes nothing and saves A again', 2, 2, ['POST relation Measures'], [2]],
    ['" A " and "A" are the same device', 2, -2, ['POST relation Measures'], [2]],
    ['removing the device deletes A and saves none', 2, null, ['DELETE relation Measures from A'], []],
  ] as const)('update: %s', async (_name, before, after, measuresWrites, bound) => {
    const id = (await service().create(draft({ deviceId: dev(before) }))).pointId!;
    cloud.sim.clearRequests();
    const deviceId = after === null ? null : after < 0 ? ` ${dev(-after)} ` : dev(after);
    const result = await service().update(draft({ id, label: 'Renamed', deviceId, previousDeviceId: dev(before), measuresInfo: after === null ? null : { device: { fields: ['dy'] } } }));
    expect(result).toEqual({ success: true, pointId: id });
    expect(writes()).toEqual(['POST /api/asset', ...measuresWrites.map((w) => w.replace(' A', ` ${dev(before)}`)), 'POST attributes']);
    expect(measuresOf(id).map(([from]) => from)).toEqual(bound.map(dev));
    expect((await service().loadProjection(new AssetId(id)))!.label).toBe('Renamed');
  });

  it('update: an old "Measures" relation that is gone counts as deleted', async () => {
    const id = (await service().create(draft({}))).pointId!;
    cloud.sim.store.relations = cloud.sim.store.relations.filter((r) => !(r.type === 'Measures' && r.to.id === id));
    expect(await service().update(draft({ id, deviceId: dev(19), previousDeviceId: dev(2) }))).toEqual({ success: true, pointId: id });
    expect(measuresOf(id).map(([from]) => from)).toEqual([dev(19)]);
  });

  it('stops at a failed step, keeps the earlier writes, and repeats the whole sequence on the next save', async () => {
    const id = (await service().create(draft({}))).pointId!;
    cloud.sim.clearRequests();
    cloud.sim.failNext(500, { path: '/api/plugins/telemetry/ASSET/', method: 'POST' });
    const failed = await service().update(draft({ id, label: 'Second', rateAlarmAttributes: { dyRatePeriodMinutes: 1440 } }));
    expect(failed.success).toBe(false);
    expect(failed.message).toBeTruthy();
    expect(failed.pointId).toBeUndefined();
    expect(writes()).toEqual(['POST /api/asset', 'POST relation Measures', 'POST attributes']);
    expect(cloud.sim.store.entity({ entityType: 'ASSET', id })!.label).toBe('Second');
    cloud.sim.clearRequests();
    expect((await service().update(draft({ id, label: 'Second', rateAlarmAttributes: { dyRatePeriodMinutes: 1440 } }))).success).toBe(true);
    expect(writes()).toEqual(['POST /api/asset', 'POST relation Measures', 'POST attributes', 'POST /r/VuvTbTelemetryProxy__postAttributes']);
  });

  it('refuses a blank name, a missing id and a deleted point before any write, and deletes only the asset', async () => {
    cloud.sim.clearRequests();
    expect(await service().create(draft({ label: '  ' }))).toEqual({ success: false, message: '监测点名称不能为空' });
    expect(await service().update(draft({ id: '' }))).toEqual({ success: false, message: '监测点 ID 不能为空' });
    expect(await service().update(draft({ id: 'x', label: ' ' }))).toEqual({ success: false, message: '监测点名称不能为空' });
    expect(await service().update(draft({ id: '00000000-0000-4000-8000-00000000dead' }))).toEqual({ success: false, message: '监测点不存在' });
    expect(writes()).toEqual([]);
    const id = (await service().create(draft({}))).pointId!;
    cloud.sim.clearRequests();
    expect(await service().delete(id)).toEqual({ success: true, pointId: id });
    expect(writes()).toEqual(['DELETE /api/asset/:id']);
    expect(cloud.sim.store.entity({ entityType: 'ASSET', id })).toBeUndefined();
    expect(await service().delete(' ')).toEqual({ success: false, message: '监测点 ID 不能为空' });
  });
});
