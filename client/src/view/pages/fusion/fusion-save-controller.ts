// The fusion pair editor's rules: the devices that can take part, both devices'
// target options, the pairs built from them, the form check and the save of the
// "3D_Fusion" relation.
import { debugLog, decodeJson, errorText, isJsonObject, jsonText, parseJsonDouble } from '@vozod/platform';
import {
  EntityDataPageLink,
  EntityDataQuery,
  EntityDataSortOrder,
  EntityDataSortOrderDirection,
  EntityId,
  EntityKey,
  EntityKeyType,
  EntityRelation,
  EntityType,
  EntityTypeFilter,
  RelationTypeGroup,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { StateContainer } from '../../../common/bloc';
import type { Device } from '../../../model/device';
import { DeviceSpec } from '../../../model/device-model-table';
import { FusionAdditionalInfo, FusionAdditionalInfoPair } from '../../../model/fusion/fusion-additional-info';
import { FusionSaveInitialPair, type FusionSaveInitialData } from '../../../model/fusion/fusion-save-initial-data';
import { entryValue } from '../../../services/monitoring-point-service';
import { FUSION_RELATION } from './fusion-manage-controller';

export const DEVICE_PAGE_SIZE = 50;

export interface FusionDeviceOption {
  readonly id: string;
  readonly name: string;
}

export interface DeviceTargetOption {
  readonly id: string;
  readonly actualMeasureDistance: number;
  readonly heightDiff: number;
  readonly customerHidden: boolean;
}

export type DeviceRole = 'master' | 'slave';

export interface FusionSaveState {
  readonly distanceText: string;
  readonly heightDiffText: string;
  readonly aggWindowText: string;
  readonly deviceOptions: readonly FusionDeviceOption[];
  readonly masterTargetOptions: readonly DeviceTargetOption[];
  readonly slaveTargetOptions: readonly DeviceTargetOption[];
  readonly pairs: readonly FusionSaveInitialPair[];
  readonly masterDeviceId: string | null;
  readonly slaveDeviceId: string | null;
  readonly pendingMasterTargetKey: string | null;
  readonly pendingSlaveTargetKey: string | null;
  /** The rotation-angle text of each pair, by pair key. */
  readonly rotationTexts: ReadonlyMap<string, string>;
  readonly loadingDevices: boolean;
  readonly loadingTargets: boolean;
  readonly saving: boolean;
}

export interface FusionSaveTexts {
  deviceListFailed: string;
  deviceListLoading: string;
  noDevices: string;
  sameDevice: string;
  noMasterTargets: string;
  noSlaveTargets: string;
  selectMaster: string;
  selectSlave: string;
  addPair: string;
  distanceInvalid: string;
  noTriangle(masterKey: string, slaveKey: string): string;
  heightInvalid: string;
  windowInvalid: string;
  angleNotNumber: string;
  angleRange: string;
  saved: string;
  updated: string;
  saveFailed(error: string): string;
  updateFailed(error: string): string;
}

export interface FusionSaveHost {
  client(): ThingsboardClient;
  isShown(): boolean;
  texts(): FusionSaveTexts;
  toast(kind: 'success' | 'fail' | 'info', text: string): void;
  confirmSave(editMode: boolean): Promise<boolean>;
  /** Closes the editor with the result true. */
  closeSaved(): void;
}

/** The editor's device: its id and how its cloud id is found. */
export interface FusionEditorDevice {
  /** The device context's cloud id. */
  readonly cloudDeviceUuid: string | null;
  getSavedDevice(): Promise<Device | null>;
}

/** A whole number of degrees within 0.00001 as an integer, else three decimals. */
export function formatNumber(x: number): string {
  const r = Math.round(x);
  if (Math.abs(r - x) < 0.00001) return String(r === 0 ? 0 : r);
  return x.toFixed(3);
}

export function pairControllerKey(p: { masterTargetKey: string; slaveTargetKey: string }): string {
  return `${p.masterTargetKey}::${p.slaveTargetKey}`;
}

const INTEGER = /^[+-]?\d+$/;

/** A finite decimal number typed, else null. */
function decimalOf(text: string): number | null {
  return parseJsonDouble(text.trim());
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** The target options of a "targets" attribute value: a list of records, {"targets": list}, or either as JSON text. */
export function parseTargetOptions(raw: unknown, deviceId: string): DeviceTargetOption[] {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = decodeJson(value);
    } catch (e) {
      debugLog(`解析设备标靶失败(deviceUuid=${deviceId}): ${errorText(e)}`);
      return [];
    }
  }
  if (isJsonObject(value)) value = value['targets'];
  if (!Array.isArray(value)) return [];
  const byId = new Map<string, DeviceTargetOption>();
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const rawId = item['targetId'] ?? item['id'];
    const id = (jsonText(rawId) ?? '').trim();
    if (id === '') continue;
    const distance = parseJsonDouble(item['actualMeasureDistance']) ?? 0;
    if (!(distance > 0)) continue;
    byId.set(id, { id, actualMeasureDistance: distance, heightDiff: parseJsonDouble(item['heightDiff']) ?? 0, customerHidden: item['customerHidden'] === true });
  }
  return [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export type ValidationResult = { ok: true; data: FusionSaveInitialData } | { ok: false; message: string };

/** The form checks in their fixed order; the first that fails gives its message. */
export function validateForm(s: FusionSaveState, texts: FusionSaveTexts): ValidationResult {
  const fail = (message: string): ValidationResult => ({ ok: false, message });
  if (!s.masterDeviceId) return fail(texts.selectMaster);
  if (!s.slaveDeviceId) return fail(texts.selectSlave);
  if (s.masterDeviceId === s.slaveDeviceId) return fail(texts.sameDevice);
  if (s.pairs.length === 0) return fail(texts.addPair);
  const d = decimalOf(s.distanceText);
  if (d === null || !(d > 0)) return fail(texts.distanceInvalid);
  for (const p of s.pairs) {
    const a = p.c1TD;
    const b = p.c2TD;
    if (d >= a + b || b >= a + d || a >= b + d) return fail(texts.noTriangle(p.masterTargetKey, p.slaveTargetKey));
  }
  const heightText = s.heightDiffText.trim();
  const h = heightText === '' ? 0 : decimalOf(heightText);
  if (h === null) return fail(texts.heightInvalid);
  const windowText = s.aggWindowText.trim();
  const w = INTEGER.test(windowText) ? Number(windowText) : null;
  if (w === null || !(w > 0)) return fail(texts.windowInvalid);
  const pairs: FusionSaveInitialPair[] = [];
  for (const p of s.pairs) {
    const angleText = (s.rotationTexts.get(pairControllerKey(p)) ?? formatNumber(p.rotationAxisXAngle)).trim();
    const angle = angleText === '' ? null : decimalOf(angleText);
    if (angle === null) return fail(texts.angleNotNumber);
    if (angle < 0 || angle > 360) return fail(texts.angleRange);
    pairs.push(p.copyWith({ rotationAxisXAngle: angle }));
  }
  return { ok: true, data: { masterDeviceId: s.masterDeviceId, slaveDeviceId: s.slaveDeviceId, c1C2D: d, c1C2H: h === 0 ? 0 : h, allowAggWindow: w, pairs: Object.freeze(pairs) } };
}

/** The relation a checked form is saved as. */
export function fusionRelationOf(data: FusionSaveInitialData): EntityRelation {
  const info = new FusionAdditionalInfo(
    data.c1C2D,
    data.c1C2H,
    data.allowAggWindow,
    data.pairs.map(
      (p) =>
        new FusionAdditionalInfoPair({
          targetKey: p.masterTargetKey,
          primaryXField: `${p.masterTargetKey}.dx`,
          primaryYField: `${p.masterTargetKey}.dy`,
          peerXField: `${p.slaveTargetKey}.dx`,
          peerYField: `${p.slaveTargetKey}.dy`,
          rotationAxisXAngle: Math.floor(p.rotationAxisXAngle),
          clockwise: p.clockwise,
          invertXDirection: p.invertXDirection,
          invertYDirection: p.invertYDirection,
          switch3DXY: p.switch3DXY,
          dm3dCoff: [...p.dm3dCoff],
          c1TD: p.c1TD,
          c1TH: p.c1TH,
          c2TD: p.c2TD,
          c2TH: p.c2TH,
        }),
    ),
  );
  return new EntityRelation(
    EntityId.fromTypeAndUuid(EntityType.DEVICE, data.masterDeviceId),
    EntityId.fromTypeAndUuid(EntityType.DEVICE, data.slaveDeviceId),
    FUSION_RELATION,
    RelationTypeGroup.COMMON,
    info.toJson(),
  );
}

export function deviceQuery(page: number): EntityDataQuery {
  return new EntityDataQuery({
    entityFilter: new EntityTypeFilter(),
    pageLink: new EntityDataPageLink({ pageSize: DEVICE_PAGE_SIZE, page, sortOrder: new EntityDataSortOrder(new EntityKey(EntityKeyType.ENTITY_FIELD, 'name'), EntityDataSortOrderDirection.ASC) }),
    entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'name'), new EntityKey(EntityKeyType.ENTITY_FIELD, 'type')],
  });
}

