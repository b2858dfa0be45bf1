// The rule editor: a new rule of one of the five types, or an existing rule
// with its values as on the device; a type without a form is shown read-only.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Button, Checkbox, Input, Switch, Toast } from 'antd-mobile';
import { CheckOutline, RightOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import type { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import type { AlarmRule } from '../../../model/alarm/alarm-rule';
import type { AlarmRuleRepository } from '../../../repository/alarm-rule-repository';
import { useOptionalClientServices } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showBottomSheet, useBottomSheet } from '../../components/popups/bottom-sheet';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useNavigator } from '../../navigation';
import { DAY_MS, HOUR_MS } from './alarm-rule-card';
import { AlarmRuleEditController } from './alarm-rule-edit-controller';
import { formatSeconds, snapshotAllowed, thresholdUnit } from './alarm-rule-form';
import { alarmDirectionLabel, alarmLevelLabel, alarmMetricLabel, alarmRuleTypeLabel } from './alarm-rule-labels';

export interface AlarmRuleEditPageProps {
  repository: Pick<AlarmRuleRepository, 'loadConfig' | 'saveRules'>;
  config: AlarmConfigData;
  rule: AlarmRule | null;
}

function Required() {
  return <span className="vz-alarm-required"> ※</span>;
}

function Field({ label, required, children }: { label: string; required?: boolean; children: ReactNode }) {
  return (
    <div className="vz-alarm-field">
      <span className="vz-alarm-field__label">
        {label}
        {required && <Required />}
      </span>
      <div className="vz-alarm-field__control">{children}</div>
    </div>
  );
}

function Card({ title, hint, children }: { title: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <section className="vz-alarm-form-card">
      <header className="vz-alarm-form-card__head">
        <h2>{title}</h2>
        {hint}
      </header>
      {children}
    </section>
  );
}

function UnitInput({ value, onChange, unit, placeholder, label }: { value: string; onChange: (v: string) => void; unit: string; placeholder?: string; label: string }) {
  return (
    <span className="vz-alarm-input">
      <Input value={value} onChange={onChange} placeholder={placeholder} aria-label={label} />
      {unit !== '' && <span className="vz-alarm-input__unit">{unit}</span>}
    </span>
  );
}

function TypePicker({ choices, current, l10n }: { choices: string[]; current: string; l10n: AppL10n }) {
  const sheet = useBottomSheet<string>();
  return (
    <div className="vz-alarm-type-sheet">
      <h2>{l10n.alarmRuleType}</h2>
      {choices.map((t) => (
        <button type="button" key={t} className={t === current ? 'vz-alarm-type-sheet__row vz-alarm-type-sheet__row--current' : 'vz-alarm-type-sheet__row'} onClick={() => sheet.close(t)}>
          <span>{alarmRuleTypeLabel(l10n, t)}</span>
          {t === current && <CheckOutline />}
        </button>
      ))}
    </div>
  );
}

