// The simulator's device reassignment: who may move a device to which customer,
// a dry run changes nothing, refusals before and after the write, and the
// "project" field of the device's query row.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './index';
import type { JsonObj } from './store';

/**
 * Each test gets its own simulator, because commits change the store, and the queued refusals and
 * the list of recorded calls live inside it as well.
 */
let sim: CloudSimulator;
beforeEach(async () => {
  sim = await startCloudSimulator();
});
afterEach(() => sim.stop());

/**
 * Posts as the given user with a newly issued token and returns the parsed body whatever the HTTP
 * status, so refusals are checked through the envelope's "status" field.
 */
async function call(email: string, path: string, json: unknown) {
  const res = await fetch(`${sim.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'X-Authorization': `Bearer ${sim.issueTokens(email).token}`, 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The defaults describe a real commit with neither target set. `body` is spread last so that a
 * test overrides just the fields it names.
 */
const reassign = (email: string, body: Record<string, unknown>) => call(email, '/r/VuvTbResourceRef__reassignDevice', { tbEntityId: sim.ids['device-t8'], targetDeptId: null, targetProjectId: null, dryRun: false, ...body });

async function projectField(): Promise<unknown> {
  // "name" is requested along with "project" for a reason: the engine leaves out keys without a
  // value, and with "project" alone the whole ENTITY_FIELD group would be absent for a device in
  // no project, so the read below would throw.
  const page = await call('admin@vozod.test', '/api/entitiesQuery/find', {
    entityFilter: { type: 'entityList', entityType: 'DEVICE', entityList: [sim.ids['device-t8']] },
    pageLink: { pageSize: 1, page: 0 },
    entityFields: [{ type: 'ENTITY_FIELD', key: 'name' }, { type: 'ENTITY_FIELD', key: 'project' }],
  });
  const row = (page['data'] as { latest: { ENTITY_FIELD: Record<string, { value: string }> } }[])[0];
  return row.latest.ENTITY_FIELD['project']?.value;
}

const device = () => sim.store.entity({ entityType: 'DEVICE', id: sim.ids['device-t8'] })!;
const inTunnel = () => sim.store.relations.some((r) => r.type === 'Contains' && r.from.id === sim.ids['project-tunnel'] && r.to.id === sim.ids['device-t8']);

describe('device reassignment in the simulator', () => {
  it.each<[string, string, string | null, boolean]>([
    ['an administrator to any customer', 'admin@vozod.test', 'dept-east', true],
    ['a department user to the target project owner', 'leo.lab@vozod.test', 'dept-lab', true],
    ['a department user to the device own customer', 'leo.lab@vozod.test', 'dept-field', true],
    ['a department user to another customer', 'leo.lab@vozod.test', 'dept-east', false],
  ])('%s: allowed %s', async (_name, email, dept, allowed) => {
    // The target project is the same in each row, so the outcome turns on the user and the
    // department. A non-administrator passes when the department equals the device's present owner
    // or the project's owner.
    const reply = await reassign(email, { targetDeptId: dept ? sim.ids[dept] : null, targetProjectId: sim.ids['project-tunnel'] });
    expect(reply['status']).toBe(allowed ? 0 : 403);
    expect(inTunnel()).toBe(allowed);
  });

  it('a dry run changes nothing; a commit without a department keeps the customer and moves the project field', async () => {
    expect(JSON.parse(String(await projectField()))).toEqual({ id: sim.ids['project-bridge'], label: 'North Bridge' });
    const owner = device().ownerDeptId;
    const dry = await reassign('admin@vozod.test', { targetProjectId: sim.ids['project-tunnel'], dryRun: true });
    // The count covers the device's present link to the bridge project, which a commit would
    // remove; the dry run reports it and leaves it in place.
    expect(dry['data']).toMatchObject({ detachedRelationCount: 1 });
    expect(inTunnel()).toBe(false);
    await reassign('admin@vozod.test', { targetProjectId: sim.ids['project-tunnel'] });
    expect([inTunnel(), device().ownerDeptId]).toEqual([true, owner]);
    expect(JSON.parse(String(await projectField()))).toEqual({ id: sim.ids['project-tunnel'], label: 'Hill Tunnel' });
    // With both targets null, the commit drops the device's project link and adds none, so the
    // field disappears from the row.
    await reassign('admin@vozod.test', {});
    expect(await projectField()).toBeUndefined();
  });

  it.each<[string, JsonObj, boolean]>([
    ['a plain refusal writes nothing', { operationId: 'op-1' }, false],
    ['"localBindingCommitted" has written the ownership', { operationId: 'op-2', localBindingCommitted: true }, true],
    ['"remoteWritten" has changed relations', { operationId: 'op-3', remoteWritten: true, completedRelationCount: 2 }, true],
  ])('a refused commit: %s', async (_name, params, written) => {
    // The refusal waits for a call of its own stage, so the dry run below succeeds without using
    // it up.
    sim.reassignment.refuseNext({ stage: 'commit', msg: 'Backend busy', params });
    expect((await reassign('admin@vozod.test', { targetProjectId: sim.ids['project-tunnel'], dryRun: true }))['status']).toBe(0);
    const reply = await reassign('admin@vozod.test', { targetProjectId: sim.ids['project-tunnel'] });
    expect(reply).toMatchObject({ status: 1, msg: 'Backend busy', params });
    expect(inTunnel()).toBe(written);
    // A refused call is recorded too, because the method logs each call before it checks anything.
    expect(sim.reassignment.calls.map((c) => c.dryRun)).toEqual([true, false]);
  });
});
