import { useEffect, useState, type ReactNode } from 'react';
import { Button, Dialog, Switch, Toast } from 'antd-mobile';
import { AddOutline, BellOutline, ClockCircleOutline, CloseOutline, DeleteOutline, LoopOutline, RightOutline, StopOutline } from 'antd-mobile-icons';
import { MeasureScheduleMode, MeasureScheduleTriggerType } from '../../../api/common/measure-schedule';
import type { WyApiClient } from '../../../api/wy-api-client';
import type { WyDeviceState } from '../../../bloc/wy-device-state';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { showBottomSheet } from '../../components/popups/bottom-sheet';
import { usePopupLayer, type PopupLayer } from '../../components/popups/popup-layer';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../../device-settings/use-panel';
import { ScheduleController, type ScheduleCloudAccess, type ScheduleOutcome } from './schedule-controller';
import {
  DAY_KEYS,
  INPUT_RANGES,
  MAX_FIXED_TIMES,
  MAX_WINDOWS,
  SchedulePhase,
  WindowPreset,
  displayMeasureMode,
  inRange,
  isCrossMidnight,
  isValidTime,
  limitNumberText,
  nextStartLabel,
  schedulePhase,
  type DayKey,
  type ScheduleInput,
} from './schedule-rules';
import './schedule.css';

export interface MeasurementSchedulePanelProps {
  /** The device's model code; "" while its attributes are unknown. */
  model: string;
  api: WyApiClient;
  deviceContext: ScheduleCloudAccess;
}

function outcomeText(l10n: AppL10n, o: ScheduleOutcome): string {
  switch (o.kind) {
    case 'successful':
      return l10n.dsSuccessful;
    case 'failed':
      return l10n.dsFailed;
    case 'refused':
      return o.message ? l10n.dhRefusedWith(o.message) : l10n.dhRefused;
    case 'savedToCloud':
      return l10n.dhSavedToCloud;
    case 'loadFailed':
      return l10n.dhLoadFailedDefaults;
    case 'addWindow':
      return l10n.dhAddWindow;
    case 'addTime':
      return l10n.dhAddFixedTime;
  }
}

interface Option<T> {
  value: T;
  label: string;
}

function SettingsRow({ label, children, onTap, disabled }: { label: ReactNode; children?: ReactNode; onTap?: () => void; disabled?: boolean }) {
  const body = (
    <>
      <span className="vz-ms-row__label">{label}</span>
      <span className="vz-ms-row__control">{children}</span>
    </>
  );
  if (!onTap) return <div className="vz-ms-row">{body}</div>;
  return (
    <button type="button" className="vz-ms-row vz-ms-row--tap" disabled={disabled} onClick={onTap}>
      {body}
    </button>
  );
}

function Card({ icon, title, control, children }: { icon: ReactNode; title: string; control: ReactNode; children?: ReactNode }) {
  return (
    <section className="vz-ms-card" aria-label={title}>
      <header className="vz-ms-card__header">
        <span className="vz-ms-card__icon">{icon}</span>
        <span className="vz-ms-card__title">{title}</span>
        {control}
      </header>
      {children}
    </section>
  );
}

