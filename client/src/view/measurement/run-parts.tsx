// Pieces shared by the export and sync pages: the run followed in the store
// (with a 1 s repaint while it runs), outcome tags, time range fields and the
// target chooser.
import { useEffect, useReducer, useRef } from 'react';
import { CheckCircleFill, CheckCircleOutline, ClockCircleOutline, MinusCircleOutline, RightOutline } from 'antd-mobile-icons';
import { SpinLoading, Toast } from 'antd-mobile';
import { useL10n } from '../../l10n';
import { formatElapsedHms, type MeasurementOperationType, type MeasurementProgressStore } from '../../services/measurement-progress-store';
import { showDatePickerPopup } from '../components/pickers/date-picker-popup';
import { pickerMoment } from '../components/pickers/picker-rules';
import { usePopupLayer } from '../components/popups/popup-layer';
import { FIELD_TIME_FORMAT, formatLocalTime } from './chart-rules';
import { allIconOf, pickRunTime, runPickerBounds, toggleAll, toggleIn, type OutcomeTag, type TimeRange } from './run-rules';

/** Redraws on every store change and every second while the device's run is running or stopping. */
export function useRunRepaint(store: MeasurementProgressStore, deviceId: string, operation: MeasurementOperationType): void {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(() => {
    store.ensureSubscribed();
    const ensureTimer = () => {
      const s = store.session(deviceId, operation);
      const live = s?.status === 'running' || s?.status === 'stopping';
      if (live && !timer.current) timer.current = setInterval(repaint, 1000);
      if (!live && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    };
    ensureTimer();
    const off = store.subscribe(() => {
      repaint();
      ensureTimer();
    });
    return () => {
      off();
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [store, deviceId, operation]);
}

export function OutcomeTags({ tags }: { tags: readonly OutcomeTag[] }) {
  if (tags.length === 0) return null;
  return (
    <div className="vz-md-tags" data-testid="outcome-tags">
      {tags.map((t, i) => (
        <div key={i} className={`vz-md-outcome vz-md-outcome--${t.kind}`} data-kind={t.kind}>
          {t.text}
        </div>
      ))}
    </div>
  );
}

export function TimeRangeFields({ range, onChange }: { range: TimeRange; onChange: (r: TimeRange) => void }) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const latest = useRef(range);
  latest.current = range;
  const pick = (isStart: boolean) => {
    const now = Date.now();
    const initial = new Date(isStart ? range.start : range.end);
    showDatePickerPopup(
      layer,
      true,
      (picked, close) => {
        const t = pickerMoment({ year: picked.year, month: picked.month, day: picked.day, hour: picked.hour ?? initial.getHours(), minute: picked.minute ?? initial.getMinutes() }).getTime();
        const r = pickRunTime(latest.current, isStart, t);
        if (r.repaired) Toast.show({ content: l10n.mdStartAfterEnd });
        onChange(r.range);
        close();
      },
      isStart ? l10n.mdStartTime : l10n.mdEndTime,
      initial,
      runPickerBounds(now),
    );
  };
  return (
    <div>
      <div className="vz-md-query__label">{l10n.mdTimeRange}</div>
      <div className="vz-md-pair vz-md-pair--wrap">
        {[true, false].map((isStart) => (
          <div key={String(isStart)} className="vz-md-field" role="button" tabIndex={0} data-testid={isStart ? 'run-start' : 'run-end'} onClick={() => pick(isStart)}>
            <ClockCircleOutline />
            <span>{formatLocalTime(new Date(isStart ? range.start : range.end), FIELD_TIME_FORMAT)}</span>
            <RightOutline />
          </div>
        )).flatMap((f, i) => (i === 0 ? [f, <span key="to" className="vz-md-pair__sep">{l10n.mdTo}</span>] : [f]))}
      </div>
      {range.start >= range.end && <div className="vz-md-error">{l10n.mdStartAfterEnd}</div>}
    </div>
  );
}

export function TargetChooser({ offered, selected, onChange }: { offered: readonly string[]; selected: readonly string[]; onChange: (ids: string[]) => void }) {
  const l10n = useL10n();
  const icon = allIconOf(selected.length, offered.length);
  return (
    <div>
      <div className="vz-md-query__label">{l10n.mdSelectTarget}</div>
      {offered.length === 0 ? (
        <div className="vz-md-field__placeholder">{l10n.mdNotTarget}</div>
      ) : (
        <>
          <button type="button" className="vz-md-all" data-icon={icon} onClick={() => onChange(toggleAll(selected, offered))}>
            {icon === 'all' ? <CheckCircleFill color="var(--adm-color-primary)" /> : icon === 'some' ? <MinusCircleOutline color="var(--adm-color-primary)" /> : <CheckCircleOutline color="#999" />}
            {l10n.mdAll}
          </button>
          <div className="vz-md-query__row">
            {offered.map((id) => (
              <button type="button" key={id} className="vz-md-tag" aria-pressed={selected.includes(id)} onClick={() => onChange(toggleIn(selected, id, !selected.includes(id)))}>
                {id}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** A run asked of the library and not yet reported: the spinner and a zero elapsed time. */
export function PreparingLine() {
  const l10n = useL10n();
  return (
    <div className="vz-md-spread">
      <span>
        <SpinLoading style={{ '--size': '16px', display: 'inline-block' }} /> {l10n.mdPreparing}
      </span>
      <span>
        {l10n.mdElapsed} {formatElapsedHms(0)}
      </span>
    </div>
  );
}
