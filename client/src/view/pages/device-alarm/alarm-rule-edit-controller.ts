// The rule editor's rules: the form's state, one save at a time, and what a
// save reports.
import { debugLog, errorText } from '@vozod/platform';
import { PageGuard } from '../../../common/still-shown';
import type { AppL10n } from '../../../l10n';
import type { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import { AlarmRpcFailureException, AlarmRpcFailureKind } from '../../../model/alarm/alarm-errors';
import type { AlarmRule } from '../../../model/alarm/alarm-rule';
import type { AlarmRuleRepository } from '../../../repository/alarm-rule-repository';
import { isImplementedAlarmRuleType } from './alarm-rule-card';
import { buildRule, initialFormState, selectType, setLevelInput, toggleLevel, validateForm, type AlarmRuleFormState, type LevelInputs } from './alarm-rule-form';
import { alarmExceptionText } from './alarm-rule-labels';

export interface AlarmRuleEditHost {
  changed(): void;
  toast(text: string): void;
  /** Closes the page with `true` after a save. */
  close(saved: true): void;
  l10n(): AppL10n;
  isPlatformAdmin(): boolean;
}

export class AlarmRuleEditController {
  private formState: AlarmRuleFormState;
  private savingNow = false;
  private readonly guard = new PageGuard();

  constructor(
    private readonly repository: Pick<AlarmRuleRepository, 'loadConfig' | 'saveRules'>,
    readonly config: AlarmConfigData,
    readonly rule: AlarmRule | null,
    private readonly host: AlarmRuleEditHost,
  ) {
    this.formState = initialFormState(config, rule);
  }

  get form(): AlarmRuleFormState {
    return this.formState;
  }

  get saving(): boolean {
    return this.savingNow;
  }

  get isCreate(): boolean {
    return this.rule === null;
  }

  get isUnknownType(): boolean {
    return !isImplementedAlarmRuleType(this.formState.type);
  }

  /** The types a new rule can take, in the device's order. */
  get typeChoices(): string[] {
    return this.config.caps.ruleTypes.map((t) => t.type).filter(isImplementedAlarmRuleType);
  }

  private update(next: AlarmRuleFormState): void {
    this.formState = next;
    this.host.changed();
  }

  setName(name: string): void {
    this.update({ ...this.formState, name });
  }

  setRecover(recover: string): void {
    this.update({ ...this.formState, recover });
  }

  setMetric(metric: string): void {
    this.update({ ...this.formState, metric });
  }

  setWindow(windowMs: number): void {
    this.update({ ...this.formState, windowMs });
  }

  setSnapshot(snapshot: boolean): void {
    this.update({ ...this.formState, snapshot });
  }

  toggleLevel(code: string): void {
    this.update(toggleLevel(this.formState, code));
  }

  setLevelInput(code: string, field: keyof LevelInputs, text: string): void {
    this.update(setLevelInput(this.formState, code, field, text));
  }

  /** Only a new rule changes type; the current type changes nothing. */
  selectType(type: string): void {
    if (!this.isCreate || type === this.formState.type) return;
    this.update(selectType(this.formState, this.config, type));
  }

  validate(): string | null {
    return validateForm(this.formState, this.config, this.host.isPlatformAdmin(), this.host.l10n());
  }

  async save(): Promise<void> {
    if (this.savingNow || this.isUnknownType) return;
    const message = this.validate();
    if (message !== null) {
      this.host.toast(message);
      return;
    }
    this.savingNow = true;
    this.host.changed();
    try {
      const fresh = await this.repository.loadConfig();
      const rule = buildRule(this.formState, this.rule, fresh, this.host.isPlatformAdmin(), this.host.l10n());
      const ids = await this.repository.saveRules({ upsert: [rule] });
      if (this.isCreate && !(ids.length === 1 && ids[0] > 0)) throw new AlarmRpcFailureException(this.host.l10n().alarmNoCreatedId, AlarmRpcFailureKind.text);
      if (!this.guard.isCurrent()) return;
      this.host.toast(this.host.l10n().alarmSuccess);
      this.host.close(true);
    } catch (e) {
      debugLog(`保存报警规则失败: ${errorText(e)}`);
      if (!this.guard.isCurrent()) return;
      this.savingNow = false;
      this.host.toast(alarmExceptionText(this.host.l10n(), e));
      this.host.changed();
    }
  }

  dispose(): void {
    this.guard.dispose();
  }
}
