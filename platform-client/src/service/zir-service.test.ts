import { historyLogs, JsonSyntaxError } from '@vozod/platform';
import type { CloudJson } from '@vozod/sim';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { EntityId, EntityType } from '../model/entity-id';
import { startCloudHarness, type CloudHarness } from '../testing/cloud-harness';

let h: CloudHarness;
const zir = () => h.client.getZirService();

beforeAll(async () => {
  h = await startCloudHarness();
  await h.signIn();
});
afterAll(async () => {
  await h.stop();
});
beforeEach(() => {
  h.sim.resetSwitches();
  h.sim.clearRequests();
});

describe('envelope', () => {
  it.each<[string, CloudJson, unknown]>([
    ['status 0 with data', { status: 0, data: { a: 1 } }, { a: 1 }],
    ['status 0 with null data', { status: 0, data: null }, null],
    ['status 0 without data', { status: 0, msg: 'ok' }, { status: 0, msg: 'ok' }],
    ['status as the text 0', { status: '0', data: 5 }, 5],
    ['code beside status 0', { status: 0, code: 'E1', message: 'x' }, { status: 0, code: 'E1', message: 'x' }],
    ['a list', [1, 2], [1, 2]],
  ])('%s succeeds', async (_name, body, expected) => {
    h.sim.replyNext({ status: 200, body }, { path: '/r/' });
    expect(await zir().call('Any__method')).toEqual(expected);
  });

  it.each<[string, CloudJson, string, number | null, unknown]>([
    ['status 1 with msg', { status: 1, msg: 'bad input' }, 'bad input', 1, null],
    ['code without status', { code: 'E1', message: 'nope' }, 'nope', null, 'E1'],
    ['a blank msg does not fall back to message', { status: 2, msg: '  ', message: 'm' }, 'Zir request failed', 2, null],
    ['message when msg is absent', { status: 3, message: 'm', code: 7 }, 'm', 3, 7],
  ])('%s fails', async (_name, body, message, status, error) => {
    h.sim.replyNext({ status: 200, body }, { path: '/r/' });
    const e = (await zir()
      .call('Any__method')
      .catch((x: unknown) => x)) as ThingsboardError;
    expect(e).toBeInstanceOf(ThingsboardError);
    expect([e.message, e.errorCode, e.status, e.error]).toEqual([message, ThingsBoardErrorCode.general, status, error]);
  });

  it('copies the params of a failure', async () => {
    h.sim.replyNext({ status: 200, body: { status: 4, msg: 'invalid', params: { field: 'name' } } }, { path: '/r/' });
    const e = (await zir()
      .call('Any__method')
      .catch((x: unknown) => x)) as ThingsboardError;
    expect(e.params).toEqual({ field: 'name' });
  });

  it('decodes a JSON text body and fails with the decoder error for other text', async () => {
    h.sim.replyNext({ status: 200, body: '{"status":0,"data":7}', contentType: 'text/plain' }, { path: '/r/' });
    expect(await zir().call('Any__method')).toBe(7);
    h.sim.replyNext({ status: 200, body: 'not json', contentType: 'text/plain' }, { path: '/r/' });
    await expect(zir().call('Any__method')).rejects.toBeInstanceOf(JsonSyntaxError);
  });

  it('addresses the same method with or without a leading "/", and sends {} without arguments', async () => {
    await zir().call('/ZirAuthDept__findPage');
    await zir().call('ZirAuthDept__findPage');
    expect(h.sim.requests.map((r) => [r.path, r.body])).toEqual([
      ['/r/ZirAuthDept__findPage', '{}'],
      ['/r/ZirAuthDept__findPage', '{}'],
    ]);
  });

  it.each(['a/../b', 'x?y', ''])('refuses the method name %j without sending', async (name) => {
    const e = (await zir()
      .call(name)
      .catch((x: unknown) => x)) as ThingsboardError;
    expect(e.errorCode).toBe(ThingsBoardErrorCode.invalidArguments);
    expect(h.sim.requests).toHaveLength(0);
  });
});

describe('typed operations', () => {
  it('lists departments in tree order, dropping nameless and unreachable ones', async () => {
    h.sim.setBackendMethod('ZirAuthDept__findPage', (): CloudJson => ({
      status: 0,
      data: {
        items: <CloudJson[]>[
          { id: 'c', deptName: 'Charlie', parentId: 'a' },
          { id: 'd', deptName: 'Delta', parentId: 'unknown' },
          { id: 'a', name: 'Alpha' },
          { id: 'b', deptName: 'Beta', parentId: 'a' },
          { id: 'e', deptName: '  ' },
          { id: 'f', deptName: 'Self', parentId: 'f' },
          'not an object',
        ],
      },
    }));
    const list = await zir().getDepartments();
    expect(list.map((d) => [d.pickerText, d.depth])).toEqual([
      ['Alpha', 0],
      ['  Beta', 1],
      ['  Charlie', 1],
      ['Delta', 0],
    ]);
  });

  it('reads the owner department of assets and devices only', async () => {
    const ids = h.sim.ids;
    const dept = await zir().getEntityOwnerDepartment(EntityId.fromTypeAndUuid(EntityType.DEVICE, ids['device-t8']));
    expect([dept?.id, dept?.name]).toEqual([ids['dept-field'], 'Field Team']);
    expect(await zir().getEntityOwnerDepartment(EntityId.fromTypeAndUuid(EntityType.ASSET, ids['point-b1']))).toBeNull();
    h.sim.clearRequests();
    expect(await zir().getEntityOwnerDepartment(EntityId.fromTypeAndUuid(EntityType.ALARM, ids['alarm-1']))).toBeNull();
    expect(h.sim.requests).toHaveLength(0);
  });

  it('reassigns a device after a dry run', async () => {
    const ids = h.sim.ids;
    const args = { tbEntityId: ids['device-p4w'], targetDeptId: ids['dept-lab'], targetProjectId: ids['project-tunnel'] };
    const dry = await zir().reassignDevice({ ...args, dryRun: true });
    expect([dry.detachedPointCount, dry.detachedRelationCount]).toEqual([1, 1]);
    await zir().reassignDevice({ ...args, dryRun: false });
    const again = await zir().reassignDevice({ ...args, dryRun: true });
    expect([again.detachedPointCount, again.detachedRelationCount]).toEqual([0, 0]);
  });

  it('a refused password change fails, and no password reaches the log', async () => {
    const e = (await h.client.changePassword('wrong-old-pass', 'new-secret-9').catch((x: unknown) => x)) as ThingsboardError;
    expect(e.message).toBe('Old password is incorrect');
    await h.client.changePassword(h.sim.password, 'new-secret-9');
    const logged = historyLogs.map((l) => l.message).join('\n');
    expect(logged).not.toContain('new-secret-9');
    expect(logged).not.toContain(h.sim.password);
  });
});
