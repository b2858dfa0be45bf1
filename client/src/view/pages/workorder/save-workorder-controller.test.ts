import { describe, expect, it } from 'vitest';
import { Workorder, type WorkorderCreateRequest, type WorkorderService, type WorkorderUpdateRequest } from '@vozod/platform-client';
import { SaveWorkorderController, type EditorUser, type SaveWorkorderArgs } from './save-workorder-controller';
import { defaultWorkorderSaveDraft, normalizeWorkorderSaveDraft, workorderRefSelectionFrom, type WorkorderRefSelection, type WorkorderSaveDraft } from './workorder-save-draft';

const texts = { selectOrEnterProject: 'project?', enterTitleAndDescription: 'title?', created: 'created', createFailed: 'create failed', noChanges: 'no changes', saved: 'saved', saveFailed: 'save failed' };
const sel = (entityType: string, id: string) => workorderRefSelectionFrom(id, entityType, `${entityType} ${id}`) as WorkorderRefSelection;
const NOBODY: EditorUser = { roles: [], permissions: [], isPlatformAdmin: false };

function setUp(args: SaveWorkorderArgs, user: EditorUser = NOBODY, fail = false) {
  const sent: { create?: unknown; update?: unknown; id?: string }[] = [];
  const toasts: string[] = [];
  const service = {
    createWorkorder: (r: WorkorderCreateRequest) => (sent.push({ create: r.toJson() }), fail ? Promise.reject(new Error('x')) : Promise.resolve(new Workorder({ id: 'new' }))),
    updateWorkorder: (id: string, r: WorkorderUpdateRequest) => (sent.push({ id, update: r.toJson() }), fail ? Promise.reject(new Error('x')) : Promise.resolve(new Workorder({ id }))),
  } as unknown as WorkorderService;
  const c = new SaveWorkorderController(args, { service: () => service, user: () => user, toast: (k, t) => toasts.push(`${k}:${t}`), stillShown: () => true });
  return { c, sent, toasts };
}

const draft = (over: Partial<WorkorderSaveDraft> = {}): WorkorderSaveDraft => ({ ...defaultWorkorderSaveDraft, projectId: 'p1', projectName: 'Bridge', title: 'Pump', description: 'Leaks', ...over });

describe('the draft', () => {
  it('is trimmed, a blank type is "GENERAL" and a project among the related entities is dropped', () => {
    const n = normalizeWorkorderSaveDraft(draft({ title: ' T ', description: ' d ', projectId: ' p1 ', type: '  ', relatedRefs: [sel('PROJECT', 'p1'), sel('DEVICE', 'd1')] }));
    expect([n.title, n.description, n.projectId, n.type, n.relatedRefs.map((r) => r.entityType)]).toEqual(['T', 'd', 'p1', 'GENERAL', ['DEVICE']]);
    expect(normalizeWorkorderSaveDraft(null)).toEqual(defaultWorkorderSaveDraft);
  });

  it.each<[string, [string, string, string | null, string?], object | null]>([
    ['a blank id', ['  ', 'DEVICE', 'Cam'], null],
    ['blank names show the id and no subtitle', [' d1 ', 'DEVICE', '  ', ' '], { entityId: 'd1', title: 'd1', subtitle: null }],
    ['a subtitle equal to the title is dropped', ['d1', 'DEVICE', 'Cam', ' Cam '], { title: 'Cam', subtitle: null }],
  ])('selection from %s', (_n, [id, type, title, subtitle], expected) => {
    const s = workorderRefSelectionFrom(id, type, title, subtitle);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });
});

describe('rights', () => {
  it.each<[string, SaveWorkorderArgs, EditorUser, [boolean, boolean, boolean, boolean]]>([
    ['creating, without roles', {}, NOBODY, [true, true, false, false]],
    ['creating, a vendor maintainer', {}, { ...NOBODY, roles: [' VUV-Vendor-Maintainer '] }, [true, true, true, false]],
    ['creating, with the asset query right', {}, { ...NOBODY, permissions: ['TbAsset:query'] }, [true, true, false, true]],
    ['creating, a platform administrator', {}, { roles: ['zir-admin'], permissions: [], isPlatformAdmin: true }, [true, true, true, true]],
    ['editing without rights given', { workorderId: 'w1' }, NOBODY, [false, false, false, true]],
    ['editing with the rights given', { workorderId: 'w1', canUpdateMeta: true, canUpdateCustomerOpsFollow: false, canUpdateVendorOpsFollow: true }, NOBODY, [true, false, true, true]],
    ['a blank id creates', { workorderId: '  ' }, NOBODY, [true, true, false, false]],
  ])('%s', (_n, args, user, [meta, customer, vendor, picker]) => {
    const { c } = setUp(args, user);
    expect([c.canUpdateMeta, c.canUpdateCustomerOpsFollow, c.canManageVendorOpsFollowProject, c.projectPickerAllowed]).toEqual([meta, customer, vendor, picker]);
  });
});

