// The fusion relations of one open device: loaded in both directions with the
// peers' names and the stored parameters, filtered by role and search text;
// deleting a relation and sending the calibration command to its master.
import { debugLog, errorText } from '@vozod/platform';
import { EntityId, EntityType, RelationTypeGroup, type EntityRelation, type ThingsboardClient } from '@vozod/platform-client';
import { StateContainer } from '../../../common/bloc';
import { DEFAULT_AGG_WINDOW_MS, FusionAdditionalInfo } from '../../../model/fusion/fusion-additional-info';
import { FusionSaveInitialPair, type FusionSaveInitialData } from '../../../model/fusion/fusion-save-initial-data';
import type { Device } from '../../../model/device';

export const FUSION_RELATION = '3D_Fusion';

export type FusionRole = 'master' | 'slave';

export interface FusionItem {
  readonly masterName: string;
  readonly slaveName: string;
  /** The distinct, trimmed, non-empty master target ids in order of first appearance. */
  readonly targetKeys: readonly string[];
  readonly initialData: FusionSaveInitialData;
}

export interface FusionManageState {
  readonly items: readonly FusionItem[];
  readonly currentDeviceUuid: string;
  readonly keyword: string;
  readonly role: FusionRole;
}

/** What the page knows of its device. */
export interface FusionOwnDevice {
  readonly deviceId: string;
  /** The attribute record's "deviceName", when read. */
  readonly attributeName: string | null;
  /** The cloud id held by the device's API client. */
  readonly cloudDeviceUuid: string | null;
  getSavedDevice(): Promise<Device | null>;
}

export interface FusionManageTexts {
  unknownDevice: string;
  deleteUuidEmpty: string;
  deleted: string;
  deleteFailed(error: string): string;
  calibrateUuidEmpty: string;
  calibrationSent: string;
  calibrationSendFailed: string;
  calibrationFailed(error: string): string;
}

export interface FusionManageHost {
  client(): ThingsboardClient;
  isShown(): boolean;
  texts(): FusionManageTexts;
  toast(kind: 'success' | 'fail', text: string): void;
  confirmDelete(item: FusionItem): Promise<boolean>;
  confirmCalibrate(): Promise<boolean>;
}

/** The slave's target id from its stored x series key; the fallback when the key is blank. */
export function parsePeerTargetKey(peerXField: string, fallback: string): string {
  const field = peerXField.trim();
  if (field === '') return fallback;
  if (field.endsWith('.dx') || field.endsWith('.dy')) {
    const key = field.slice(0, -3).trim();
    if (key !== '') return key;
  }
  if (field.endsWith('.x') || field.endsWith('.y')) {
    const key = field.slice(0, -2).trim();
    return key !== '' ? key : field;
  }
  return field;
}

/** The item of one relation; unreadable parameters count as none. */
export function fusionItemOf(relation: EntityRelation, own: { id: string; name: string }, peerName: string, ownRole: FusionRole): FusionItem {
  const peerId = (ownRole === 'master' ? relation.to.id : relation.from.id).trim();
  const masterDeviceId = ownRole === 'master' ? own.id : peerId;
  const slaveDeviceId = ownRole === 'master' ? peerId : own.id;
  let info: FusionAdditionalInfo | null = null;
  if (relation.additionalInfo !== null) {
    try {
      info = FusionAdditionalInfo.fromJson(relation.additionalInfo);
    } catch (e) {
      debugLog(`解析融合配置失败(${ownRole}): ${errorText(e)}`);
    }
  }
  const pairs: FusionSaveInitialPair[] = [];
  const targetKeys: string[] = [];
  for (const p of info?.pairs ?? []) {
    const key = p.targetKey.trim();
    if (key === '') continue;
    if (!targetKeys.includes(key)) targetKeys.push(key);
    pairs.push(
      new FusionSaveInitialPair({
        masterTargetKey: key,
        slaveTargetKey: parsePeerTargetKey(p.peerXField, key),
        c1TD: p.c1TD,
        c1TH: p.c1TH,
        c2TD: p.c2TD,
        c2TH: p.c2TH,
        dm3dCoff: [...p.dm3dCoff],
        rotationAxisXAngle: p.rotationAxisXAngle,
        clockwise: p.clockwise,
        invertXDirection: p.invertXDirection,
        invertYDirection: p.invertYDirection,
        switch3DXY: p.switch3DXY,
      }),
    );
  }
  return {
    masterName: ownRole === 'master' ? own.name : peerName,
    slaveName: ownRole === 'master' ? peerName : own.name,
    targetKeys,
    initialData: { masterDeviceId, slaveDeviceId, c1C2D: info?.c1C2D ?? 0, c1C2H: info?.c1C2H ?? 0, allowAggWindow: info?.allowAggWindow ?? DEFAULT_AGG_WINDOW_MS, pairs },
  };
}

/** The items of the role whose master or slave name or id holds the search text. */
export function filterFusionItems(state: FusionManageState): FusionItem[] {
  const q = state.keyword.trim().toLowerCase();
  return state.items.filter((item) => {
    const d = item.initialData;
    if ((state.role === 'master' ? d.masterDeviceId : d.slaveDeviceId) !== state.currentDeviceUuid) return false;
    if (q === '') return true;
    return [item.masterName, d.masterDeviceId, item.slaveName, d.slaveDeviceId].some((t) => t.toLowerCase().includes(q));
  });
}

