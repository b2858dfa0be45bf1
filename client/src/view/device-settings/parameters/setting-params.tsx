import { useEffect, useState, type ReactNode } from 'react';
import { Button, Input, Popover, Stepper, Switch, Tag, Toast } from 'antd-mobile';
import { DownOutline, InformationCircleOutline, RightOutline } from 'antd-mobile-icons';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { showFailure } from '../save-toast';
import { INTERVAL_MAX, INTERVAL_MIN, ParamsController, STATUS_DOT, currentTempText, statusTag, type ParamsInvalid, type StatusTag } from './parameters-controller';
import '../device-settings.css';

export interface SettingParamsProps {
  /** The attribute record the device state held when the panel opened. */
  attribute: WyDeviceAttribute;
  bloc: WyDeviceBloc;
  advancedMode: boolean;
}

function invalidText(l10n: AppL10n, reason: ParamsInvalid): string {
  switch (reason) {
    case 'invalidNumber':
      return l10n.dpInvalidNumber;
    case 'targetTempRange':
      return l10n.dpTargetTempRange;
    case 'toleranceRange':
      return l10n.dpToleranceRange;
    default:
      return l10n.dpStableRange;
  }
}

function tagView(l10n: AppL10n, tag: StatusTag): { text: string; color: 'primary' | 'danger' | 'default' | 'warning' | 'success' } {
  switch (tag) {
    case 'loading':
      return { text: l10n.dpStatusLoading, color: 'primary' };
    case 'unavailable':
      return { text: l10n.dpStatusUnavailable, color: 'danger' };
    case 'off':
      return { text: l10n.dpStatusOff, color: 'default' };
    case 'heating':
      return { text: l10n.dpStatusHeating, color: 'warning' };
    default:
      return { text: l10n.dpStatusStandby, color: 'success' };
  }
}

function SectionHeader({ title, open, onToggle }: { title: string; open: boolean; onToggle: () => void }) {
  return (
    <div className="vz-ds-row" style={{ marginTop: 4, color: 'var(--adm-color-weak, #999)' }}>
      <span className="vz-ds-row__label" role="button" tabIndex={0} onClick={onToggle}>
        {title}
      </span>
      <span title={title}>
        <Button size="mini" fill="none" aria-label={title} aria-expanded={open} style={{ width: 32, height: 32 }} onClick={onToggle}>
          {open ? <DownOutline /> : <RightOutline />}
        </Button>
      </span>
    </div>
  );
}

function Cell({ label, note, children }: { label: string; note?: string; children: ReactNode }) {
  return (
    <div className="vz-ds-row">
      <span className="vz-ds-row__label">
        {label}
        {note !== undefined && <span style={{ display: 'block', fontSize: 12, color: '#999' }}>{note}</span>}
      </span>
      {children}
    </div>
  );
}

function NumberField({ label, hint, value, suffix, inputMode, clearable, onChange }: { label: string; hint: string; value: string; suffix: string; inputMode: 'decimal' | 'numeric'; clearable: boolean; onChange: (t: string) => void }) {
  return (
    <span className="vz-ds-field" style={{ width: 104, height: 40, flex: '0 0 auto' }}>
      <Input aria-label={label} placeholder={hint} inputMode={inputMode} clearable={clearable} value={value} style={{ '--text-align': 'right' } as React.CSSProperties} onChange={onChange} />
      <span className="vz-ds-unit">{suffix}</span>
    </span>
  );
}

const boxed: React.CSSProperties = { border: '1px solid var(--adm-color-border, #eee)', borderRadius: 8, marginBottom: 8 };

