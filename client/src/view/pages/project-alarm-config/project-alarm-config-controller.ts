// A project's alarm configuration: its thresholds per enabled metric, its rate
// alarms and its contacts, loaded side by side, edited locally and saved
// together (only what changed travels); and the contact form that the save
// writes and compares.
import { debugLog, encodeJson, errorText, ObservableValue, type JsonObject } from '@vozod/platform';
import { AttributeScope, type AssetId, type SysDictOption, type ThingsboardClient } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { ALARM_CONTACTS_KEY, AlarmContact, type AlarmContactsRead } from '../../../model/alarm/alarm-contact';
import { RateAlarmSettingController } from '../../components/alarm-settings/rate-alarm-setting-controller';
import { ThresholdSettingController, type ThresholdMetric } from '../../components/alarm-settings/threshold-setting-controller';

export const MONITORING_METRIC_DICT = 'monitoring-metric';

/** What the configuration uses of a project. */
export interface AlarmConfigProject {
  readonly id: AssetId;
  readonly label: string;
  readonly externalAlarmContacts?: readonly AlarmContact[] | null;
}

const trimmedOrNull = (v: string | null) => {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
};

/** The object written for one contact: empty texts as null, an unset enabled flag as true. */
export function contactMapForSave(c: AlarmContact): JsonObject {
  return {
    createdTime: c.createdTime,
    name: trimmedOrNull(c.name),
    phone: trimmedOrNull(c.phone),
    email: trimmedOrNull(c.email),
    enabled: c.enabled ?? true,
    alarmSeverities: c.alarmSeverities && c.alarmSeverities.length > 0 ? [...c.alarmSeverities] : null,
    id: trimmedOrNull(c.id),
  };
}

/** The compact JSON text of a list in the save form. */
export function contactsSnapshot(contacts: readonly AlarmContact[]): string {
  return encodeJson(contacts.map(contactMapForSave));
}

/** The enabled metric codes of the dictionary, trimmed, each once, in dictionary order, labelled by their code. */
export function loadAllEnabledMetrics(dicts: ReadonlyMap<string, readonly SysDictOption[]>): ThresholdMetric[] {
  const seen = new Set<string>();
  const out: ThresholdMetric[] = [];
  for (const option of dicts.get(MONITORING_METRIC_DICT) ?? []) {
    const code = option.code.trim();
    if (!option.enabled || code === '' || seen.has(code)) continue;
    seen.add(code);
    out.push({ code, label: code });
  }
  return out;
}

export interface ProjectAlarmConfigState {
  readonly loading: boolean;
  readonly thresholdLoadError: string | null;
  readonly contactsLoadError: string | null;
  readonly contacts: readonly AlarmContact[];
  /** False until a contacts read has worked: no contact change is offered or written before. */
  readonly contactsRead: boolean;
  readonly saving: boolean;
}

/** What a save did: refused by validation, nothing to write, written, failed, or not started (busy). */
export type ProjectAlarmSaveOutcome = 'invalid' | 'unchanged' | 'saved' | 'failed' | 'skipped';

const trimmedId = (c: AlarmContact) => c.id?.trim() ?? '';

export interface ProjectAlarmConfigDeps {
  readonly client: () => ThingsboardClient;
  readonly project: AlarmConfigProject;
  readonly dictionaries: ReadonlyMap<string, readonly SysDictOption[]>;
  readonly l10n: () => AppL10n;
  /** Shows a failure toast. */
  readonly failureToast: (message: string) => void;
  /** Shows a plain toast (validation, no change); by default none. */
  readonly plainToast?: (message: string) => void;
  /** Shows the success toast; by default none. */
  readonly successToast?: (message: string) => void;
  /** Reads the contacts; by default from the platform. */
  readonly readContacts?: (client: ThingsboardClient, id: AssetId) => Promise<AlarmContactsRead>;
}

export class ProjectAlarmConfigController {
  readonly allEnabledMetrics: readonly ThresholdMetric[];
  readonly thresholdSettingController: ThresholdSettingController;
  readonly rateAlarmSettingController = new RateAlarmSettingController();
  readonly state: ObservableValue<ProjectAlarmConfigState>;
  savedContactsSnapshot = '[]';
  private shown = true;

  constructor(private readonly deps: ProjectAlarmConfigDeps) {
    this.allEnabledMetrics = loadAllEnabledMetrics(deps.dictionaries);
    this.thresholdSettingController = new ThresholdSettingController(this.allEnabledMetrics);
    const contacts = (deps.project.externalAlarmContacts ?? []).map((c) => c.copy());
    this.savedContactsSnapshot = contactsSnapshot(contacts);
    this.state = new ObservableValue<ProjectAlarmConfigState>({ loading: true, thresholdLoadError: null, contactsLoadError: null, contacts, contactsRead: false, saving: false });
  }

  /** Runs the three loaders side by side; never fails. */
  async loadPageData(): Promise<void> {
    this.patch({ thresholdLoadError: null, contactsLoadError: null });
    await Promise.all([this.loadThresholdData(), this.loadRateAlarmData(), this.loadContactsData()]);
    if (this.shown) this.patch({ loading: false });
  }

