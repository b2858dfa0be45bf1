/*
 * Drives the edit page's controller against an in-memory gateway and host, with nothing rendered.
 * A rig built per test gives canned reads, records the writes in call order and counts what the
 * page was told, so assertions can compare whole sequences such as dry run, commit, rename. The
 * controller tests load first, because picks and saves work on the state that load fills in; then
 * they edit, save and compare. Failures are compared as the English text a user would read, which
 * ties the controller's failure kinds to their wording.
 */
import { describe, expect, it, vi } from 'vitest';
import { AssetId, DeviceReassignmentResult, ThingsboardError, ZirDepartment, type Device, type EntityId } from '@vozod/platform-client';
import { Language, l10nForLanguage } from '../../../l10n';
import { ProjectInfo } from '../../../model/project/project-info';
import { platformDevice, uuidOf } from '../../../testing/device-manage-fixtures';
import { DeviceModifyController, type DeviceModifyHost } from './device-modify-controller';
import type { DeviceModifyGateway, ReassignArgs } from './device-modify-gateway';
import { failuresText, refusalFailure } from './device-reassignment-failure';

const en = l10nForLanguage(Language.en_US);
/**
 * P1 and P2 are in the rig's default project list. P3 is not, so it stands for a project the
 * device has but the user does not see.
 */
const P1 = uuidOf(1);
const P2 = uuidOf(2);
const P3 = uuidOf(3);
/**
 * The fake gateway returns these three in the order HQ, FIELD, EAST, which makes them customer
 * picker entries 0, 1 and 2.
 */
const HQ = new ZirDepartment('hq', 'Headquarters', null, 0);
const FIELD = new ZirDepartment('field', 'Field Team', 'hq', 1);
const EAST = new ZirDepartment('east', 'East Office', null, 0);

const project = (id: string, label: string) => new ProjectInfo({ id: new AssetId(id), label });

/**
 * A null message is passed on as undefined, so the error is built without one. The params carry
 * the flags, the count and the operation id that the failure text is chosen from.
 */
function tbError(message: string | null, params: Record<string, unknown> = {}) {
  return new ThingsboardError({ message: message ?? undefined, params });
}

interface Rig {
  c: DeviceModifyController;
  /**
   * The calls list holds writes, not reads, so an empty list means nothing was sent.
   * departmentReads gets one element per read and is checked by its length.
   */
  g: DeviceModifyGateway & { calls: string[]; reassignArgs: ReassignArgs[]; departmentReads: number[] };
  host: DeviceModifyHost & { toasts: string[]; closed: number; saved: number; answer: boolean };
  text(): string;
}

/**
 * For attribute, field and owner, leaving the option out gives a default, while null says the
 * platform has no such value.
 */
function rig(o: { device?: Device; displayName?: string; canAssignCustomer?: boolean; attribute?: string | null; field?: string | null; projects?: ProjectInfo[]; owner?: ZirDepartment | null; gateway?: Partial<DeviceModifyGateway> } = {}): Rig {
  const device = o.device ?? platformDevice({ id: uuidOf(900), name: 'DEV-1' });
  // The device and P1 belong to FIELD and P2 to EAST, so moving to P2 changes project and customer
  // together. An id outside the map, such as P3, has a null owner.
  const owners = new Map<string, ZirDepartment | null>([
    [device.id?.id ?? '', o.owner === undefined ? FIELD : o.owner],
    [P1, FIELD],
    [P2, EAST],
  ]);
  const calls: string[] = [];
  const reassignArgs: ReassignArgs[] = [];
  const departmentReads: number[] = [];
  const g: Rig['g'] = {
    calls,
    departmentReads,
    reassignArgs,
    getDevice: async () => device,
    // Compared with undefined because ?? would also replace a null, and a test could then not
    // express a device without the attribute.
    deviceNameAttribute: async () => (o.attribute === undefined ? 'Anchor North' : o.attribute),
    ownerDepartment: async (id: EntityId) => owners.get(id.id) ?? null,
    projectField: async () => (o.field === undefined ? JSON.stringify({ id: P1, label: 'North Bridge' }) : o.field),
    // Returns a copy, since load pushes into and sorts the array it receives and would otherwise
    // alter a list passed in by a test. The default is in unsorted order so that the sorting
    // shows.
    projects: async () => [...(o.projects ?? [project(P2, 'harbour'), project(P1, 'North Bridge')])],
    departments: async () => {
      departmentReads.push(1);
      return [HQ, FIELD, EAST];
    },
    reassign: async (args) => {
      // Dry run and commit go through the same method; recording them under different words lets a
      // test check that the preview came first.
      calls.push(args.dryRun ? 'dryRun' : 'commit');
      reassignArgs.push(args);
      // The commit has its own operation id, so a text that names op-77 proves it came from the
      // commit and not from the dry run.
      return new DeviceReassignmentResult(args.dryRun ? 'dry' : 'op-77', 2, 1);
    },
    // The name is recorded as received, which shows that trimming happened in the controller.
    // Overrides are spread after the fakes, so a replaced method no longer records its calls.
    rename: async (_id, name) => void calls.push(`rename:${name}`),
    ...o.gateway,
  };
  // The methods read and write this same object at call time, so a test can change the answer
  // after the rig is built and the counters stay current.
  const host: Rig['host'] = {
    toasts: [],
    closed: 0,
    saved: 0,
    answer: true,
    isShown: () => true,
    toast: (k) => void host.toasts.push(k),
    confirm: async () => host.answer,
    close: () => void host.closed++,
    onSaved: () => void host.saved++,
  };
  // The ?? keeps an empty display name given by a test, which the name fallback needs.
  const c = new DeviceModifyController({ gateway: g, host, device, projectId: P1, displayName: o.displayName ?? ' Card Name ', canAssignCustomer: o.canAssignCustomer ?? true });
  return { c, g, host, text: () => failuresText(en, c.state.failures) };
}

