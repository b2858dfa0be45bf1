import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ThingsboardClient } from '../client/thingsboard-client';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { AlarmStatus } from '../model/alarm-enums';
import { Asset } from '../model/asset-models';
import { EntityId, EntityType, TenantId } from '../model/entity-id';
import { RelationTypeGroup, EntityRelation } from '../model/relation-models';
import { Aggregation, AttributeScope, BooleanDataEntry, DoubleDataEntry, JsonDataEntry, LongDataEntry, StringDataEntry } from '../model/telemetry-models';
import { SecureTbStorage } from '../storage/tb-storage';
import { startCloudHarness, type CloudHarness } from '../testing/cloud-harness';

let h: CloudHarness;
let ids: Readonly<Record<string, string>>;
const device = (key: string) => EntityId.fromTypeAndUuid(EntityType.DEVICE, ids[key]);
const asset = (key: string) => EntityId.fromTypeAndUuid(EntityType.ASSET, ids[key]);
const last = () => h.sim.requests[h.sim.requests.length - 1];

async function failure(p: Promise<unknown>): Promise<ThingsboardError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ThingsboardError);
  return e as ThingsboardError;
}

beforeAll(async () => {
  h = await startCloudHarness();
  ids = h.sim.ids;
  await h.signIn();
});
afterAll(async () => {
  await h.stop();
});
beforeEach(() => {
  h.sim.resetSwitches();
  h.sim.clearRequests();
});