export function AlarmRuleEditPage({ repository, config, rule }: AlarmRuleEditPageProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const services = useOptionalClientServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const [controller] = useState(
    () =>
      new AlarmRuleEditController(repository, config, rule, {
        changed: redraw,
        toast: (content) => Toast.show({ content }),
        close: (saved) => nav.pop(saved),
        l10n: () => l10nRef.current,
        isPlatformAdmin: () => services?.session.isPlatformAdmin ?? false,
      }),
  );
  useEffect(() => () => controller.dispose(), [controller]);

  const form = controller.form;
  const title = controller.isCreate ? l10n.alarmEditAddTitle : l10n.alarmEditTitle;
  const pickType = async () => {
    const choices = controller.typeChoices;
    if (!controller.isCreate || choices.length === 0) return;
    const picked = await showBottomSheet<string>(layer, <TypePicker choices={choices} current={form.type} l10n={l10n} />, { bodyClassName: 'vz-alarm-type-sheet__body' });
    if (picked !== undefined) controller.selectType(picked);
  };

  if (controller.isUnknownType) {
    return (
      <PageScaffold title={title} bodyClassName="vz-alarm-edit__body">
        <div className="vz-alarm-edit" data-testid="alarm-rule-edit">
          <ReadOnlyRule rule={rule} type={form.type} l10n={l10n} />
        </div>
      </PageScaffold>
    );
  }
  const metrics = config.caps.typeCaps(form.type)?.metrics ?? [];
  const displacement = form.type === 'DISP_LIMIT' || form.type === 'DISP_RATE';
  const unit = thresholdUnit(form);
  return (
    <PageScaffold title={title} bodyClassName="vz-alarm-edit__body">
      <div className="vz-alarm-edit" data-testid="alarm-rule-edit">
        <div className="vz-alarm-edit__scroll">
          <Card
            title={l10n.alarmBasicInfo}
            hint={
              <span className="vz-alarm-form-card__hint">
                <span className="vz-alarm-required">※</span> {l10n.alarmRequiredHint}
              </span>
            }
          >
            <Field label={l10n.alarmRuleName}>
              <UnitInput value={form.name} onChange={(v) => controller.setName(v)} unit="" placeholder={l10n.alarmRuleNamePlaceholder} label={l10n.alarmRuleName} />
            </Field>
            <Field label={l10n.alarmRuleType} required={controller.isCreate}>
              <button
                type="button"
                className={controller.isCreate ? 'vz-alarm-select' : 'vz-alarm-select vz-alarm-select--fixed'}
                disabled={!controller.isCreate}
                data-testid="alarm-rule-type"
                onClick={() => void pickType()}
              >
                <span>{alarmRuleTypeLabel(l10n, form.type)}</span>
                {controller.isCreate && <RightOutline />}
              </button>
            </Field>
          </Card>
          <Card title={l10n.alarmConfiguration}>
            {displacement && metrics.length > 1 && (
              <Field label={l10n.alarmDisplacementDirection} required>
                <span className="vz-alarm-chips">
                  {metrics.map((m) => (
                    <button type="button" key={m} className="vz-alarm-chip" aria-pressed={form.metric === m} onClick={() => controller.setMetric(m)}>
                      {alarmMetricLabel(l10n, m)}
                    </button>
                  ))}
                </span>
              </Field>
            )}
            {form.type === 'DISP_RATE' && (
              <Field label={l10n.alarmRatePeriod} required>
                <span className="vz-alarm-chips">
                  {[
                    [HOUR_MS, l10n.alarmOneHour],
                    [DAY_MS, l10n.alarmOneDay],
                  ].map(([ms, text]) => (
                    <button type="button" key={ms} className="vz-alarm-chip" aria-pressed={form.windowMs === ms} onClick={() => controller.setWindow(ms as number)}>
                      {text}
                    </button>
                  ))}
                </span>
              </Field>
            )}
            <Field label={l10n.alarmRecovery} required={form.type === 'TARGET_LOST'}>
              <UnitInput value={form.recover} onChange={(v) => controller.setRecover(v)} unit="s" label={l10n.alarmRecovery} />
            </Field>
            <Field label={l10n.alarmLevels} required>
              <span />
            </Field>
            {config.caps.levels.map((code) => {
              const on = form.enabledLevels.includes(code);
              const inputs = form.levelInputs.get(code) ?? { enter: '', enterFor: '', lostFor: '' };
              const levelLabel = alarmLevelLabel(l10n, code);
              return (
                <div key={code} className={on ? 'vz-alarm-level vz-alarm-level--on' : 'vz-alarm-level'} data-testid="alarm-level" data-level={code}>
                  <div className="vz-alarm-level__head" onClick={() => controller.toggleLevel(code)}>
                    <span className="vz-alarm-level__dot" />
                    <span className="vz-alarm-level__label">{levelLabel}</span>
                    <span onClick={(e) => e.stopPropagation()}>
                      <Checkbox checked={on} onChange={() => controller.toggleLevel(code)} aria-label={levelLabel} />
                    </span>
                  </div>
                  {on && (
                    <div className="vz-alarm-level__body">
                      {form.type === 'TARGET_LOST' ? (
                        <Field label={l10n.alarmLostDuration} required>
                          <UnitInput value={inputs.lostFor} onChange={(v) => controller.setLevelInput(code, 'lostFor', v)} unit="s" label={`${levelLabel} ${l10n.alarmLostDuration}`} />
                        </Field>
                      ) : (
                        <>
                          <Field label={l10n.alarmEnterThreshold} required>
                            <UnitInput
                              value={inputs.enter}
                              onChange={(v) => controller.setLevelInput(code, 'enter', v)}
                              unit={unit}
                              placeholder={l10n.alarmPleaseEnter}
                              label={`${levelLabel} ${l10n.alarmEnterThreshold}`}
                            />
                          </Field>
                          <Field label={l10n.alarmEnterDuration}>
                            <UnitInput value={inputs.enterFor} onChange={(v) => controller.setLevelInput(code, 'enterFor', v)} unit="s" label={`${levelLabel} ${l10n.alarmEnterDuration}`} />
                          </Field>
                        </>
                      )}
                    </div>
                  )}
                </div>
              );
            })}
            {snapshotAllowed(form, config) && (
              <div className="vz-alarm-snapshot">
                <span>{l10n.alarmSnapshotOnAlarm}</span>
                <Switch checked={form.snapshot} onChange={(v) => controller.setSnapshot(v)} style={{ '--height': '24px', '--width': '42px' }} aria-label={l10n.alarmSnapshotOnAlarm} />
              </div>
            )}
          </Card>
        </div>
        <div className="vz-alarm-edit__bar">
          <Button block color="primary" size="large" disabled={controller.saving} onClick={() => void controller.save()}>
            {l10n.alarmSave}
          </Button>
        </div>
      </div>
    </PageScaffold>
  );
}