describe('failure texts of a save or bind, in their order', () => {
  // The rows fix the precedence: a committed binding outranks remote writes, and both outrank the
  // plain message. In the first row both flags are true and the text speaks of the commit. A flag
  // counts only as the boolean true, so the string 'true' ends in the plain "Bind failed: Busy".
  it.each<[string, unknown, 'save' | 'bind', string]>([
    ['localBindingCommitted first', tbError('x', { operationId: 'op-1', localBindingCommitted: true, remoteWritten: true }), 'save', 'Device ownership was committed, but the operation was not fully confirmed. Operation ID: op-1. Check the refreshed state.'],
    ['localBindingCommitted without an id', tbError('x', { localBindingCommitted: true }), 'bind', 'Device ownership was committed, but the operation was not fully confirmed. Check the refreshed state.'],
    [
      'remoteWritten with the count',
      tbError('x', { operationId: 7, remoteWritten: true, completedRelationCount: 3 }),
      'save',
      'Reassignment is incomplete. Some cloud relations may have changed. Completed relation operations: 3. Operation ID: 7. Check the refreshed state before retrying.',
    ],
    ['remoteWritten without an id', tbError('x', { remoteWritten: true, completedRelationCount: 0 }), 'bind', 'Reassignment is incomplete. Some cloud relations may have changed. Completed relation operations: 0. Check the refreshed state before retrying.'],
    ['a flag that is not true counts for nothing', tbError('Busy', { localBindingCommitted: 'true' }), 'bind', 'Bind failed: Busy'],
    ['plain, with the id on a line of its own', tbError('Backend busy', { operationId: 'op-9' }), 'save', 'Save failed: Backend busy\nOperation ID: op-9'],
    ['a platform error without a message gives its text form', tbError(null), 'save', 'Save failed: ThingsboardError: message: [null], errorCode: null, status: null'],
    ['any other failure gives its text', new Error('socket hang up'), 'bind', 'Bind failed: socket hang up'],
  ])('%s', (_name, error, action, text) => {
    expect(failuresText(en, [refusalFailure(error, action)])).toBe(text);
  });
});