describe('editing the form', () => {
  it('a changed typed project id drops the name and the related entities; the same project picked again keeps them', () => {
    const { c } = setUp({ draft: draft({ relatedRefs: [sel('DEVICE', 'd1')] }) });
    c.pickProject(sel('PROJECT', 'p1'));
    expect(c.form.value.relatedRefs).toHaveLength(1);
    c.setProjectIdText(' p1 ');
    expect(c.form.value.relatedRefs).toHaveLength(1);
    c.setProjectIdText('p2');
    expect([c.form.value.projectId, c.form.value.projectName, c.form.value.relatedRefs]).toEqual(['p2', null, []]);
  });

  it('related entities are added once, removed by type and id, and excluded per type', () => {
    const { c } = setUp({ draft: draft() });
    c.addRelated(sel('DEVICE', 'd1'));
    c.addRelated(sel('DEVICE', 'd1'));
    c.addRelated(sel('POINT', 'd1'));
    expect([...c.excludedIdsFor('DEVICE')]).toEqual(['d1']);
    c.removeRelated(sel('DEVICE', 'd1'));
    expect(c.form.value.relatedRefs.map((r) => r.entityType)).toEqual(['POINT']);
  });

  it('turning a follow switch on asks first only with manual users, every time', () => {
    const { c } = setUp({ workorderId: 'w', canUpdateCustomerOpsFollow: true, draft: draft({ customerOpsFollowProject: false, manualCustomerOpsUserCount: 2 }) });
    expect(c.followNeedsConfirmation('customer', true)).toBe(true);
    c.setFollow('customer', true);
    expect(c.followNeedsConfirmation('customer', false)).toBe(false);
    c.setFollow('customer', false);
    expect(c.followNeedsConfirmation('customer', true)).toBe(true);
    expect(c.followNeedsConfirmation('vendor', true)).toBe(false);
    c.setFollow('vendor', false);
    expect(c.form.value.vendorOpsFollowProject).toBe(true);
  });
});

describe('submitting', () => {
  it.each<[string, Partial<WorkorderSaveDraft>, string]>([
    ['no project', { projectId: '  ' }, 'warning:project?'],
    ['a title of blanks', { title: '   ' }, 'warning:title?'],
    ['no description', { description: '' }, 'warning:title?'],
  ])('%s sends nothing', async (_n, over, toast) => {
    const t = setUp({ draft: draft(over) });
    expect(await t.c.submit(texts)).toEqual({ kind: 'none' });
    expect([t.sent, t.toasts]).toEqual([[], [toast]]);
  });

  it('creates with the trimmed fields and one related ref per entry', async () => {
    const t = setUp({ draft: draft({ title: ' Pump ', relatedRefs: [sel('DEVICE', 'd1'), sel('ALARM', 'a1')] }) });
    const outcome = await t.c.submit(texts);
    expect(outcome.kind).toBe('created');
    expect(t.sent[0].create).toEqual({
      projectId: 'p1',
      workorderType: 'GENERAL',
      title: 'Pump',
      description: 'Leaks',
      customerOpsFollowProject: true,
      vendorOpsFollowProject: true,
      refs: [
        { refRole: 'RELATED', entityType: 'DEVICE', entityId: 'd1' },
        { refRole: 'RELATED', entityType: 'ALARM', entityId: 'a1' },
      ],
    });
    expect(t.c.form.value.submitting).toBe(true);
    expect(await t.c.submit(texts)).toEqual({ kind: 'none' });
    expect(t.sent).toHaveLength(1);
  });

  it('a failed creation keeps the input and lets the user try again', async () => {
    const t = setUp({ draft: draft() }, NOBODY, true);
    expect(await t.c.submit(texts)).toEqual({ kind: 'none' });
    expect([t.c.form.value.submitting, t.c.form.value.title, t.toasts]).toEqual([false, 'Pump', ['fail:create failed']]);
  });

  it('an edit sends only what the user may change and did change', async () => {
    const t = setUp({ workorderId: ' w1 ', canUpdateMeta: true, canUpdateCustomerOpsFollow: false, canUpdateVendorOpsFollow: true, draft: draft() });
    t.c.setDescription(' Leaks badly ');
    t.c.setFollow('customer', false);
    expect(await t.c.submit(texts)).toEqual({ kind: 'saved' });
    expect(t.sent).toEqual([{ id: 'w1', update: { description: 'Leaks badly' } }]);
  });

  it('an edit without changes sends nothing', async () => {
    const t = setUp({ workorderId: 'w1', canUpdateMeta: false, draft: draft() });
    t.c.setTitle('Other');
    expect(await t.c.submit(texts)).toEqual({ kind: 'none' });
    expect([t.sent, t.toasts]).toEqual([[], ['plain:no changes']]);
  });
});