export class FusionManageController extends StateContainer<FusionManageState> {
  private loads = 0;

  constructor(
    private readonly device: FusionOwnDevice,
    private readonly host: FusionManageHost,
  ) {
    super({ items: [], currentDeviceUuid: '', keyword: '', role: 'master' });
  }

  setKeyword(keyword: string): void {
    this.emit({ ...this.state, keyword });
  }

  setRole(role: FusionRole): void {
    this.emit({ ...this.state, role });
  }

  get filteredItems(): FusionItem[] {
    return filterFusionItems(this.state);
  }

  private store(items: readonly FusionItem[], currentDeviceUuid: string, load: number): void {
    // Loads are numbered: an overtaken load stores nothing.
    if (!this.host.isShown() || load !== this.loads) return;
    this.emit({ ...this.state, items, currentDeviceUuid });
  }

  /** Never throws. */
  async loadFusionItems(): Promise<void> {
    const load = ++this.loads;
    try {
      const saved = await this.device.getSavedDevice();
      const ownId = (this.device.cloudDeviceUuid ?? saved?.entityUuid ?? '').trim();
      const savedName = saved?.name.trim() ?? '';
      const attributeName = this.device.attributeName?.trim() ?? '';
      const ownName = savedName !== '' ? savedName : attributeName !== '' ? attributeName : this.device.deviceId;
      if (ownId === '') {
        this.store([], '', load);
        return;
      }
      const client = this.host.client();
      const relations = client.getEntityRelationService();
      const ownRef = EntityId.fromTypeAndUuid(EntityType.DEVICE, ownId);
      const [outgoing, incoming] = await Promise.all([
        relations.findByFrom(ownRef, FUSION_RELATION, { relationTypeGroup: RelationTypeGroup.COMMON }),
        relations.findByTo(ownRef, FUSION_RELATION, { relationTypeGroup: RelationTypeGroup.COMMON }),
      ]);
      const out = outgoing.filter((r) => r.to.entityType === EntityType.DEVICE);
      const inc = incoming.filter((r) => r.from.entityType === EntityType.DEVICE);
      const peerIds = [...new Set([...out.map((r) => r.to.id.trim()), ...inc.map((r) => r.from.id.trim())].filter((id) => id !== ''))];
      const names = new Map<string, string>();
      await Promise.all(
        peerIds.map(async (id) => {
          try {
            const peer = await client.getDeviceService().getDevice(id);
            const name = peer?.name.trim() ?? '';
            if (name !== '') names.set(id, name);
          } catch (e) {
            debugLog(`加载融合设备 ${id} 失败: ${errorText(e)}`);
          }
        }),
      );
      const unknown = this.host.texts().unknownDevice;
      const own = { id: ownId, name: ownName };
      const items = [
        ...out.map((r) => fusionItemOf(r, own, names.get(r.to.id.trim()) ?? unknown, 'master')),
        ...inc.map((r) => fusionItemOf(r, own, names.get(r.from.id.trim()) ?? unknown, 'slave')),
      ];
      this.store(items, ownId, load);
    } catch (e) {
      debugLog(`加载融合配置失败: ${errorText(e)}`);
      this.store([], '', load);
    }
  }

  async handleDelete(item: FusionItem): Promise<void> {
    const confirmed = await this.host.confirmDelete(item);
    if (confirmed !== true || !this.host.isShown()) return;
    const texts = this.host.texts();
    const master = item.initialData.masterDeviceId.trim();
    const slave = item.initialData.slaveDeviceId.trim();
    if (master === '' || slave === '') {
      this.host.toast('fail', texts.deleteUuidEmpty);
      return;
    }
    try {
      await this.host.client().getEntityRelationService().deleteRelation(EntityId.fromTypeAndUuid(EntityType.DEVICE, master), FUSION_RELATION, EntityId.fromTypeAndUuid(EntityType.DEVICE, slave));
    } catch (e) {
      debugLog(`删除融合关系失败(master=${master}, slave=${slave}): ${errorText(e)}`);
      if (this.host.isShown()) this.host.toast('fail', texts.deleteFailed(errorText(e)));
      return;
    }
    if (!this.host.isShown()) return;
    this.host.toast('success', texts.deleted);
    await this.loadFusionItems();
  }

  /** Always to the relation's master, whichever side this device is. */
  async handleCalibrate(item: FusionItem): Promise<void> {
    const texts = this.host.texts();
    const master = item.initialData.masterDeviceId.trim();
    if (master === '') {
      this.host.toast('fail', texts.calibrateUuidEmpty);
      return;
    }
    const confirmed = await this.host.confirmCalibrate();
    if (confirmed !== true || !this.host.isShown()) return;
    try {
      const sent = await this.host.client().getAttributeService().saveEntityTelemetry(EntityId.fromTypeAndUuid(EntityType.DEVICE, master), { calibrate3D: true });
      if (!this.host.isShown()) return;
      this.host.toast(sent ? 'success' : 'fail', sent ? texts.calibrationSent : texts.calibrationSendFailed);
    } catch (e) {
      debugLog(`发送标定指令失败(master=${master}): ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this.host.isShown()) this.host.toast('fail', texts.calibrationFailed(errorText(e)));
    }
  }

  dispose(): void {
    void this.close();
  }
}