describe('loading the device state', () => {
  // An attribute of two spaces trims to nothing, so ' Card ' is used and shown as 'Card'. With a
  // null attribute and an empty display name the search goes on to the device itself and ends at
  // 'DEV-1'.
  it.each<[string, string | null, string, string]>([
    ['the attribute first', 'Anchor North', ' Card ', 'Anchor North'],
    ['then the name the opener shows', '  ', ' Card ', 'Card'],
    ['then the device label, then its name', null, '', 'DEV-1'],
  ])('device name: %s', async (_name, attribute, displayName, shown) => {
    const { c } = rig({ attribute, displayName });
    await c.load();
    // Both must be equal after a load; a difference would make the next save send a rename nobody
    // typed.
    expect([c.state.name, c.state.initialName]).toEqual([shown, shown]);
  });

  it('offers the project of the device field that the user does not see, sorted by code units, with the owner as customer', async () => {
    // P3 is not in the project list, so load adds it with the label from the field. By code units
    // 'A' (65) comes before 'N' (78) and 'N' before 'h' (104), which puts Archive at index 0 and
    // the picker's start at entry 1, after "no project".
    const { c } = rig({ field: JSON.stringify({ id: P3, label: 'Archive' }) });
    await c.load();
    expect(c.state.projects.map((p) => p.label)).toEqual(['Archive', 'North Bridge', 'harbour']);
    expect([c.state.stateReady, c.state.selectedProjectId, c.state.selectedDeptId]).toEqual([true, P3, 'field']);
    expect([c.projectText(), c.customerText(), c.projectPicker().initial]).toEqual([{ kind: 'name', name: 'Archive' }, { kind: 'name', name: 'Field Team' }, 1]);
  });

  // Each row breaks a different read: an id that is not a string, a label that is needed but
  // absent, a rejected request, and a null device. All must leave the page unable to save instead
  // of showing a partly read state.
  it.each<[string, Partial<Parameters<typeof rig>[0]>]>([
    ['an unreadable "project" field', { field: '{"id": 5}' }],
    ['a project missing from the list without a label', { field: JSON.stringify({ id: P3 }) }],
    ['a failed project list', { gateway: { projects: () => Promise.reject(new Error('500')) } }],
    ['a missing device', { gateway: { getDevice: async () => null } }],
  ])('%s fails the load; a second failure adds a line, Retry clears them first', async (_name, o) => {
    const { c, text } = rig(o);
    await c.load();
    expect([c.state.stateReady, c.state.loading, c.canSave, text()]).toEqual([false, false, false, en.deStateUnreadable]);
    // load appends its failure to those already there, hence two equal lines; retry empties the
    // list first and ends with one.
    await c.load();
    expect(text()).toBe(`${en.deStateUnreadable}\n${en.deStateUnreadable}`);
    await c.retry();
    expect(text()).toBe(en.deStateUnreadable);
  });

  it('without the customer right reads no departments and the dry run sends the owner read at load', async () => {
    const { c, g } = rig({ canAssignCustomer: false });
    await c.load();
    // Entry 0 clears the project but leaves the customer at 'field', which was read as the
    // device's owner. That customer is still sent although no department list was loaded.
    await c.pickProject(0);
    await c.save();
    expect([g.calls, g.departmentReads.length]).toEqual([['dryRun', 'commit'], 0]);
    expect(g.reassignArgs[0]).toEqual({ tbEntityId: uuidOf(900), targetDeptId: 'field', targetProjectId: null, dryRun: true });
  });
});

describe('project and customer pickers', () => {
  // Projects sort to North Bridge, harbour, so entry 1 is P1 and entry 2 is P2; entry 3 is past
  // the end. The customer picker has no extra first entry, so there 1 is FIELD, the current
  // customer, and 2 is EAST.
  it.each<[string, (c: DeviceModifyController) => Promise<void> | void, string | null, string | null]>([
    ['a project takes its owner as customer', (c) => c.pickProject(2), P2, 'east'],
    ['"no project" keeps the customer', (c) => c.pickProject(0), null, 'field'],
    ['another customer clears the project', (c) => c.pickCustomer(2), null, 'east'],
    ['the same customer keeps the project', (c) => c.pickCustomer(1), P1, 'field'],
    ['an entry past the list changes nothing', (c) => c.pickProject(3), P1, 'field'],
  ])('%s', async (_name, act, projectId, deptId) => {
    const { c } = rig();
    await c.load();
    await act(c);
    expect([c.state.selectedProjectId, c.state.selectedDeptId]).toEqual([projectId, deptId]);
    expect(c.projectText()).toEqual(projectId === null ? { kind: 'noProject' } : { kind: 'name', name: projectId === P1 ? 'North Bridge' : 'harbour' });
  });

  it('a project whose owner cannot be read leaves the selection and toasts', async () => {
    // Only the lookup for P2 rejects, so the load succeeds and the failure falls on the pick
    // alone.
    const { c, host } = rig({ gateway: { ownerDepartment: async (id: EntityId) => (id.id === P2 ? Promise.reject(new Error('x')) : FIELD) } });
    await c.load();
    await c.pickProject(2);
    expect([c.state.selectedProjectId, c.state.loading, host.toasts]).toEqual([P1, false, ['projectInfoFailed']]);
  });

  it('the customer text falls back to the kept name, then to "unavailable"', async () => {
    // The owner 'gone' is not among the departments, so the text comes from the name stored along
    // with the selection.
    const { c } = rig({ owner: new ZirDepartment('gone', 'Old Customer') });
    await c.load();
    expect(c.customerText()).toEqual({ kind: 'name', name: 'Old Customer' });
    // A null owner leaves no selected customer id, which gives the placeholder before any name is
    // looked at.
    const bare = rig({ owner: null });
    await bare.c.load();
    expect(bare.c.customerText()).toEqual({ kind: 'placeholder' });
  });
});