function ReadOnlyRule({ rule, type, l10n }: { rule: AlarmRule | null; type: string; l10n: AppL10n }) {
  const rows: [string, string][] = [[l10n.alarmRuleType, type]];
  if (rule !== null) {
    if (rule.name !== null && rule.name !== '') rows.push([l10n.alarmRuleName, rule.name]);
    rows.push([l10n.alarmEnabled, rule.enabled ? l10n.alarmEnabled : '\u2014']);
    if (rule.targetIds.length > 0) rows.push([l10n.alarmSelectTargets, rule.targetIds.join('、')]);
    if (rule.metric !== null) rows.push([l10n.alarmDisplacementDirection, alarmMetricLabel(l10n, rule.metric)]);
    if (rule.direction !== null) rows.push([l10n.alarmThresholdDirection, alarmDirectionLabel(l10n, rule.direction)]);
    if (rule.windowMs !== null) rows.push([l10n.alarmRatePeriod, formatSeconds(rule.windowMs)]);
    if (rule.levels.size > 0) rows.push([l10n.alarmLevels, [...rule.levels.keys()].map((c) => alarmLevelLabel(l10n, c)).join(' / ')]);
    if (rule.recoverForMs !== null) rows.push([l10n.alarmRecovery, formatSeconds(rule.recoverForMs)]);
    if (rule.actions.length > 0) rows.push([l10n.alarmSnapshotOnAlarm, rule.actions.map((a) => a.type).join(' / ')]);
  }
  return (
    <div className="vz-alarm-edit__scroll">
      <Card title={l10n.alarmBasicInfo}>
        {rows.map(([label, value]) => (
          <div key={label} className="vz-alarm-readonly-row">
            <span className="vz-alarm-readonly-row__label">{label}</span>
            <span>{value}</span>
          </div>
        ))}
      </Card>
    </div>
  );
}
