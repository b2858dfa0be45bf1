import { beforeEach, describe, expect, it } from 'vitest';
import { clearLogs, historyLogs } from '@vozod/platform';
import { AssetId, type DeviceId, type ThingsboardClient } from '@vozod/platform-client';
import { CloudDeviceCommands } from '../../../services/cloud-device-commands';
import { item, uuidOf } from '../../../testing/device-manage-fixtures';
import type { AssetDeviceItem } from './asset-device-item';
import { DeviceActions, deviceWorkorderDraft, initialDeviceName, type DeviceActionDeps, type DeviceActionToast } from './device-actions';
import type { DeviceModifyPageProps } from './device-modify-page';
import type { WorkorderSaveDraft } from '../workorder/workorder-save-draft';

const PROJECT = { id: new AssetId(uuidOf(7)), label: 'Cable Bridge' };

function deferred(): { promise: Promise<void>; release(): void } {
  let release = () => undefined as void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

function rig(o: { wakeReply?: unknown; wakeError?: Error; confirm?: boolean; deleteError?: Error } = {}) {
  const log: string[] = [];
  const toasts: DeviceActionToast[] = [];
  const pages: string[] = [];
  const rpc: string[] = [];
  const modify: DeviceModifyPageProps[] = [];
  const drafts: WorkorderSaveDraft[] = [];
  let pageClosed = deferred();
  const shown = { value: true };
  const commands = CloudDeviceCommands.over({
    post: async (path, args) => {
      rpc.push(`${path} ${args?.data}`);
      if (o.wakeError) throw o.wakeError;
      return { status: 200, data: o.wakeReply ?? { code: '0', data: {} } };
    },
  });
  const client = {} as ThingsboardClient;
  const deps: DeviceActionDeps = {
    project: PROJECT,
    saveDevice: async (deviceId, uuid, name) => void log.push(`save ${deviceId} ${uuid} ${name}`),
    openDevicePage: async (deviceId) => {
      pages.push(deviceId);
      await pageClosed.promise;
    },
    wake: (uuid) => commands.wake(uuid),
    deleteContains: async (from: AssetId, to: DeviceId) => {
      if (o.deleteError) throw o.deleteError;
      log.push(`delete ${from.id} Contains ${to.id}`);
    },
    syncCurrentUser: async () => void log.push('sync'),
    client: () => client,
    isPlatformAdmin: () => true,
    openModifyPage: async (props) => {
      modify.push(props);
      return true;
    },
    openWorkorder: async (draft) => void drafts.push(draft),
    confirmWake: async () => o.confirm ?? true,
    confirmUnbind: async () => o.confirm ?? true,
    toast: (t) => toasts.push(t),
    isShown: () => shown.value,
    reload: async () => void log.push('reload'),
  };
  const actions = new DeviceActions(deps);
  return { actions, log, toasts, pages, rpc, modify, drafts, shown, client, closePage: () => (pageClosed.release(), (pageClosed = deferred())) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const sleeping = (fields: Record<string, unknown> = {}, id: string | null = uuidOf(3)): AssetDeviceItem =>
  item({ deviceId: 'CB-1', deviceName: 'Anchor', active: true, wyDeviceStatus: '5', ...fields }, { id, name: 'DM-1' });

beforeEach(() => clearLogs());

describe('opening a device', () => {
  it('a second tap while the page opens or is open does nothing; after it closed a tap opens it again', async () => {
    const r = rig();
    const d = sleeping();
    const first = r.actions.navigateToDevice(d);
    void r.actions.navigateToDevice(d);
    await flush();
    void r.actions.navigateToDevice(d);
    expect(r.pages).toEqual(['CB-1']);
    expect(r.log).toEqual([`save CB-1 ${uuidOf(3)} Anchor`]);
    r.closePage();
    await first;
    void r.actions.navigateToDevice(d);
    await flush();
    expect(r.pages).toEqual(['CB-1', 'CB-1']);
  });

  it('without a cloud id it says so and a later tap tries again; a failure is shown with its text', async () => {
    const r = rig();
    const bare = sleeping({}, null);
    await r.actions.navigateToDevice(bare);
    await r.actions.navigateToDevice(bare);
    expect(r.toasts).toEqual([{ kind: 'unknownUuid' }, { kind: 'unknownUuid' }]);
    expect(r.pages).toEqual([]);

    const broken = rig();
    const d = sleeping();
    (broken.actions as unknown as { d: DeviceActionDeps }).d.saveDevice = async () => {
      throw new Error('disk full');
    };
    await broken.actions.navigateToDevice(d);
    expect(broken.toasts).toEqual([{ kind: 'navigationFailed', error: 'disk full' }]);
    expect(historyLogs.some((l) => l.message.includes('跳转到设备页面失败: disk full'))).toBe(true);
    expect(broken.actions.isOpening('CB-1')).toBe(false);
  });
});

describe('waking a device', () => {
  it.each([
    ['an empty data object', { code: '0', data: {} }, { kind: 'wakeSent' }, true, null],
    ['"success" false in data', { code: '0', data: { success: false } }, { kind: 'failed' }, false, 'wake rejected'],
    ['a refusal carrying "msg"', { code: '7', msg: 'asleep too deep' }, { kind: 'failed' }, false, 'asleep too deep'],
  ] as const)('%s', async (_name, reply, toast, reloads, logged) => {
    const r = rig({ wakeReply: reply });
    const d = sleeping();
    const run = r.actions.handleWakeDevice(d);
    await flush();
    await run;
    expect(r.rpc).toEqual([`/api/rpc/twoway/${uuidOf(3)} {"method":"wake","params":{}}`]);
    expect(r.toasts).toEqual([toast]);
    expect(r.log.includes('reload')).toBe(reloads);
    if (logged) expect(historyLogs.some((l) => l.message.includes(`唤醒设备(${uuidOf(3)})失败: Bad state: ${logged}`))).toBe(true);
    expect(r.actions.state.size).toBe(0);
  });

  it('marks the device busy while the request runs; a transport error is "failed"; cancel sends nothing', async () => {
    const r = rig({ wakeError: new Error('Request timeout') });
    const d = sleeping();
    const run = r.actions.handleWakeDevice(d);
    await flush();
    await run;
    expect(r.toasts).toEqual([{ kind: 'failed' }]);
    expect(historyLogs.some((l) => l.message.includes('Request timeout'))).toBe(true);

    const slow = rig();
    const gate = deferred();
    const inner = (slow.actions as unknown as { d: DeviceActionDeps }).d;
    const wake = inner.wake;
    inner.wake = async (uuid) => {
      await gate.promise;
      return wake(uuid);
    };
    const busy = slow.actions.handleWakeDevice(d);
    await flush();
    expect(slow.actions.state.get('CB-1')).toBe('wake');
    gate.release();
    await busy;
    expect(slow.actions.state.size).toBe(0);

    const cancelled = rig({ confirm: false });
    await cancelled.actions.handleWakeDevice(d);
    expect([cancelled.rpc, cancelled.toasts]).toEqual([[], []]);

    const bare = rig();
    await bare.actions.handleWakeDevice(sleeping({}, null));
    expect([bare.rpc, bare.toasts]).toEqual([[], [{ kind: 'unknownUuid' }]]);
  });
});

describe('unbinding, editing and work orders', () => {
  it('unbind deletes only the project\'s "Contains" relation, then reloads; a failure or a missing id says "Unbind failed"', async () => {
    const r = rig();
    await r.actions.handleUnbind(sleeping());
    expect(r.log).toEqual([`delete ${uuidOf(7)} Contains ${uuidOf(3)}`, 'reload']);
    expect(r.toasts).toEqual([{ kind: 'unbound' }]);

    for (const [d, o] of [
      [sleeping({}, null), {}],
      [sleeping(), { deleteError: new Error('403') }],
    ] as const) {
      const f = rig(o);
      await f.actions.handleUnbind(d);
      expect([f.toasts, f.log]).toEqual([[{ kind: 'unbindFailed' }], []]);
    }
    const cancelled = rig({ confirm: false });
    await cancelled.actions.handleUnbind(sleeping());
    expect([cancelled.toasts, cancelled.log]).toEqual([[], []]);
  });

  it('edit refreshes the user first, then opens the page whose save reloads while the list is shown', async () => {
    const r = rig();
    const d = sleeping({ deviceName: '  ' });
    await r.actions.handleEdit(d);
    expect(r.log).toEqual(['sync']);
    const props = r.modify[0];
    expect([props.device, props.projectId, props.displayName, props.client, props.canAssignCustomer]).toEqual([d.device, PROJECT.id, d.device.label ?? 'DM-1', r.client, true]);
    props.onSaved();
    r.shown.value = false;
    props.onSaved();
    expect(r.log).toEqual(['sync', 'reload']);
  });

  it.each([
    ['the device name, trimmed', { deviceName: ' Anchor ' }, {}, 'Anchor'],
    ['the label without a name', {}, { label: 'Pier label' }, 'Pier label'],
    ['the entity name without either', {}, { label: '' }, 'DM-1'],
  ])('the edit page starts with %s', (_name, attrs, device, expected) => {
    const d = item({ deviceId: 'CB-1', ...attrs }, { id: uuidOf(3), name: 'DM-1' });
    const withLabel = Object.assign(Object.create(Object.getPrototypeOf(d.device) as object), d.device, device) as typeof d.device;
    expect(initialDeviceName(Object.assign(Object.create(Object.getPrototypeOf(d) as object), d, { device: withLabel }) as AssetDeviceItem)).toBe(expected);
  });

  it('a work order refers to the device by its cloud id, or to nothing without one', async () => {
    const r = rig();
    await r.actions.openCreateWorkorder(sleeping());
    expect(r.drafts[0]).toEqual({
      projectId: uuidOf(7),
      projectName: 'Cable Bridge',
      title: 'Anchor',
      description: '',
      type: 'GENERAL',
      customerOpsFollowProject: true,
      vendorOpsFollowProject: true,
      manualCustomerOpsUserCount: 0,
      manualVendorOpsUserCount: 0,
      relatedRefs: [{ entityType: 'DEVICE', entityId: uuidOf(3), title: 'Anchor', subtitle: null }],
    });
    expect(deviceWorkorderDraft(PROJECT, sleeping({ deviceName: undefined }, null)).relatedRefs).toEqual([]);
    expect(r.log).toEqual([]);
  });
});