/** "Parameter Settings": report intervals, the thermostat and its live state, and (advanced) commissioning. */
export function SettingParams({ attribute, bloc, advancedMode }: SettingParamsProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new ParamsController(attribute, bloc, advancedMode, shown));
  const s = useSubscribed(controller);
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const tag = statusTag(s);
  const tagText = tagView(l10n, tag);
  const blocked = controller.confirmBlocked;

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome.kind === 'invalid') Toast.show({ content: invalidText(l10n, outcome.reason) });
    else if (outcome.kind === 'failed') showFailure(l10n, outcome);
    else if (outcome.kind === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.dpParameterSettings} maxWidth={450} confirmDisabled={blocked} onConfirm={() => void confirm()}>
      <SectionHeader title={l10n.dpStatusReporting} open={s.statusReportingExpanded} onToggle={() => controller.toggleStatusReporting()} />
      {s.statusReportingExpanded && (
        <div style={boxed}>
          <Cell label={l10n.dpEnvInterval} note={l10n.dpIntervalRange}>
            <Stepper aria-label={l10n.dpEnvInterval} min={INTERVAL_MIN} max={INTERVAL_MAX} step={1} digits={0} value={s.reportEnvStatusInterval} onChange={(v) => controller.setReportEnvStatusInterval(v ?? INTERVAL_MIN)} />
          </Cell>
          <Cell label={l10n.dpDeviceInterval} note={l10n.dpIntervalRange}>
            <Stepper aria-label={l10n.dpDeviceInterval} min={INTERVAL_MIN} max={INTERVAL_MAX} step={1} digits={0} value={s.reportDeviceStatusInterval} onChange={(v) => controller.setReportDeviceStatusInterval(v ?? INTERVAL_MIN)} />
          </Cell>
        </div>
      )}
      <SectionHeader title={l10n.dpThermostat} open={s.thermostatExpanded} onToggle={() => controller.toggleThermostat()} />
      {s.thermostatExpanded && (
        <div style={boxed}>
          <div className="vz-ds-row" data-testid="thermostat-status">
            <span style={{ width: 8, height: 8, borderRadius: 2, background: STATUS_DOT[tag], flex: '0 0 auto' }} />
            <span className="vz-ds-row__label">{l10n.dpThermostatStatus}</span>
            <span data-testid="thermostat-temp">{currentTempText(s.status)}</span>
            <Tag color={tagText.color} data-testid="thermostat-tag">
              {tagText.text}
            </Tag>
          </div>
          {blocked && (
            <div className="vz-ds-row" role="alert" style={{ color: '#ff3141' }}>
              <span className="vz-ds-row__label" style={{ fontSize: 12 }}>{s.statusError}</span>
              <Button size="small" loading={s.statusInFlight} onClick={() => void controller.loadThermostatStatus()}>
                {l10n.dsRetry}
              </Button>
            </div>
          )}
          <div className="vz-ds-divider" />
          <Cell label={l10n.dpThermostatSwitch}>
            <Switch aria-label={l10n.dpThermostatSwitch} checked={s.thermostatEnabled} onChange={(v) => controller.setThermostatEnabled(v)} />
          </Cell>
          <Cell label={l10n.dpTargetTemp}>
            <NumberField label={l10n.dpTargetTemp} hint="2.0" value={s.targetTempText} suffix="°C" inputMode="decimal" clearable onChange={(t) => controller.setTargetTempText(t)} />
          </Cell>
          <Cell label={l10n.dpMeasureGate}>
            <Switch aria-label={l10n.dpMeasureGate} checked={s.thermostatMeasureGate} onChange={(v) => controller.setMeasureGate(v)} />
          </Cell>
          <Cell label={l10n.dpTolerance}>
            <NumberField label={l10n.dpTolerance} hint="0.5" value={s.toleranceText} suffix="°C" inputMode="decimal" clearable={false} onChange={(t) => controller.setToleranceText(t)} />
          </Cell>
          <Cell label={l10n.dpStableTime}>
            <NumberField label={l10n.dpStableTime} hint="120" value={s.stableSecondsText} suffix="s" inputMode="numeric" clearable={false} onChange={(t) => controller.setStableSecondsText(t)} />
          </Cell>
        </div>
      )}
      {controller.advancedMode && (
        <div style={boxed} className="vz-ds-row">
          <span className="vz-ds-row__label" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {l10n.dpCommissioning}
          </span>
          <Popover content={l10n.dpCommissioningTip} trigger="click" placement="bottom" mode="light">
            <InformationCircleOutline fontSize={16} role="button" aria-label={l10n.dpCommissioningTip} />
          </Popover>
          <Switch aria-label={l10n.dpCommissioning} checked={s.commissioning} onChange={(v) => controller.setCommissioning(v)} />
        </div>
      )}
    </PopupWrap>
  );
}