function initialState(initial: FusionSaveInitialData | null): FusionSaveState {
  const base: FusionSaveState = {
    distanceText: '',
    heightDiffText: '0',
    aggWindowText: '3000',
    deviceOptions: [],
    masterTargetOptions: [],
    slaveTargetOptions: [],
    pairs: [],
    masterDeviceId: null,
    slaveDeviceId: null,
    pendingMasterTargetKey: null,
    pendingSlaveTargetKey: null,
    rotationTexts: new Map(),
    loadingDevices: false,
    loadingTargets: false,
    saving: false,
  };
  if (!initial) return base;
  return syncRotationControllers({
    ...base,
    masterDeviceId: initial.masterDeviceId,
    slaveDeviceId: initial.slaveDeviceId,
    distanceText: formatNumber(initial.c1C2D),
    heightDiffText: formatNumber(initial.c1C2H),
    aggWindowText: String(Math.trunc(initial.allowAggWindow)),
    pairs: [...initial.pairs],
  });
}

/** Drops the texts of pairs that are gone; a new pair starts with its formatted angle. */
function syncRotationControllers(s: FusionSaveState): FusionSaveState {
  const next = new Map<string, string>();
  for (const p of s.pairs) {
    const key = pairControllerKey(p);
    next.set(key, s.rotationTexts.get(key) ?? formatNumber(p.rotationAxisXAngle));
  }
  return { ...s, rotationTexts: next };
}

