import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUnboundDevices, deviceManageSeed, generatedDevices } from './device-manage-seed';
import { startCloudSimulator, type CloudSimulator } from './index';

let cloud: CloudSimulator;
let token: string;
const site = deviceManageSeed([
  { key: 'a', deviceId: 'CB-A', active: true, type: 'T9' },
  { key: 'b', deviceId: 'CB-B', active: false },
]);
addUnboundDevices(site, generatedDevices(60, { type: 'T8', prefix: 'S' }));

beforeAll(async () => {
  cloud = await startCloudSimulator({ seed: site.seed });
  token = cloud.issueTokens('admin@vozod.test').token;
});
afterAll(() => cloud.stop());

async function post(path: string, body: unknown) {
  const res = await fetch(`${cloud.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

describe('the device management site', () => {
  it('holds over 50 devices of one type outside the project, and the project only its own', async () => {
    const page = await post('/api/entitiesQuery/find', {
      entityFilter: { type: 'deviceType', deviceTypes: ['T8'] },
      pageLink: { page: 0, pageSize: 100, dynamic: false },
      entityFields: [{ type: 'ENTITY_FIELD', key: 'name' }],
    });
    expect(page['totalElements']).toBeGreaterThan(60);
    const res = await fetch(`${cloud.baseUrl}/api/relations?fromId=${site.ids['dm-project']}&fromType=ASSET&relationType=Contains`, { headers: { 'x-authorization': `Bearer ${token}` } });
    const relations = (await res.json()) as { to: { id: string } }[];
    expect(relations.map((r) => r.to.id).sort()).toEqual([site.ids['dm-a'], site.ids['dm-b']].sort());
    const attrs = await fetch(`${cloud.baseUrl}/api/plugins/telemetry/DEVICE/${site.ids['dm-s0001']}/values/attributes?keys=deviceId,active`, { headers: { 'x-authorization': `Bearer ${token}` } });
    expect(((await attrs.json()) as { key: string; value: unknown }[]).map((e) => [e.key, e.value])).toEqual([
      ['deviceId', 'S0001'],
      ['active', true],
    ]);
  });
});
