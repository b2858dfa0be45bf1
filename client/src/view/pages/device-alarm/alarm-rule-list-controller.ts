// The rule list's rules: loading, switches saved one after another in tap
// order, deleting, and opening the editor on a fresh configuration.
import { debugLog, errorText } from '@vozod/platform';
import { PageGuard } from '../../../common/still-shown';
import type { AppL10n } from '../../../l10n';
import type { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import type { AlarmRule } from '../../../model/alarm/alarm-rule';
import type { AlarmRuleRepository } from '../../../repository/alarm-rule-repository';
import { alarmRuleEditable, isImplementedAlarmRuleType } from './alarm-rule-card';
import { alarmExceptionText } from './alarm-rule-labels';

export interface AlarmRuleListHost {
  changed(): void;
  toast(text: string): void;
  l10n(): AppL10n;
  confirmDelete(): Promise<boolean>;
  /** Opens the editor; true when it saved. */
  openEditor(repository: AlarmRuleRepository, config: AlarmConfigData, rule: AlarmRule | null): Promise<boolean>;
}

export class AlarmRuleListController {
  loading = true;
  config: AlarmConfigData | null = null;
  error: unknown = null;
  private writeChain: Promise<void> = Promise.resolve();
  private readonly guard = new PageGuard();

  constructor(
    readonly repository: AlarmRuleRepository,
    private readonly host: AlarmRuleListHost,
  ) {}

  get canAdd(): boolean {
    const c = this.config;
    return !this.loading && this.error === null && c !== null && c.serviceUsable && c.rules.length < c.caps.limits.rules;
  }

  editable(rule: AlarmRule): boolean {
    return alarmRuleEditable(this.config, rule);
  }

  async refresh(): Promise<void> {
    try {
      const config = await this.repository.loadConfig();
      if (!this.guard.isCurrent()) return;
      this.config = config;
      this.error = null;
    } catch (e) {
      debugLog(`读取报警规则失败: ${errorText(e)}`);
      if (!this.guard.isCurrent()) return;
      this.error = e;
    }
    this.host.changed();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.host.changed();
    await this.refresh();
    if (!this.guard.isCurrent()) return;
    this.loading = false;
    this.host.changed();
  }

  toggleEnabled(rule: AlarmRule, enabled: boolean): void {
    const config = this.config;
    if (!this.guard.isCurrent() || config === null || rule.id <= 0) return;
    this.config = config.withRules(config.rules.map((r) => (r.id === rule.id ? r.copyWith({ enabled }) : r)));
    this.host.changed();
    this.writeChain = this.writeChain.then(() => this.persistEnabled(rule.id, enabled));
  }

  /** Saves the device's own copy of the rule with only its switch changed. */
  private async persistEnabled(id: number, enabled: boolean): Promise<void> {
    try {
      const fresh = await this.repository.loadConfig();
      if (!this.guard.isCurrent()) return;
      const rule = fresh.rules.find((r) => r.id === id);
      if (!rule) {
        await this.load();
        return;
      }
      await this.repository.saveRules({ upsert: [rule.copyWith({ enabled })] });
      if (!this.guard.isCurrent()) return;
      await this.refresh();
    } catch (e) {
      debugLog(`保存报警规则开关失败: ${errorText(e)}`);
      if (!this.guard.isCurrent()) return;
      this.host.toast(alarmExceptionText(this.host.l10n(), e));
      await this.refresh();
    }
  }

  async deleteRule(rule: AlarmRule): Promise<void> {
    await this.writeChain;
    if (!this.guard.isCurrent() || rule.id <= 0 || !this.editable(rule)) return;
    const confirmed = await this.host.confirmDelete();
    if (!confirmed || !this.guard.isCurrent()) return;
    try {
      await this.repository.saveRules({ deleteIds: [rule.id] });
      if (!this.guard.isCurrent()) return;
      this.host.toast(this.host.l10n().alarmSuccess);
      await this.load();
    } catch (e) {
      debugLog(`删除报警规则失败: ${errorText(e)}`);
      if (!this.guard.isCurrent()) return;
      this.host.toast(alarmExceptionText(this.host.l10n(), e));
    }
  }

  async openEdit(rule: AlarmRule | null): Promise<void> {
    await this.writeChain;
    if (!this.guard.isCurrent() || this.config === null || !this.config.serviceUsable) return;
    if (rule !== null && !this.editable(rule)) return;
    let latest: AlarmConfigData;
    try {
      latest = await this.repository.loadConfig();
    } catch (e) {
      debugLog(`读取报警规则失败: ${errorText(e)}`);
      if (this.guard.isCurrent()) this.host.toast(alarmExceptionText(this.host.l10n(), e));
      return;
    }
    if (!this.guard.isCurrent()) return;
    let found: AlarmRule | null = null;
    if (rule !== null) {
      found = latest.rules.find((r) => r.id === rule.id) ?? null;
      if (found === null || !latest.caps.supportsType(found.type) || !isImplementedAlarmRuleType(found.type)) {
        this.config = latest;
        this.error = null;
        this.host.changed();
        if (found === null) this.host.toast(this.host.l10n().alarmConfigChanged);
        return;
      }
    }
    this.config = latest;
    this.error = null;
    this.host.changed();
    if (!latest.serviceUsable) return;
    const saved = await this.host.openEditor(this.repository, latest, found);
    if (saved === true && this.guard.isCurrent()) await this.load();
  }

  /** Resolves when every switch save started so far has finished. */
  settled(): Promise<void> {
    return this.writeChain;
  }

  dispose(): void {
    this.guard.dispose();
  }
}