function resetTargetState(s: FusionSaveState, clearOptions: boolean, clearPairs: boolean): FusionSaveState {
  let next: FusionSaveState = { ...s, pendingMasterTargetKey: null, pendingSlaveTargetKey: null };
  if (clearOptions) next = { ...next, masterTargetOptions: [], slaveTargetOptions: [] };
  if (clearPairs) next = syncRotationControllers({ ...next, pairs: [] });
  return next;
}

export class FusionSaveController extends StateContainer<FusionSaveState> {
  readonly isEditMode: boolean;
  private currentDeviceId: string | null = null;
  /** Raised on every device change: a target load for an earlier choice stores nothing. */
  private deviceGeneration = 0;

  constructor(
    private readonly device: FusionEditorDevice,
    initialData: FusionSaveInitialData | null,
    private readonly host: FusionSaveHost,
  ) {
    super(initialState(initialData));
    this.isEditMode = initialData !== null;
  }

  private update(change: (s: FusionSaveState) => FusionSaveState): void {
    this.emit(change(this.state));
  }

  setDistanceText(text: string): void {
    this.update((s) => ({ ...s, distanceText: text }));
  }

  setHeightDiffText(text: string): void {
    this.update((s) => ({ ...s, heightDiffText: text }));
  }

  setAggWindowText(text: string): void {
    this.update((s) => ({ ...s, aggWindowText: text }));
  }

  /** The option's name, the id itself when no option has it, null without a device. */
  deviceName(id: string | null): string | null {
    if (id === null) return null;
    return this.state.deviceOptions.find((o) => o.id === id)?.name ?? id;
  }

  get saveDisabled(): boolean {
    const s = this.state;
    return s.loadingDevices || s.loadingTargets || s.saving;
  }