describe('attributes and time series', () => {
  it('reads attributes of one scope as typed entries', async () => {
    const entries = await h.client.getAttributeService().getAttributesByScope(device('device-t8'), AttributeScope.SERVER_SCOPE, ['active', 'floorPlanMarker']);
    expect(last().query).toBe('?keys=active%2CfloorPlanMarker');
    expect(entries.map((e) => [e.getKey(), e.kv.constructor, e.getValue()])).toEqual([
      ['active', BooleanDataEntry, true],
      ['floorPlanMarker', JsonDataEntry, '{"x":0.25,"y":0.5}'],
    ]);
  });

  it('sends "keys" with an empty value for an empty key list', async () => {
    await h.client.getAttributeService().getAttributesByScope(device('device-t8'), AttributeScope.CLIENT_SCOPE, []);
    expect(last().query).toBe('?keys=');
  });

  it('writes attributes in a scope and reads them back from all scopes', async () => {
    const svc = h.client.getAttributeService();
    expect(await svc.saveEntityAttributesV2(device('device-d6u'), AttributeScope.SHARED_SCOPE, { plan: 'p1', n: 3 })).toBe(true);
    expect(await svc.saveEntityAttributesV1(device('device-d6u'), { skipError: true })).toBe(true);
    expect(h.sim.requests.map((r) => r.path.split('/').slice(6).join('/'))).toEqual(['attributes/SHARED_SCOPE', 'SERVER_SCOPE']);
    const all = await svc.getAttributeKvEntries(device('device-d6u'), ['plan', 'n', 'skipError']);
    expect(all.map((e) => [e.getKey(), e.getValue()])).toEqual([
      ['plan', 'p1'],
      ['n', 3],
      ['skipError', true],
    ]);
  });

  it('asks for at most 5000 values per key, newest first, in a fixed query order', async () => {
    const entries = await h.client.getAttributeService().getTimeseries(asset('point-b1'), ['dx', 'dy'], Aggregation.NONE, 60000, 0, 1735700000000);
    expect(last().query).toBe('?keys=dx%2Cdy&interval=60000&agg=NONE&limit=5000&orderBy=DESC&useStrictDataTypes=true&startTs=0&endTs=1735700000000');
    expect(entries.map((e) => [e.getKey(), e.ts, e.getValue()])).toEqual([
      ['dx', 1735689780000, 1.25],
      ['dx', 1735689720000, 0.75],
      ['dx', 1735689660000, 0.5],
      ['dy', 1735689720000, -0.5],
      ['dy', 1735689660000, -0.25],
    ]);
  });

  it('saves telemetry and reads the latest values typed', async () => {
    const svc = h.client.getAttributeService();
    expect(await svc.saveEntityTelemetry(device('device-d6u'), { t: 21.5, count: 4, state: 'ok', on: false, loc: { a: 1 } })).toBe(true);
    const latest = await svc.getLatestTimeseries(device('device-d6u'), ['t', 'count', 'state', 'on', 'loc', 'missing']);
    expect(latest.map((e) => [e.getKey(), e.kv.constructor])).toEqual([
      ['t', DoubleDataEntry],
      ['count', LongDataEntry],
      ['state', StringDataEntry],
      ['on', BooleanDataEntry],
      ['loc', JsonDataEntry],
    ]);
  });

  it('saveEntityTelemetry answers false for a 500 and for no network', async () => {
    h.sim.failNext(500);
    expect(await h.client.getAttributeService().saveEntityTelemetry(device('device-d6u'), { t: 1 })).toBe(false);
    const offline = new ThingsboardClient({ baseUrl: 'http://127.0.0.1:9', http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
    await offline.setUserFromJwtToken(h.client.token, null, false);
    expect(await offline.getAttributeService().saveEntityTelemetry(device('device-d6u'), { t: 1 })).toBe(false);
  });
});

describe('assets and devices', () => {
  it.each([
    ['a 404', () => h.sim.failNext(404, { path: '/api/asset/' })],
    ['a body with errorCode 32', () => h.sim.failNext(400, { path: '/api/asset/', body: { status: 400, message: 'gone', errorCode: 32 } })],
  ])('getAsset reads %s as null', async (_name, arrange) => {
    arrange();
    expect(await h.client.getAssetService().getAsset(ids['project-bridge'])).toBeNull();
  });

  it('getAsset of a deleted asset is null, of a foreign one permissionDenied', async () => {
    const svc = h.client.getAssetService();
    const created = await svc.saveAsset(new Asset({ name: 'Temp', type: 'MonitoringPoint' }));
    await svc.deleteAsset(created.id!.id);
    expect(await svc.getAsset(created.id!.id)).toBeNull();
    expect((await failure(svc.getAsset(ids['project-other']))).errorCode).toBe(ThingsBoardErrorCode.permissionDenied);
  });

  it('refuses an id that is not a UUID without sending', async () => {
    const e = await failure(h.client.getDeviceService().getDevice('../asset/x'));
    expect(e.errorCode).toBe(ThingsBoardErrorCode.invalidArguments);
    expect(h.sim.requests).toHaveLength(0);
  });

  it('saveAsset binds to a department only when one is given', async () => {
    const svc = h.client.getAssetService();
    const draft = new Asset({ name: 'New project', type: 'MonitoringProject', label: 'N', tenantId: new TenantId(ids['tenant-a']) });
    const saved = await svc.saveAsset(draft, { deptId: ids['dept-lab'] });
    expect(JSON.parse(last().body)['vuvBinding']).toEqual({ deptId: ids['dept-lab'] });
    await svc.saveAsset(saved.copyWith({ label: 'N2' }));
    expect(JSON.parse(last().body)).not.toHaveProperty('vuvBinding');
    expect((await svc.getAsset(saved.id!.id))?.label).toBe('N2');
  });

  it('reads and saves a device with its device data', async () => {
    const svc = h.client.getDeviceService();
    const d = await svc.getDevice(ids['device-t8']);
    expect(d?.deviceData.toJson()).toEqual({ configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } });
    const saved = await svc.saveDevice(d!.copyWith({ label: 'Renamed' }));
    expect([saved.label, saved.id?.id, saved.deviceProfileId.id]).toEqual(['Renamed', d!.id!.id, d!.deviceProfileId.id]);
  });
});

describe('relations, alarms and the user', () => {
  it('findByFrom sends exactly fromId, fromType and relationType unless a group is given', async () => {
    const svc = h.client.getEntityRelationService();
    const found = await svc.findByFrom(device('device-t8'), 'Measures');
    expect([...new URLSearchParams(last().query).keys()]).toEqual(['fromId', 'fromType', 'relationType']);
    expect(found.map((r) => [r.to.id, r.additionalInfo])).toEqual([[ids['point-b1'], { targetId: 'T1', fields: ['dx', 'dy'] }]]);
    await svc.findByFrom(device('device-t8'), 'Measures', { relationTypeGroup: RelationTypeGroup.COMMON });
    expect(new URLSearchParams(last().query).get('relationTypeGroup')).toBe('COMMON');
  });

  it('saves, finds and deletes a relation', async () => {
    const svc = h.client.getEntityRelationService();
    const rel = new EntityRelation(device('device-d6u'), asset('point-t1'), 'Measures', RelationTypeGroup.COMMON, { targetId: 'T9' });
    await svc.saveRelation(rel);
    const found = await svc.findByTo(asset('point-t1'), 'Measures');
    expect(found.map((r) => r.toJson())).toEqual([rel.toJson()]);
    await svc.deleteRelation(device('device-d6u'), 'Measures', asset('point-t1'));
    expect(await svc.findByTo(asset('point-t1'), 'Measures')).toEqual([]);
  });

  it('acknowledges an alarm', async () => {
    const info = await h.client.getAlarmService().ackAlarm(ids['alarm-1']);
    expect([info.status, info.acknowledged, info.originatorName]).toEqual([AlarmStatus.ACTIVE_ACK, true, 'T8A0001']);
  });

  it('reads the signed-in user', async () => {
    const user = await h.client.getUserService().getUser();
    expect([user.email, user.authority, user.roles, user.department?.deptName]).toEqual(['admin@vozod.test', 'TENANT_ADMIN', ['zir-admin'], 'Headquarters']);
  });
});
