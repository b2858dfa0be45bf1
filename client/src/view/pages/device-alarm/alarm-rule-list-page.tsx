// The "Alarm Rules" tab: the device's rules with their switches, Edit and
// Delete, and the Add button while the device has room.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Button, Dialog, PullToRefresh, SpinLoading, Switch, Toast } from 'antd-mobile';
import { InformationCircleOutline } from 'antd-mobile-icons';
import type { WyApiClient } from '../../../api/wy-api-client';
import { useL10n } from '../../../l10n';
import type { AlarmRule } from '../../../model/alarm/alarm-rule';
import { AlarmRuleRepository } from '../../../repository/alarm-rule-repository';
import { useNavigator } from '../../navigation';
import { alarmConfigLine, alarmSnapshotText } from './alarm-rule-card';
import { AlarmRuleEditPage } from './alarm-rule-edit-page';
import { alarmExceptionText, alarmRuleTypeLabel } from './alarm-rule-labels';
import { AlarmRuleListController } from './alarm-rule-list-controller';

export function AlarmRuleListPage({ api }: { api: Pick<WyApiClient, 'getAlarmCaps' | 'getTargets' | 'listAlarmRules' | 'applyAlarmRules'> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const [controller] = useState(
    () =>
      new AlarmRuleListController(new AlarmRuleRepository(api, { rulesCursorRepeated: () => l10nRef.current.alarmRulesCursorRepeated }), {
        changed: redraw,
        toast: (content) => Toast.show({ content }),
        l10n: () => l10nRef.current,
        confirmDelete: () =>
          Dialog.confirm({
            content: l10nRef.current.alarmDeleteConfirm,
            cancelText: l10nRef.current.alarmCancel,
            confirmText: <span className="vz-alarm-danger">{l10nRef.current.alarmDelete}</span>,
          }),
        openEditor: async (repository, config, rule) => (await nav.push<boolean>(<AlarmRuleEditPage repository={repository} config={config} rule={rule} />)) === true,
      }),
  );
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  if (controller.loading) {
    return (
      <div className="vz-alarm-spinner">
        <SpinLoading />
      </div>
    );
  }
  if (controller.error !== null) {
    return (
      <div className="vz-alarm-error" data-testid="alarm-error">
        <p className="vz-alarm-error__text">{alarmExceptionText(l10n, controller.error)}</p>
        <Button size="small" fill="outline" onClick={() => void controller.load()}>
          {l10n.alarmRetry}
        </Button>
      </div>
    );
  }
  const config = controller.config;
  if (config === null) return null;
  return (
    <div className="vz-alarm-rules" data-testid="alarm-rules">
      <div className="vz-alarm-scroll">
        <PullToRefresh onRefresh={() => controller.load()}>
          <div className="vz-alarm-list vz-alarm-list--rules">
            {!config.serviceUsable && (
              <p className="vz-alarm-notice">
                <InformationCircleOutline /> {l10n.alarmRulesUnsupported}
              </p>
            )}
            {config.rules.length === 0 && <p className="vz-alarm-no-rules">{l10n.alarmNoRules}</p>}
            {config.rules.map((rule, i) => (
              <RuleCard key={`${rule.id}-${i}`} rule={rule} controller={controller} />
            ))}
          </div>
        </PullToRefresh>
      </div>
      {controller.canAdd && (
        <div className="vz-alarm-rules__add">
          <Button block color="primary" size="large" onClick={() => void controller.openEdit(null)}>
            {l10n.alarmAddRule}
          </Button>
        </div>
      )}
    </div>
  );
}

function RuleCard({ rule, controller }: { rule: AlarmRule; controller: AlarmRuleListController }) {
  const l10n = useL10n();
  const editable = controller.editable(rule);
  const typeLabel = alarmRuleTypeLabel(l10n, rule.type);
  const title = rule.name !== null && rule.name !== '' ? rule.name : typeLabel;
  const info = (
    <>
      <span className="vz-alarm-rule__title">{title}</span>
      <span className="vz-alarm-rule__line">
        {typeLabel} · {alarmSnapshotText(l10n, rule)}
      </span>
      <span className="vz-alarm-rule__line vz-alarm-rule__config" data-testid="alarm-rule-config">
        {alarmConfigLine(l10n, rule)}
      </span>
    </>
  );
  return (
    <div className="vz-alarm-rule" data-testid="alarm-rule" data-rule-id={rule.id}>
      {editable ? (
        <button type="button" className="vz-alarm-rule__info" onClick={() => void controller.openEdit(rule)}>
          {info}
        </button>
      ) : (
        <div className="vz-alarm-rule__info">{info}</div>
      )}
      <div className="vz-alarm-rule__controls">
        {editable ? (
          <>
            <label className="vz-alarm-rule__enabled">
              <span>{l10n.alarmEnabled}</span>
              <Switch checked={rule.enabled} onChange={(on) => controller.toggleEnabled(rule, on)} style={{ '--height': '24px', '--width': '42px' }} />
            </label>
            <Button size="mini" fill="none" color="primary" onClick={() => void controller.openEdit(rule)}>
              {l10n.alarmEdit}
            </Button>
            <Button size="mini" fill="none" color="danger" onClick={() => void controller.deleteRule(rule)}>
              {l10n.alarmDelete}
            </Button>
          </>
        ) : (
          <span className="vz-alarm-rule__state">{rule.enabled ? l10n.alarmEnabled : l10n.alarmDisabled}</span>
        )}
      </div>
    </div>
  );
}