/** The timed-measurement panel: reads, edits, saves and clears the device's schedule. */
export function MeasurementSchedulePanel({ model, api, deviceContext }: MeasurementSchedulePanelProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const shown = useStillShown();
  const [controller] = useState(
    () =>
      new ScheduleController({
        model,
        api,
        cloud: deviceContext,
        shown,
        report: (o) => Toast.show({ icon: o.kind === 'successful' || o.kind === 'savedToCloud' ? 'success' : undefined, content: outcomeText(l10n, o) }),
        confirmClear: () =>
          Dialog.confirm({ title: l10n.dhClearTitle, content: l10n.dhClearText, cancelText: l10n.dhCancel, confirmText: <span className="vz-ms-danger">{l10n.dhConfirm}</span> }),
      }),
  );
  const s = useSubscribed(controller);
  const [started] = useState(() => ({ done: false }));
  useEffect(() => {
    if (started.done) return;
    started.done = true;
    void controller.load();
  }, [controller, started]);

  const f = s.fields;
  const rotatable = controller.rotatable;
  const phase = schedulePhase(s.status, f.enabled, s.sleep, Math.floor(Date.now() / 1000));
  const next = nextStartLabel(phase, s.sleep, s.status, l10n.localeName);

  const choice = <T,>(label: string, options: Option<T>[], value: T, onPick: (v: T) => void, disabled = false) => {
    const current = options.find((o) => o.value === value) ?? options[0];
    return (
      <SettingsRow
        label={label}
        disabled={disabled}
        onTap={() => {
          if (disabled) return;
          const index = Math.max(0, options.findIndex((o) => o.value === value));
          showColumnPicker(
            layer,
            [options.map((o) => o.label)],
            [index],
            ([i], close) => {
              if (i >= 0 && i < options.length) onPick(options[i].value);
              close();
            },
            label,
          );
        }}
      >
        <span className={disabled ? 'vz-ms-choice vz-ms-choice--disabled' : 'vz-ms-choice'}>{current.label}</span>
        {!disabled && <RightOutline />}
      </SettingsRow>
    );
  };

  const numberInput = (key: ScheduleInput, label: string, compact: boolean) => {
    const [min, max] = INPUT_RANGES[key];
    const invalid = s.checking && !inRange(f[key], min, max);
    return (
      <div className={compact ? 'vz-ms-number vz-ms-number--compact' : 'vz-ms-number'}>
        <label className="vz-ms-number__row">
          <span className="vz-ms-row__label">{label}</span>
          <input
            className="vz-ms-number__input"
            inputMode="numeric"
            aria-label={label}
            aria-invalid={invalid}
            value={f[key]}
            onChange={(e) => {
              const next = limitNumberText(e.target.value, max);
              if (next !== null) controller.edit({ [key]: next });
            }}
          />
          {!compact && <span className="vz-ms-number__unit">{l10n.dhSeconds}</span>}
        </label>
        {invalid && <div className="vz-ms-error">{l10n.dhEnterRange(min, max)}</div>}
      </div>
    );
  };

  const timeInput = (label: string, value: string, onChange: (v: string) => void) => {
    const invalid = s.checking && !isValidTime(value);
    return (
      <label className="vz-ms-time">
        <span className="vz-ms-time__label">{label}</span>
        <input className="vz-ms-time__input" aria-label={label} aria-invalid={invalid} placeholder={l10n.dhTimeHint} value={value} onChange={(e) => onChange(e.target.value)} />
        {invalid && <span className="vz-ms-error">{l10n.dhTimeInvalid}</span>}
      </label>
    );
  };

  const dayLabels: Record<DayKey, string> = { mon: l10n.dhMon, tue: l10n.dhTue, wed: l10n.dhWed, thu: l10n.dhThu, fri: l10n.dhFri, sat: l10n.dhSat, sun: l10n.dhSun };

  const windows = (
    <div className="vz-ms-windows">
      {f.windowDrafts.map((d, i) => (
        <div key={i} className="vz-ms-window" data-testid="schedule-window">
          <div className="vz-ms-window__head">
            <span>{l10n.dhWindowTitle(i + 1)}</span>
            <Button size="mini" fill="none" color="danger" aria-label={l10n.dhDelete} disabled={f.windowDrafts.length <= 1} onClick={() => controller.removeWindow(i)}>
              <DeleteOutline />
            </Button>
          </div>
          <div className="vz-ms-window__times">
            {timeInput(l10n.dhStartTime, d.start, (v) => controller.updateWindow(i, { start: v }))}
            {timeInput(l10n.dhEndTime, d.stop, (v) => controller.updateWindow(i, { stop: v }))}
            {isCrossMidnight(d) && <span className="vz-ms-badge">{l10n.dhNextDay}</span>}
          </div>
          <div className="vz-ms-days" role="group">
            {DAY_KEYS.map((day) => {
              const on = d.normalizedDays.includes(day);
              return (
                <button key={day} type="button" aria-pressed={on} className={on ? 'vz-ms-day vz-ms-day--on' : 'vz-ms-day'} onClick={() => controller.toggleDay(i, day)}>
                  {dayLabels[day]}
                </button>
              );
            })}
          </div>
        </div>
      ))}
      <Button size="small" fill="none" color="primary" disabled={f.windowDrafts.length >= MAX_WINDOWS} onClick={() => controller.addWindow()}>
        <AddOutline /> {l10n.dhAdd}
      </Button>
    </div>
  );

  const pickTime = () => {
    const hours = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'));
    const minutes = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
    showColumnPicker(
      layer,
      [hours, minutes],
      [0, 0],
      ([h, m], close) => {
        controller.addFixedTime(`${hours[h]}:${minutes[m]}`);
        close();
      },
      l10n.dhFixedTime,
    );
  };

  const fixedTimes =
    f.fixedTimes.length === 0 ? (
      <button type="button" className="vz-ms-times-empty" onClick={pickTime}>
        {l10n.dhAddTimePrompt}
      </button>
    ) : (
      <div className="vz-ms-times">
        {f.fixedTimes.map((t) => (
          <span key={t} className="vz-ms-chip">
            {t}
            <button type="button" aria-label={`${l10n.dhDelete} ${t}`} title={l10n.dhDelete} onClick={() => controller.removeFixedTime(t)}>
              <CloseOutline fontSize={10} />
            </button>
          </span>
        ))}
        {f.fixedTimes.length < MAX_FIXED_TIMES && (
          <button type="button" className="vz-ms-chip-add" aria-label={l10n.dhAdd} onClick={pickTime}>
            <AddOutline />
          </button>
        )}
      </div>
    );

  const windowOptions: Option<WindowPreset>[] = [
    { value: WindowPreset.allDay, label: l10n.dhAllDay },
    { value: WindowPreset.daytime, label: l10n.dhDaytime },
    { value: WindowPreset.night, label: l10n.dhNight },
    { value: WindowPreset.custom, label: l10n.dhCustomize },
  ];
  const triggerOptions: Option<MeasureScheduleTriggerType>[] = [
    { value: MeasureScheduleTriggerType.continuous, label: l10n.dhContinuous },
    { value: MeasureScheduleTriggerType.interval, label: l10n.dhIntervalShort },
    { value: MeasureScheduleTriggerType.times, label: l10n.dhFixedTimeShort },
  ];
  const modeOptions: Option<MeasureScheduleMode>[] = rotatable
    ? [{ value: MeasureScheduleMode.cruise, label: l10n.dhCruise }]
    : [
        { value: MeasureScheduleMode.sync, label: l10n.dhSynchronous },
        { value: MeasureScheduleMode.roundRobin, label: l10n.dhPolling },
      ];

  const statusText = {
    [SchedulePhase.sleeping]: l10n.dhSleeping,
    [SchedulePhase.measuring]: s.status?.runningBySchedule ? l10n.dhMeasuringAuto : l10n.dhMeasuringManual,
    [SchedulePhase.paused]: l10n.dhPaused,
    [SchedulePhase.planned]: l10n.dhPlanned,
    [SchedulePhase.idle]: l10n.dhNotEnabled,
  }[phase];

  const content = s.loading ? (
    <div className="vz-ms-loading" role="status">
      <span className="vz-ms-spinner" />
      {l10n.dhLoading}
    </div>
  ) : (
    <form className="vz-ms-form" onSubmit={(e) => e.preventDefault()}>
      <Card icon={<ClockCircleOutline />} title={l10n.dhAutoMeasure} control={<label className="vz-ms-header-switch">{l10n.dhEnable}<Switch aria-label={l10n.dhAutoMeasure} checked={f.enabled} onChange={(v) => controller.edit({ enabled: v })} /></label>}>
        {choice(l10n.dhMeasurementTime, windowOptions, f.windowPreset, (v) => controller.setWindowPreset(v))}
        {f.windowPreset === WindowPreset.custom && windows}
        {choice(l10n.dhTrigger, triggerOptions, f.triggerType, (v) => controller.edit({ triggerType: v }))}
        {f.triggerType === MeasureScheduleTriggerType.interval && numberInput('interval', l10n.dhIntervalMin, true)}
        {f.triggerType === MeasureScheduleTriggerType.times && fixedTimes}
        {f.triggerType !== MeasureScheduleTriggerType.continuous && numberInput('duration', l10n.dhDurationSec, true)}
        <div className="vz-ms-catchup">
          <SettingsRow label={l10n.dhCatchUp}>
            <Switch aria-label={l10n.dhCatchUp} checked={f.catchUp} onChange={(v) => controller.edit({ catchUp: v })} />
          </SettingsRow>
          {numberInput('minRun', l10n.dhMinRunSec, true)}
        </div>
        {choice(l10n.dhMeasurementMode, modeOptions, displayMeasureMode(f.measureMode, rotatable), (v) => controller.edit({ measureMode: v }), rotatable)}
        {!rotatable && f.measureMode === MeasureScheduleMode.roundRobin && numberInput('roundRobinInterval', l10n.dhPollingSec, true)}
      </Card>
      <Card icon={<LoopOutline />} title={l10n.dhLowPower} control={<Switch aria-label={l10n.dhLowPower} checked={f.sleepEnabled} onChange={(v) => controller.setSleepEnabled(v)} />}>
        {f.sleepEnabled && (
          <>
            <div className="vz-ms-wake">
              <p className="vz-ms-note">{l10n.dhWakeNote}</p>
              <Button size="small" color="warning" fill="outline" disabled={s.busy} onClick={() => void controller.wake()}>
                <BellOutline /> {l10n.dhWakeDevice}
              </Button>
            </div>
            {numberInput('wakeEarly', l10n.dhWakeEarly, false)}
            {numberInput('minSleep', l10n.dhMinSleep, false)}
            {numberInput('sleepDelay', l10n.dhSleepDelay, false)}
          </>
        )}
      </Card>
      <div className="vz-ms-status" data-testid="schedule-status">
        <span className={`vz-ms-dot vz-ms-dot--${phase}`} />
        <span className="vz-ms-status__text">{statusText}</span>
        {next !== null && (
          <span className="vz-ms-status__next">
            {l10n.dhNextStart}: {next}
          </span>
        )}
        {s.status?.manualPaused && (
          <button type="button" className="vz-ms-link" disabled={s.busy} onClick={() => void controller.save()}>
            {l10n.dhResume}
          </button>
        )}
      </div>
      {s.status?.manualPaused && <div className="vz-ms-warning">{l10n.dhPausedWarning}</div>}
      {s.status && !s.status.timeTrusted && <div className="vz-ms-warning">{l10n.dhUntrustedTime}</div>}
      <div className="vz-ms-actions">
        {phase === SchedulePhase.measuring ? (
          <Button block size="large" color="danger" disabled={s.busy} onClick={() => void controller.stop()}>
            <StopOutline /> {l10n.dhStop}
          </Button>
        ) : (
          <>
            <Button block size="large" color="primary" disabled={s.busy} onClick={() => void controller.save()}>
              {l10n.dhSave}
            </Button>
            <button type="button" className="vz-ms-link vz-ms-link--center" disabled={s.busy} onClick={() => void controller.clear()}>
              {l10n.dhClearConfig}
            </button>
          </>
        )}
      </div>
    </form>
  );

  return (
    <PopupWrap title={l10n.dhTimed} maxWidth={460}>
      <div className="vz-ms">{content}</div>
    </PopupWrap>
  );
}

/** Opens the timed-measurement panel for the device; returns at once. */
export function showMeasurementSchedulePanel(layer: PopupLayer, state: WyDeviceState, context: ScheduleCloudAccess & { api: WyApiClient }): void {
  void showBottomSheet(layer, <MeasurementSchedulePanel model={state.deviceAttribute?.model ?? ''} api={context.api} deviceContext={context} />);
}
