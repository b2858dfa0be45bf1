// The simulator's work-order backend: the list query's filter nodes and scope,
// rights per user, and refusals of what the rights or the scope do not allow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './index';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(() => sim.stop());

const ADMIN = 'admin@vozod.test';
const OPERATOR = 'operator@vozod.test';

async function call(email: string, method: string, body: unknown): Promise<{ status: number; msg?: string; data: Record<string, unknown> }> {
  const res = await fetch(`${sim.baseUrl}/r/${method}`, { method: 'POST', headers: { 'X-Authorization': `Bearer ${sim.issueTokens(email).token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { status: number; data: Record<string, unknown> };
}

const page = async (email: string, filter: unknown, onlyMine = false, offset = 0) => {
  const query: Record<string, unknown> = { offset, limit: 20, orderBy: [{ name: 'createTime', desc: true }] };
  if (filter !== undefined) query['filter'] = filter;
  const r = await call(email, 'VuvWorkorder__findPageWithUsers', { query, onlyRelatedToCurrentUser: onlyMine });
  return r.data as { items: { workorder: { id: string; status: string; title: string; projectId: string }; capabilities: Record<string, unknown> }[]; total: number };
};
const eq = (name: string, value: string) => ({ $type: 'eq', name, value });
const unclosed = { $type: 'or', $body: ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE'].map((s) => eq('status', s)) };

describe('the work-order list', () => {
  it('the administrator has 21 unclosed orders of their own, newest first', async () => {
    const first = await page(ADMIN, unclosed, true);
    expect(first.total).toBe(21);
    expect(first.items).toHaveLength(20);
    expect((await page(ADMIN, unclosed, true, 20)).items).toHaveLength(1);
    expect(first.items.every((v) => v.workorder.status !== 'CLOSED')).toBe(true);
  });

  it.each<[string, unknown, (w: { status: string; title: string; projectId: string }) => boolean]>([
    ['contains is case-insensitive', { $type: 'contains', name: 'title', value: 'WORK ORDER 0' }, (w) => /work order 0/i.test(w.title)],
    ['and of a status and a project', { $type: 'and', $body: [eq('status', 'CLOSED'), eq('projectId', '2b29f7d2-57f4-5666-a1dd-6462376a088e')] }, (w) => w.status === 'CLOSED'],
  ])('%s', async (_n, filter, fits) => {
    const r = await page(ADMIN, filter);
    expect(r.total).toBeGreaterThan(0);
    expect(r.items.every((v) => fits(v.workorder))).toBe(true);
  });

  it('refuses an unknown filter node', async () => {
    expect(await call(ADMIN, 'VuvWorkorder__findPageWithUsers', { query: { offset: 0, limit: 20, filter: { $type: 'regex', name: 'title', value: '.' } } })).toMatchObject({ status: 1 });
  });

  it("a customer user sees only the orders of their customer's project", async () => {
    const r = await page(OPERATOR, undefined);
    expect(r.total).toBeGreaterThan(0);
    expect(new Set(r.items.map((v) => v.workorder.projectId))).toEqual(new Set([sim.ids['project-bridge']]));
    const tunnelOrder = sim.ids['workorder-1'];
    expect(await call(OPERATOR, 'VuvWorkorder__getDetail', { id: tunnelOrder })).toMatchObject({ status: 1 });
  });
});

describe('rights and scope', () => {
  it('an update of a field the rights do not grant is refused and changes nothing', async () => {
    const id = sim.ids['workorder-1'];
    const before = sim.workorders.orders.get(id)?.title;
    expect(await call('leo.lab@vozod.test', 'VuvWorkorder__updateWorkorder', { id, data: { title: 'x' } })).toMatchObject({ status: 403 });
    expect(sim.workorders.orders.get(id)?.title).toBe(before);
    expect(await call(ADMIN, 'VuvWorkorder__updateWorkorder', { id, data: { title: 'Renamed' } })).toMatchObject({ status: 0, data: { title: 'Renamed' } });
  });

  it('a creation checks the project and every referenced entity against the scope', async () => {
    const data = { projectId: sim.ids['project-bridge'], workorderType: 'GENERAL', title: 't', description: 'd', customerOpsFollowProject: true, vendorOpsFollowProject: true };
    const foreign = { ...data, refs: [{ refRole: 'RELATED', entityType: 'DEVICE', entityId: sim.ids['device-other'] }] };
    expect(await call(OPERATOR, 'VuvWorkorder__createWorkorder', { data: foreign })).toMatchObject({ status: 403 });
    expect(await call(OPERATOR, 'VuvWorkorder__createWorkorder', { data: { ...data, projectId: sim.ids['project-tunnel'] } })).toMatchObject({ status: 1 });
    const own = { ...data, refs: [{ refRole: 'RELATED', entityType: 'DEVICE', entityId: sim.ids['device-t8'] }, { refRole: 'RELATED', entityType: 'ALARM', entityId: sim.ids['alarm-1'] }] };
    const created = await call(OPERATOR, 'VuvWorkorder__createWorkorder', { data: own });
    expect(created).toMatchObject({ status: 0, data: { status: 'OPEN' } });
    const detail = await call(OPERATOR, 'VuvWorkorder__getDetail', { id: created.data['id'] });
    expect((detail.data['relatedAlarms'] as unknown[]).length).toBe(1);
    expect(detail.data['capabilities']).toMatchObject({ canDelete: true, canUpdateMeta: true, canManageVendorOps: false });
  });

  it('a deletion without the right is refused', async () => {
    const id = sim.ids['workorder-1'];
    expect(await call('leo.lab@vozod.test', 'VuvWorkorder__deleteWorkorder', { id })).toMatchObject({ status: 403 });
    expect(sim.workorders.orders.has(id)).toBe(true);
  });
});

describe('status changes', () => {
  const status = (id: string) => sim.workorders.orders.get(id)?.status;

  it('follow the table by role: the assignee works it, the creator accepts or sends it back with a reason', async () => {
    // Work order 6 is the operator's; the vendor user is made its only assignee.
    const id = sim.ids['workorder-6'];
    const w = sim.workorders.orders.get(id);
    if (!w) throw new Error('seed');
    w.status = 'OPEN';
    w.refs = [{ refRole: 'ASSIGNEE', entityType: 'USER', entityId: sim.ids['user-vendor'] }];
    const VENDOR = 'vera.vendor@vozod.test';
    expect(await call(OPERATOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'PROCESSING' } })).toMatchObject({ status: 403 });
    expect(await call(VENDOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'PROCESSING' } })).toMatchObject({ status: 0 });
    expect(await call(VENDOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'WAIT_ACCEPTANCE' } })).toMatchObject({ status: 0 });
    expect(await call(OPERATOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'OPEN' } })).toMatchObject({ status: 1, msg: 'A rejection needs a reason' });
    expect(status(id)).toBe('WAIT_ACCEPTANCE');
    expect(await call(OPERATOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'OPEN', comment: 'Not fixed' } })).toMatchObject({ status: 0 });
    const last = sim.workorders.orders.get(id)?.events.at(-1);
    expect(last).toMatchObject({ eventType: 'SET_STATUS', toStatus: 'OPEN', comment: 'Not fixed', detail: { previousStatus: 'WAIT_ACCEPTANCE' } });
    expect(await call(OPERATOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'CLOSED' } })).toMatchObject({ status: 0 });
    expect(sim.workorders.orders.get(id)?.closedTime).not.toBeNull();
    expect(await call(OPERATOR, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'OPEN' } })).toMatchObject({ status: 403 });
    expect(await call(ADMIN, 'VuvWorkorder__setStatus', { id, data: { targetStatus: 'OPEN' } })).toMatchObject({ status: 0 });
  });
});

describe('references', () => {
  it('are added and removed with the right of their role, within the scope, never the creator as customer operations', async () => {
    const id = sim.ids['workorder-3'];
    const ref = (refRole: string, entityType: string, entityId: string, op = 'ADD') => ({ id, data: { op, refRole, entityType, entityId } });
    expect(await call(OPERATOR, 'VuvWorkorder__applyRefAction', ref('ASSIGNEE', 'USER', sim.ids['user-vendor']))).toMatchObject({ status: 403 });
    expect(await call(ADMIN, 'VuvWorkorder__applyRefAction', ref('RELATED', 'DEVICE', sim.ids['device-other']))).toMatchObject({ status: 403 });
    expect(await call(ADMIN, 'VuvWorkorder__applyRefAction', ref('COLLABORATOR', 'USER', sim.ids['user-admin']))).toMatchObject({ status: 1 });
    expect(await call(ADMIN, 'VuvWorkorder__applyRefAction', ref('RELATED', 'POINT', sim.ids['point-b1']))).toMatchObject({ status: 0 });
    expect(sim.workorders.orders.get(id)?.events.at(-1)).toMatchObject({ eventType: 'ADD_REF' });
    expect(await call(ADMIN, 'VuvWorkorder__applyRefAction', ref('RELATED', 'POINT', sim.ids['point-b1'], 'REMOVE'))).toMatchObject({ status: 0 });
    expect(sim.workorders.orders.get(id)?.refs.some((r) => r.entityId === sim.ids['point-b1'])).toBe(false);
  });
});

describe('attachments', () => {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);
  const comment = (fileName: string, content = png.toString('base64')) => call(ADMIN, 'VuvWorkorder__addComment', { id: sim.ids['workorder-1'], data: { comment: 'see file', attachment: { fileName, contentBase64: content } } });
  const lastEvent = async () => {
    const d = await call(ADMIN, 'VuvWorkorder__getDetail', { id: sim.ids['workorder-1'] });
    const events = (d.data as { events: { event: { id: string }; detailJson: { attachment?: { fileName: string } } }[] }).events;
    const last = events.reduce((a, b) => (Number(a.event.id.slice(3)) > Number(b.event.id.slice(3)) ? a : b));
    return { id: last.event.id, detail: last.detailJson };
  };
  const link = async (eventId: string) => (await call(ADMIN, 'VuvWorkorder__getAttachmentDownloadUrl', { id: sim.ids['workorder-1'], eventId })).data as { downloadUrl: string; fileName?: string; contentType: string; expiresAt: number };

  it('keeps the bytes behind a signed address with the content type, refusing an altered or expired one', async () => {
    expect((await comment('Site.PNG')).status).toBe(0);
    const event = await lastEvent();
    expect(event.detail?.attachment?.fileName).toBe('Site.PNG');
    const l = await link(event.id);
    expect(l).toMatchObject({ fileName: 'Site.PNG', contentType: 'image/png' });
    expect(l.expiresAt).toBeGreaterThan(Date.now());
    const res = await fetch(l.downloadUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);
    expect((await fetch(l.downloadUrl.replace(/workorders%2F|workorders\//, 'workorders/x'))).status).toBe(403);
    expect((await fetch(l.downloadUrl.replace(/X-Expires=(\d+)/, (_m, n: string) => `X-Expires=${Number(n) + 1}`))).status).toBe(403);
    sim.workorders.attachmentUrlTtlMs = -1;
    try {
      expect((await fetch((await link(event.id)).downloadUrl)).status).toBe(403);
    } finally {
      sim.workorders.attachmentUrlTtlMs = 15 * 60_000;
    }
  });

  it('records the names the switch gives and refuses what is not Base64', async () => {
    sim.workorders.attachmentNames = { event: '../../etc/passwd', reply: null };
    try {
      await comment('a.txt', Buffer.from('hello').toString('base64'));
    } finally {
      sim.workorders.attachmentNames = null;
    }
    const event = await lastEvent();
    expect(event.detail?.attachment?.fileName).toBe('../../etc/passwd');
    expect((await link(event.id)).fileName).toBeUndefined();
    expect(await comment('b.txt', 'not base64!')).toMatchObject({ status: 1 });
    expect(await comment('  ')).toMatchObject({ status: 1 });
  });
});
