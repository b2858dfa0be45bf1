import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './index';

let sim: CloudSimulator;

async function backend(method: string, email: string, body: unknown) {
  const res = await fetch(`${sim.baseUrl}/r/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-Authorization': `Bearer ${sim.issueTokens(email).token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { status: number; code: string | null; data: unknown };
}

const read = (email: string, entityId: string, scope = 'SERVER_SCOPE') =>
  backend('VuvTbTelemetryProxy__getAttributesByScope', email, { entityType: 'ASSET', entityId, scope, queryParams: { keys: ['address', 'other'] } });

beforeAll(async () => {
  sim = await startCloudSimulator({ alarmFixtures: true });
});
afterAll(() => sim.stop());

describe('the telemetry proxy', () => {
  it.each([
    ['the tenant admin, a project of the tenant', 'admin@vozod.test', 'project-tunnel', 0],
    ['a customer user, a project of the customer', 'operator@vozod.test', 'project-bridge', 0],
    ['a customer user, a project of no customer', 'operator@vozod.test', 'project-tunnel', 1],
    ['another tenant', 'other@tenant-b.test', 'project-bridge', 1],
  ])('reads for %s: status %i', async (_name, email, project, status) => {
    const reply = await read(email, sim.ids[project]);
    expect(reply.status).toBe(status);
    if (status === 0) expect(reply.data).toEqual([expect.objectContaining({ key: 'address' })]);
  });

  it('refuses another scope and a malformed id', async () => {
    expect((await read('admin@vozod.test', sim.ids['project-tunnel'], 'CLIENT_SCOPE')).status).toBe(1);
    expect((await read('admin@vozod.test', '../x')).status).toBe(1);
  });

  it.each([
    ['list', (d: unknown) => d],
    ['data', (d: unknown) => (d as { data: unknown }).data],
    ['items', (d: unknown) => (d as { items: unknown }).items],
  ] as const)('answers in the %s shape', async (shape, unwrap) => {
    sim.setAttributeReplyShape(shape);
    const reply = await read('admin@vozod.test', sim.ids['project-tunnel']);
    expect(unwrap(reply.data)).toEqual([expect.objectContaining({ key: 'address' })]);
  });

  it('answers as a plain map and writes server-scope values', async () => {
    sim.setAttributeReplyShape('map');
    const id = sim.ids['project-tunnel'];
    const wrote = await backend('VuvTbTelemetryProxy__postAttributes', 'admin@vozod.test', { entityType: 'ASSET', entityId: id, scope: 'SERVER_SCOPE', body: { other: 5 } });
    expect(wrote.status).toBe(0);
    const reply = await read('admin@vozod.test', id);
    expect(reply.data).toEqual({ address: expect.anything(), other: 5 });
    const refused = await backend('VuvTbTelemetryProxy__postAttributes', 'operator@vozod.test', { entityType: 'ASSET', entityId: id, scope: 'SERVER_SCOPE', body: { other: 6 } });
    expect(refused.status).toBe(1);
    expect(sim.store.scopes({ entityType: 'ASSET', id }).SERVER_SCOPE.get('other')?.value).toBe(5);
  });
});