describe('saving', () => {
  it('with nothing changed closes with the toast and no call', async () => {
    const { c, g, host } = rig();
    await c.load();
    // The spaces are trimmed before the comparison, so this equals the loaded name. No write means
    // the opener is not told to reload, hence saved stays 0.
    c.setName('  Anchor North ');
    await c.save();
    expect([g.calls, host.toasts, host.closed, host.saved]).toEqual([[], ['saved'], 1, 0]);
  });

  it.each<[string, (c: DeviceModifyController) => Promise<void> | void, string[]]>([
    ['only the name sends only the rename', (c) => c.setName(' Anchor East '), ['rename:Anchor East']],
    ['only the project sends dry run and commit', (c) => c.pickProject(2), ['dryRun', 'commit']],
    ['both: the move first, then the rename', async (c) => {
      // Awaited because the pick selects the project after its owner has been read; saving earlier
      // would find the controller still loading and return.
      await c.pickProject(2);
      c.setName('X');
    }, ['dryRun', 'commit', 'rename:X']],
  ])('%s', async (_name, edit, calls) => {
    const { c, g, host } = rig();
    await c.load();
    await edit(c);
    await c.save();
    expect([g.calls, host.closed, host.saved, c.state.saving]).toEqual([calls, 1, 1, false]);
  });

  it('Cancel in the dialog writes nothing and leaves the page editable without telling the opener', async () => {
    const { c, g, host } = rig();
    await c.load();
    await c.pickProject(0);
    // Cancelling leaves the dry run as the sole call. The selection survives and saving is
    // switched off again, so the user can try once more.
    host.answer = false;
    await c.save();
    expect([g.calls, host.saved, host.closed, c.canSave]).toEqual([['dryRun'], 0, 0, true]);
  });

  it('a rename refused after the commit keeps the commit, reloads and tells the opener', async () => {
    const { c, g, host, text } = rig({ gateway: { rename: () => Promise.reject(new Error('device offline')) } });
    await c.load();
    await c.pickProject(2);
    c.setName('New');
    // The spy is set after the first load, so its count of 1 is the reload that follows the failed
    // rename.
    const loads = vi.spyOn(g, 'getDevice');
    await c.save();
    expect(text()).toBe('Device reassignment succeeded (operation ID: op-77), but saving Device Name failed: device offline. Check the current state and re-enter the failed changes before retrying.');
    expect([loads.mock.calls.length, host.saved, host.closed, c.state.saving, c.state.stateReady]).toEqual([1, 1, 0, false, true]);
  });

  it('a refused dry run shows its text, reloads and tells the opener', async () => {
    // This override replaces the recording fake, so the calls list stays empty even though the dry
    // run was attempted.
    const { c, g, host, text } = rig({ gateway: { reassign: () => Promise.reject(tbError('Project locked', { operationId: 'op-5' })) } });
    await c.load();
    await c.pickProject(2);
    await c.save();
    expect(text()).toBe('Save failed: Project locked\nOperation ID: op-5');
    // The reload puts the selection back to P1, the project the device still has. The opener is
    // told even after a refusal, since remote changes cannot be ruled out.
    expect([host.saved, host.closed, c.state.selectedProjectId]).toEqual([1, 0, P1]);
    expect(g.calls).toEqual([]);
  });

  it('a device without an id never becomes ready, so nothing is sent', async () => {
    // load stops before its first gateway call when there is no id, so stateReady stays false and
    // save returns at its first check.
    const { c, g, host } = rig({ device: platformDevice({ id: null }) });
    await c.load();
    c.setName('X');
    await c.save();
    expect([c.state.stateReady, g.calls, host.closed]).toEqual([false, [], 0]);
  });
});
