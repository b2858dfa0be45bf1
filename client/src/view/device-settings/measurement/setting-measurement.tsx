import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, Popover, Stepper, Switch, Toast } from 'antd-mobile';
import { DownOutline, InformationCircleOutline, RightOutline } from 'antd-mobile-icons';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { MeasurementController, frequencyText } from './measurement-controller';
import '../device-settings.css';

export interface SettingMeasurementProps {
  /** The attribute record the device state held when the panel opened. */
  attribute: WyDeviceAttribute;
  bloc: WyDeviceBloc;
  advancedMode: boolean;
}

/** The rate input: its text follows the rate and unit it is given, without moving the caret while typing. */
function FrequencyInputField({ value, isHz, onEntered, onUnitChanged, unitLabel }: { value: number; isHz: boolean; onEntered: (text: string) => void; onUnitChanged: (isHz: boolean) => void; unitLabel: string }) {
  const [text, setText] = useState(() => frequencyText(value, isHz));
  const last = useRef({ value, isHz });
  useEffect(() => {
    if (last.current.value === value && last.current.isHz === isHz) return;
    last.current = { value, isHz };
    const next = frequencyText(value, isHz);
    setText((t) => (t === next ? t : next));
  }, [value, isHz]);
  return (
    <span className="vz-ds-field" style={{ width: 120 }}>
      <Input
        aria-label={unitLabel}
        inputMode="decimal"
        value={text}
        style={{ '--text-align': 'right' } as React.CSSProperties}
        onChange={(t) => {
          setText(t);
          onEntered(t);
        }}
      />
      <span className="vz-ds-unit" role="button" tabIndex={0} onClick={() => onUnitChanged(!isHz)}>
        {unitLabel}
      </span>
    </span>
  );
}

function ObserveLabel({ tip, text }: { tip: string; text: string }) {
  return (
    <span className="vz-ds-row__label" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span>{text}</span>
      <Popover content={tip} trigger="click" placement="bottom">
        <InformationCircleOutline fontSize={16} role="button" aria-label={tip} />
      </Popover>
    </span>
  );
}

function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="vz-ds-row">
      {typeof label === 'string' ? <span className="vz-ds-row__label">{label}</span> : label}
      {children}
    </div>
  );
}

/** "Measurement": threshold, stable sampling, rate, filter, directions and (advanced) the vendor upload. */
export function SettingMeasurement({ attribute, bloc, advancedMode }: SettingMeasurementProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new MeasurementController(attribute, bloc, advancedMode, shown));
  const s = useSubscribed(controller);
  const advanced = controller.advancedMode;
  const rateLabel = `${s.isHzUnit ? l10n.measurementFrequency : l10n.measurementPeriod}${advanced ? '（客户）' : ''}`;

  const confirm = async () => {
    const outcome = await controller.confirm();
    const toasts: Record<string, string> = {
      frequencyRange: l10n.frequencyRange,
      periodRange: l10n.periodRange,
      uploadPeriod: l10n.vendorPeriodInvalid,
      failed: l10n.dsFailed,
    };
    if (outcome in toasts) Toast.show({ content: toasts[outcome] });
    else if (outcome === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.measurementSettings} maxWidth={450} onConfirm={() => void confirm()}>
      <Row label={l10n.brightnessThreshold}>
        <Stepper aria-label={l10n.brightnessThreshold} min={0} max={255} step={1} digits={0} value={s.wyBrightnessThr} onChange={(v) => controller.setBrightnessThr(v ?? 0)} />
      </Row>
      <Row label={l10n.stableSampling}>
        <Switch aria-label={l10n.stableSampling} checked={s.stableSample} onChange={(v) => controller.setStableSample(v)} />
      </Row>
      <Row
        label={
          <span className="vz-ds-row__label" style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <span role="button" tabIndex={0} onClick={() => controller.toggleSamplingUnit()}>
              {rateLabel}
            </span>
            <Button size="mini" fill="none" aria-label={l10n.switchUnit} onClick={() => controller.toggleSamplingUnit()}>
              ⇄
            </Button>
          </span>
        }
      >
        <FrequencyInputField
          value={s.wyMaxSampleFreq}
          isHz={s.isHzUnit}
          unitLabel={s.isHzUnit ? 'Hz' : l10n.unitSeconds}
          onEntered={(t) => controller.frequencyEntered(t)}
          onUnitChanged={(isHz) => controller.requestUnit(isHz)}
        />
      </Row>
      {advanced && (
        <>
          <Row label={<ObserveLabel tip={l10n.vendorUploadTip} text={l10n.vendorUpload} />}>
            <Switch aria-label={l10n.vendorUpload} checked={s.observeDisp} onChange={(v) => controller.setObserveDisp(v)} />
          </Row>
          <Row label={<ObserveLabel tip={l10n.vendorPeriodTip} text={l10n.vendorPeriod} />}>
            <span className={s.observeDisp ? 'vz-ds-field' : 'vz-ds-field vz-ds-field--disabled'} style={{ width: 104 }}>
              <Input
                aria-label={l10n.vendorPeriod}
                inputMode="numeric"
                readOnly={!s.observeDisp}
                value={s.observeDispInterval}
                style={{ '--text-align': 'right' } as React.CSSProperties}
                onChange={(t) => controller.setUploadPeriodText(t.replace(/\D/g, ''))}
              />
              <span className="vz-ds-unit">s</span>
            </span>
          </Row>
        </>
      )}
      <div className="vz-ds-divider" />
      <Row label={l10n.filterSettings}>
        <Switch aria-label={l10n.enableAverageFiltering} checked={s.type === 'mean'} onChange={(v) => controller.setFilterOn(v)} />
      </Row>
      <div className="vz-ds-note">{l10n.enableAverageFiltering}</div>
      {s.type === 'mean' && (
        <>
          <Row label={l10n.smallWindow}>
            <Stepper aria-label={l10n.smallWindow} min={1} max={1000} step={1} digits={0} value={s.minor} onChange={(v) => controller.setMinor(v ?? 1)} />
          </Row>
          <Row label={l10n.largeWindow}>
            <Stepper aria-label={l10n.largeWindow} min={1} max={1000} step={1} digits={0} value={s.major} onChange={(v) => controller.setMajor(v ?? 1)} />
          </Row>
        </>
      )}
      <div className="vz-ds-divider" />
      <button
        type="button"
        className="vz-ds-row"
        aria-expanded={s.directionExpanded}
        style={{ width: '100%', border: 0, background: 'none', font: 'inherit', textAlign: 'left' }}
        onClick={() => controller.toggleDirections()}
      >
        <span className="vz-ds-row__label">{l10n.directionSetting}</span>
        {s.directionExpanded ? <DownOutline /> : <RightOutline />}
      </button>
      <div className="vz-ds-note">{l10n.directionNote}</div>
      {s.directionExpanded && (
        <>
          <Row label={l10n.leftRightDirection}>
            <span className="vz-ds-row__value">{s.sigmaXDirection ? l10n.leftPositive : l10n.rightPositive}</span>
            <Switch aria-label={l10n.leftRightDirection} checked={s.sigmaXDirection} onChange={(v) => controller.setSigmaX(v)} />
          </Row>
          <Row label={l10n.upDownDirection}>
            <span className="vz-ds-row__value">{s.sigmaYDirection ? l10n.upPositive : l10n.downPositive}</span>
            <Switch aria-label={l10n.upDownDirection} checked={s.sigmaYDirection} onChange={(v) => controller.setSigmaY(v)} />
          </Row>
        </>
      )}
    </PopupWrap>
  );
}