  async loadThresholdData(): Promise<void> {
    if (this.allEnabledMetrics.length === 0) return;
    try {
      const entries = await this.deps.client().getAttributeService().getAttributeKvEntries(this.deps.project.id, this.thresholdSettingController.attributeKeys);
      if (!this.shown) return;
      this.thresholdSettingController.applyAttributeEntries(entries);
    } catch (e) {
      debugLog(`加载项目阈值设置失败: ${errorText(e)}`);
      if (!this.shown) return;
      const message = this.deps.l10n().thresholdsLoadFailed;
      this.patch({ thresholdLoadError: message });
      this.deps.failureToast(message);
    }
  }

  async loadRateAlarmData(): Promise<void> {
    try {
      await this.rateAlarmSettingController.loadFromAsset(this.deps.client(), this.deps.project.id);
    } catch (e) {
      debugLog(`加载项目位移变化速率告警配置失败: ${errorText(e)}`);
      if (this.shown) this.deps.failureToast(this.deps.l10n().thresholdsLoadFailed);
    }
  }

  async loadContactsData(): Promise<void> {
    const read = this.deps.readContacts ?? ((client, id) => AlarmContact.readByAssetId(client, id));
    let result: AlarmContactsRead;
    try {
      result = await read(this.deps.client(), this.deps.project.id);
    } catch (e) {
      result = { ok: false, error: e };
    }
    if (!this.shown) return;
    if (result.ok) {
      const contacts = result.contacts.map((c) => c.copy());
      this.savedContactsSnapshot = contactsSnapshot(contacts);
      this.patch({ contacts, contactsRead: true });
      return;
    }
    // The project record's contacts stay; nothing is written over the stored ones until a read works.
    debugLog(`加载项目告警联系人失败: ${errorText(result.error)}`);
    const message = this.deps.l10n().contactsLoadFailed;
    this.patch({ contactsLoadError: message, contactsRead: false });
    this.deps.failureToast(message);
  }

  /** Whether the current contacts differ from those last loaded (and may be written). */
  get contactsChanged(): boolean {
    const s = this.state.value;
    return s.contactsRead && contactsSnapshot(s.contacts) !== this.savedContactsSnapshot;
  }

  /** A new contact goes first. */
  addContact(contact: AlarmContact): void {
    this.patch({ contacts: [contact, ...this.state.value.contacts] });
  }

  /** Puts the edited contact in place of the entry of the same id, else of the very contact edited; changes nothing when neither is there. */
  editContact(edited: AlarmContact, result: AlarmContact): void {
    const list = [...this.state.value.contacts];
    const id = trimmedId(result);
    let at = id === '' ? -1 : list.findIndex((c) => trimmedId(c) !== '' && trimmedId(c) === id);
    if (at < 0) at = list.indexOf(edited);
    if (at < 0) return;
    list[at] = result;
    this.patch({ contacts: list });
  }

  /** Removes the contact, and every entry that shares its id. */
  deleteContact(contact: AlarmContact): void {
    const id = trimmedId(contact);
    this.patch({ contacts: this.state.value.contacts.filter((c) => c !== contact && (id === '' || trimmedId(c) !== id)) });
  }

  /** Validates, then writes the changed thresholds and contacts in one platform request and then the changed rates through the backend. */
  async save(): Promise<ProjectAlarmSaveOutcome> {
    const s = this.state.value;
    if (s.loading || s.saving) return 'skipped';
    const l10n = this.deps.l10n();
    const plain = this.deps.plainToast ?? (() => undefined);
    for (const result of [this.thresholdSettingController.validate(this.allEnabledMetrics, l10n), this.rateAlarmSettingController.validate(l10n)]) {
      if (!result.valid) {
        plain(result.message ?? l10n.pacInvalidThresholds);
        return 'invalid';
      }
    }
    const thresholds = this.thresholdSettingController.changedAttributes();
    const rates = this.rateAlarmSettingController.changedAttributes();
    const contactsChanged = this.contactsChanged;
    if (Object.keys(thresholds).length === 0 && Object.keys(rates).length === 0 && !contactsChanged) {
      plain(l10n.pacNoChanges);
      return 'unchanged';
    }
    const body: JsonObject = { ...thresholds };
    if (contactsChanged) body[ALARM_CONTACTS_KEY] = s.contacts.map(contactMapForSave);
    this.patch({ saving: true });
    try {
      const client = this.deps.client();
      if (Object.keys(body).length > 0) await client.getAttributeService().saveEntityAttributesV2(this.deps.project.id, AttributeScope.SERVER_SCOPE, body);
      await this.rateAlarmSettingController.saveToAsset(client, this.deps.project.id, rates);
      if (!this.shown) return 'saved';
      this.deps.successToast?.(l10n.pacSaved);
      this.patch({ saving: false });
      return 'saved';
    } catch (e) {
      debugLog(`保存项目阈值设置失败: ${errorText(e)}`);
      if (!this.shown) return 'failed';
      this.deps.failureToast(`${this.deps.l10n().pacSaveFailed}${errorText(e)}`);
      this.patch({ saving: false });
      return 'failed';
    }
  }

  private patch(p: Partial<ProjectAlarmConfigState>): void {
    this.state.value = { ...this.state.value, ...p };
  }

  dispose(): void {
    this.shown = false;
    this.thresholdSettingController.dispose();
    this.rateAlarmSettingController.dispose();
  }
}