  async loadDevices(): Promise<void> {
    this.update((s) => ({ ...s, loadingDevices: true }));
    const options = new Map<string, FusionDeviceOption>();
    const add = (id: string | null | undefined, name: string | null | undefined) => {
      const trimmed = (name ?? '').trim();
      if (!id || trimmed === '') return;
      options.set(id, { id, name: trimmed });
    };
    try {
      const client = this.host.client();
      const saved = await this.device.getSavedDevice();
      if (!this.host.isShown()) return;
      const currentId = (this.device.cloudDeviceUuid ?? saved?.entityUuid ?? '').trim();
      if (currentId !== '') {
        this.currentDeviceId = currentId;
        try {
          const current = await client.getDeviceService().getDevice(currentId);
          if (current) add(current.id?.id ?? currentId, current.name);
        } catch (e) {
          debugLog(`加载当前设备失败(deviceUuid=${currentId}): ${errorText(e)}`);
        }
      }
      let query = deviceQuery(0);
      while (this.host.isShown()) {
        const page = await client.getEntityQueryService().findEntityDataByQuery(query);
        for (const row of page.data) {
          if (DeviceSpec.isKnownModel(row.field('type') ?? '')) add(row.entityId.id, row.field('name'));
        }
        // A page that claims a next one but holds nothing ends the query too.
        if (!page.hasNext || page.data.length === 0) break;
        query = query.withPage(query.pageLink.page + 1);
      }
      if (!this.host.isShown()) return;
      const sorted = [...options.values()].sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
      this.update((s) => {
        let next: FusionSaveState = { ...s, deviceOptions: sorted, loadingDevices: false };
        if (!this.isEditMode) {
          const has = (id: string | null) => id !== null && sorted.some((o) => o.id === id);
          let master = next.masterDeviceId;
          if (!has(master)) master = has(this.currentDeviceId) ? this.currentDeviceId : (sorted[0]?.id ?? null);
          let slave = has(next.slaveDeviceId) ? next.slaveDeviceId : null;
          if (master === slave) slave = null;
          next = { ...next, masterDeviceId: master, slaveDeviceId: slave };
        }
        return next;
      });
      await this.loadDeviceTargets({ preserveExistingPairs: this.isEditMode });
    } catch (e) {
      debugLog(`加载设备列表失败: ${errorText(e)}\n${stackOf(e)}`);
      if (!this.host.isShown()) return;
      this.update((s) => ({ ...s, loadingDevices: false }));
      this.host.toast('fail', this.host.texts().deviceListFailed);
    }
  }

  /** Never fails: an empty list on any failure. */
  async loadDeviceTargetOptions(deviceId: string): Promise<DeviceTargetOption[]> {
    try {
      const entries = await this.host.client().getAttributeService().getAttributeKvEntries(EntityId.fromTypeAndUuid(EntityType.DEVICE, deviceId), ['targets']);
      if (entries.length === 0) return [];
      return parseTargetOptions(entryValue(entries[0]!), deviceId);
    } catch (e) {
      debugLog(`加载设备标靶失败(deviceUuid=${deviceId}): ${errorText(e)}\n${stackOf(e)}`);
      return [];
    }
  }

  async loadDeviceTargets(o: { preserveExistingPairs?: boolean } = {}): Promise<void> {
    const clearPairs = !(o.preserveExistingPairs ?? false);
    const generation = this.deviceGeneration;
    const { masterDeviceId: master, slaveDeviceId: slave } = this.state;
    if (!master || !slave || master === slave) {
      if (this.host.isShown()) this.update((s) => ({ ...resetTargetState(s, true, clearPairs), loadingTargets: false }));
      return;
    }
    this.update((s) => ({ ...s, loadingTargets: true }));
    const [masterOptions, slaveOptions] = await Promise.all([this.loadDeviceTargetOptions(master), this.loadDeviceTargetOptions(slave)]);
    if (!this.host.isShown() || generation !== this.deviceGeneration) return;
    this.update((s) => ({ ...resetTargetState({ ...s, masterTargetOptions: masterOptions, slaveTargetOptions: slaveOptions }, false, clearPairs), loadingTargets: false }));
  }

  /** Why the device picker cannot open, or null. */
  devicePickerRefusal(): string | null {
    if (this.state.loadingDevices) return this.host.texts().deviceListLoading;
    if (this.state.deviceOptions.length === 0) return this.host.texts().noDevices;
    return null;
  }

  /** The picker's choice for a role (create mode): false when refused (the other role's device). */
  chooseDevice(role: DeviceRole, id: string): boolean {
    if (this.isEditMode) return false;
    const s = this.state;
    const other = role === 'master' ? s.slaveDeviceId : s.masterDeviceId;
    if (id === other) {
      this.host.toast('fail', this.host.texts().sameDevice);
      return false;
    }
    const current = role === 'master' ? s.masterDeviceId : s.slaveDeviceId;
    if (id === current) return true;
    this.deviceGeneration++;
    this.update((st) => resetTargetState(role === 'master' ? { ...st, masterDeviceId: id } : { ...st, slaveDeviceId: id }, true, true));
    void this.loadDeviceTargets({ preserveExistingPairs: false });
    return true;
  }

