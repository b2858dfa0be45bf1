// The simulator's project rules: department scope, mutation permissions, and
// images uploaded as multipart, served from a second origin and deleted by link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandedPng, startCloudSimulator, type CloudSimulator } from './index';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(() => sim.stop());

async function call(email: string, path: string, init: { method?: string; body?: FormData | string; json?: unknown; type?: string } = {}) {
  const headers: Record<string, string> = { 'X-Authorization': `Bearer ${sim.issueTokens(email).token}` };
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  if (init.type) headers['content-type'] = init.type;
  const res = await fetch(`${sim.baseUrl}${path}`, { method: init.method ?? (init.body || init.json !== undefined ? 'POST' : 'GET'), headers, body: init.json !== undefined ? JSON.stringify(init.json) : init.body });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

const projectQuery = { entityFilter: { type: 'assetType', assetTypes: ['MonitoringProject'] }, pageLink: { pageSize: 20, page: 0 }, entityFields: [{ type: 'ENTITY_FIELD', key: 'label' }] };
const labels = (r: { json: Record<string, unknown> | null }) => (r.json?.['data'] as { latest: { ENTITY_FIELD: { label: { value: string } } } }[]).map((d) => d.latest.ENTITY_FIELD.label.value);

describe('projects in the simulator', () => {
  it.each([
    ['admin@vozod.test', ['North Bridge', 'Hill Tunnel']],
    ['leo.lab@vozod.test', ['Hill Tunnel']],
    ['operator@vozod.test', ['North Bridge']],
  ])('%s sees %j', async (email, seen) => {
    expect(labels(await call(email, '/api/entitiesQuery/find', { json: projectQuery }))).toEqual(seen);
  });

  it('without both mutation permissions a project save, attribute write and delete are refused', async () => {
    const id = sim.ids['project-tunnel'];
    const asset = (await call('leo.lab@vozod.test', `/api/asset/${id}`)).json;
    expect((await call('leo.lab@vozod.test', '/api/asset', { json: { ...asset, label: 'x' } })).status).toBe(403);
    expect((await call('leo.lab@vozod.test', `/api/plugins/telemetry/ASSET/${id}/SERVER_SCOPE`, { json: { description: 'x' } })).status).toBe(403);
    expect((await call('leo.lab@vozod.test', '/r/VuvProject__delete', { json: { id } })).json).toMatchObject({ status: 403 });
    expect((await call('leo.lab@vozod.test', `/api/asset/${id}`, { method: 'DELETE' })).status).toBe(403);
    expect(sim.store.entity({ entityType: 'ASSET', id })?.label).toBe('Hill Tunnel');
  });

  it('an image goes up as multipart, is public on the image origin and goes away by its link', async () => {
    const png = bandedPng(30, 20, [[1, 2, 3]]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    form.append('title', 'T封面');
    form.append('imageSubType', 'IMAGE');
    const up = await call('admin@vozod.test', '/api/image', { body: form });
    expect(up.json).toMatchObject({ title: 'T封面', resourceSubType: 'IMAGE', descriptor: { width: 30, height: 20, size: png.length } });
    const publicLink = String(up.json?.['publicLink']);
    expect(new URL(sim.imageBaseUrl).origin).not.toBe(new URL(sim.baseUrl).origin);
    const image = await fetch(`${sim.imageBaseUrl}${publicLink}`);
    expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
    const link = String(up.json?.['link']);
    expect((await call('admin@vozod.test', link, { method: 'DELETE', json: { force: false } })).status).toBe(200);
    expect((await fetch(`${sim.imageBaseUrl}${publicLink}`)).status).toBe(404);
    expect((await call('admin@vozod.test', link, { method: 'DELETE', json: { force: false } })).status).toBe(404);
  });
});
