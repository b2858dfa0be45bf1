import type { CloudJson } from '@vozod/sim';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ThingsboardError } from '../error/thingsboard-error';
import { WorkorderCreateRequest, WorkorderEntityRefRequest, WorkorderUpdateRequest } from '../model/workorder-models';
import { startCloudHarness, type CloudHarness } from '../testing/cloud-harness';
import { findWorkordersBody, type FindWorkordersArgs } from './workorder-service';

const eq = (name: string, value: string) => ({ $type: 'eq', name, value });
const contains = (name: string, value: string) => ({ $type: 'contains', name, value });
const keywordNode = (k: string) => ({ $type: 'or', $body: [contains('title', k), contains('description', k), contains('id', k)] });

describe('the list query', () => {
  it.each<[string, FindWorkordersArgs, unknown]>([
    ['nothing but an offset', { offset: 40 }, undefined],
    ['blank keyword, status, type and project', { keyword: '  ', status: ' ', type: '', projectId: '   ' }, undefined],
    ['a keyword alone, kept untrimmed', { keyword: ' pump ' }, keywordNode(' pump ')],
    ['one status of the list: no or-node', { statusIn: ['OPEN'] }, eq('status', 'OPEN')],
    ['a list of blanks falls back to the status', { statusIn: [' ', ''], status: 'CLOSED' }, eq('status', 'CLOSED')],
    ['the list wins over the status', { statusIn: ['OPEN', 'PROCESSING'], status: 'CLOSED' }, { $type: 'or', $body: [eq('status', 'OPEN'), eq('status', 'PROCESSING')] }],
    ['blank entries of the list are dropped', { statusIn: ['OPEN', ' ', null, 'CLOSED'] }, { $type: 'or', $body: [eq('status', 'OPEN'), eq('status', 'CLOSED')] }],
    [
      'everything, in order',
      { keyword: 'x', statusIn: ['OPEN', 'PROCESSING'], type: 'GENERAL', projectId: ' p-1 ' },
      { $type: 'and', $body: [keywordNode('x'), { $type: 'or', $body: [eq('status', 'OPEN'), eq('status', 'PROCESSING')] }, eq('workorderType', 'GENERAL'), eq('projectId', 'p-1')] },
    ],
  ])('%s', (_name, args, filter) => {
    const body = findWorkordersBody(args) as { query: Record<string, unknown>; onlyRelatedToCurrentUser: boolean };
    expect(body.query['filter']).toEqual(filter);
    expect('filter' in body.query).toBe(filter !== undefined);
    expect(body.query['limit']).toBe(20);
    expect(body.query['offset']).toBe(args.offset ?? 0);
    expect(body.query['orderBy']).toEqual([{ name: 'createTime', desc: true }]);
    expect(Object.keys(body.query)).toEqual(filter === undefined ? ['offset', 'limit', 'orderBy'] : ['offset', 'limit', 'filter', 'orderBy']);
  });

  it('sends the only-mine flag as it stands', () => {
    expect(findWorkordersBody({ onlyMine: true })['onlyRelatedToCurrentUser']).toBe(true);
    expect(findWorkordersBody({})['onlyRelatedToCurrentUser']).toBe(false);
  });
});

describe('request bodies', () => {
  it('a creation without refs has no "refs"; with refs they follow in order', () => {
    const base = { projectId: null, title: 't', description: 'd', workorderType: 'GENERAL', customerOpsFollowProject: true, vendorOpsFollowProject: false };
    expect(new WorkorderCreateRequest(base).toJson()).toEqual({ projectId: null, workorderType: 'GENERAL', title: 't', description: 'd', customerOpsFollowProject: true, vendorOpsFollowProject: false });
    const refs = [new WorkorderEntityRefRequest('RELATED', 'DEVICE', 'd1'), new WorkorderEntityRefRequest('RELATED', 'POINT', 'p1')];
    const json = new WorkorderCreateRequest({ ...base, refs }).toJson();
    expect(Object.keys(json).at(-1)).toBe('refs');
    expect(json['refs']).toEqual([
      { refRole: 'RELATED', entityType: 'DEVICE', entityId: 'd1' },
      { refRole: 'RELATED', entityType: 'POINT', entityId: 'p1' },
    ]);
  });

  it('an update carries only what is set, false included', () => {
    expect(new WorkorderUpdateRequest({ title: 'new' }).toJson()).toEqual({ title: 'new' });
    expect(Object.keys(new WorkorderUpdateRequest({ vendorOpsFollowProject: false, description: '', workorderType: 'GENERAL' }).toJson())).toEqual(['workorderType', 'description', 'vendorOpsFollowProject']);
    expect(new WorkorderUpdateRequest({}).isEmpty).toBe(true);
  });
});