  /** The targets a role's picker offers. */
  targetCandidates(role: DeviceRole, advancedMode: boolean): DeviceTargetOption[] {
    const s = this.state;
    const paired = new Set(s.pairs.map((p) => p.masterTargetKey));
    const options = role === 'master' ? s.masterTargetOptions.filter((o) => !paired.has(o.id)) : s.slaveTargetOptions;
    return advancedMode ? [...options] : options.filter((o) => !o.customerHidden);
  }

  /** Whether the role's target selector is enabled. */
  targetSelectorEnabled(role: DeviceRole): boolean {
    const s = this.state;
    if (role === 'slave') return s.slaveTargetOptions.length > 0;
    const paired = new Set(s.pairs.map((p) => p.masterTargetKey));
    return s.masterTargetOptions.some((o) => !paired.has(o.id));
  }

  choosePendingTarget(role: DeviceRole, id: string): void {
    this.update((s) => (role === 'master' ? { ...s, pendingMasterTargetKey: id } : { ...s, pendingSlaveTargetKey: id }));
  }

  addPendingPair(): void {
    const s = this.state;
    const masterKey = s.pendingMasterTargetKey;
    const slaveKey = s.pendingSlaveTargetKey;
    if (masterKey === null || slaveKey === null) return;
    if (s.pairs.some((p) => p.masterTargetKey === masterKey)) return;
    const m = s.masterTargetOptions.find((o) => o.id === masterKey);
    const sl = s.slaveTargetOptions.find((o) => o.id === slaveKey);
    const pair = new FusionSaveInitialPair({
      masterTargetKey: masterKey,
      slaveTargetKey: slaveKey,
      c1TD: m?.actualMeasureDistance ?? 0,
      c1TH: m?.heightDiff ?? 0,
      c2TD: sl?.actualMeasureDistance ?? 0,
      c2TH: sl?.heightDiff ?? 0,
      dm3dCoff: [],
      rotationAxisXAngle: 0,
      clockwise: true,
      invertXDirection: null,
      invertYDirection: null,
      switch3DXY: null,
    });
    this.update((st) => syncRotationControllers({ ...st, pairs: [...st.pairs, pair], pendingMasterTargetKey: null, pendingSlaveTargetKey: null }));
  }

  updatePairRotationAngle(index: number, text: string): void {
    this.update((s) => {
      const pair = s.pairs[index];
      if (!pair) return s;
      const texts = new Map(s.rotationTexts);
      texts.set(pairControllerKey(pair), text);
      const value = decimalOf(text);
      if (value === null || value < 0 || value > 360) return { ...s, rotationTexts: texts };
      const pairs = s.pairs.map((p, i) => (i === index ? p.copyWith({ rotationAxisXAngle: value }) : p));
      return { ...s, pairs, rotationTexts: texts };
    });
  }

  updatePairClockwise(index: number, value: boolean): void {
    this.update((s) => (s.pairs[index] ? { ...s, pairs: s.pairs.map((p, i) => (i === index ? p.copyWith({ clockwise: value }) : p)) } : s));
  }

  removePair(index: number): void {
    this.update((s) => syncRotationControllers({ ...s, pairs: s.pairs.filter((_, i) => i !== index) }));
  }

  async handleSave(): Promise<void> {
    if (this.state.saving) return;
    const texts = this.host.texts();
    const checked = validateForm(this.state, texts);
    if (!checked.ok) {
      this.host.toast('fail', checked.message);
      return;
    }
    const confirmed = await this.host.confirmSave(this.isEditMode);
    if (confirmed !== true || !this.host.isShown()) return;
    this.update((s) => ({ ...s, saving: true }));
    const data = checked.data;
    try {
      await this.host.client().getEntityRelationService().saveRelation(fusionRelationOf(data));
      if (this.host.isShown()) {
        this.host.toast('success', this.isEditMode ? texts.updated : texts.saved);
        this.update((s) => ({ ...s, saving: false }));
        this.host.closeSaved();
      }
    } catch (e) {
      debugLog(`保存融合配置失败(master=${data.masterDeviceId}, slave=${data.slaveDeviceId}): ${errorText(e)}\n${stackOf(e)}`);
      if (!this.host.isShown()) return;
      this.host.toast('fail', this.isEditMode ? texts.updateFailed(errorText(e)) : texts.saveFailed(errorText(e)));
      this.update((s) => ({ ...s, saving: false }));
    }
  }

  dispose(): void {
    void this.close();
  }
}