describe('calls', () => {
  let h: CloudHarness;
  const service = () => h.client.getWorkorderService();
  const sent = () => JSON.parse(h.sim.requests.filter((r) => r.path.startsWith('/r/')).at(-1)?.body ?? 'null') as unknown;
  const lastPath = () => h.sim.requests.filter((r) => r.path.startsWith('/r/')).at(-1)?.path;
  const reply = (data: CloudJson) => h.sim.replyNext({ status: 200, body: { status: 0, data } }, { path: '/r/' });

  beforeAll(async () => {
    h = await startCloudHarness();
    await h.signIn();
  });
  afterAll(() => h.stop());
  beforeEach(() => {
    h.sim.resetSwitches();
    h.sim.clearRequests();
  });

  it('is one service per client', () => {
    expect(h.client.getWorkorderService()).toBe(h.client.getWorkorderService());
  });

  it('reads a page of views with its total', async () => {
    reply({ items: [{ workorder: { id: 7, title: 'a' }, capabilities: { canDelete: true } }, 'junk', { id: 'w2' }], total: 41 });
    const page = await service().findWorkorders({ offset: 20, onlyMine: true });
    expect(lastPath()).toBe('/r/VuvWorkorder__findPageWithUsers');
    expect(sent()).toMatchObject({ query: { offset: 20, limit: 20 }, onlyRelatedToCurrentUser: true });
    expect(page.total).toBe(41);
    expect(page.items.map((v) => [v.workorder.id, v.rights.canDelete])).toEqual([
      ['7', true],
      ['w2', false],
    ]);
  });

  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['detail', () => service().getWorkorderDetail('w1'), 'getDetail', { id: 'w1' }],
    ['update', () => service().updateWorkorder('w1', new WorkorderUpdateRequest({ title: 'x' })), 'updateWorkorder', { id: 'w1', data: { title: 'x' } }],
    ['attachment address', () => service().getAttachmentDownloadUrl('w1', 'e1'), 'getAttachmentDownloadUrl', { id: 'w1', eventId: 'e1' }],
  ])('%s posts its body and refuses a reply that is not an object', async (_name, call, method, body) => {
    reply({ id: 'w1' });
    await call();
    expect([lastPath(), sent()]).toEqual([`/r/VuvWorkorder__${method}`, body]);
    reply([1, 2]);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });

  it('a deletion ignores whatever comes back; a refusal is the backend error', async () => {
    reply('gone');
    await service().deleteWorkorder('w9');
    expect(sent()).toEqual({ id: 'w9' });
    h.sim.replyNext({ status: 200, body: { status: 403, code: 'FORBIDDEN', msg: 'No permission' } }, { path: '/r/' });
    const e = await service().deleteWorkorder('w9').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ThingsboardError);
    expect((e as ThingsboardError).message).toBe('No permission');
  });

  it.each([
    ['  ', { workorderId: 'w1', pageNo: 1, pageSize: 50 }],
    [' li ', { workorderId: 'w1', pageNo: 1, pageSize: 50, keyword: 'li' }],
  ])('customer candidates with keyword %j', async (keyword, body) => {
    reply({ items: [{ userId: 'u1', name: ' Li ' }], total: 1 });
    const page = await service().findCustomerOpsCandidates({ keyword, workorderId: 'w1' });
    expect(sent()).toEqual(body);
    expect(page.items[0].label).toBe('Li');
  });
});
