// The rate-alarm table: per axis its period (tap to switch between one hour
// and one day) and its alert, alarm and critical inputs. After a failed read it
// is disabled with Retry, so nothing unread is written over stored values.
import { useReducer } from 'react';
import { Button } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import { RATE_AXES, RATE_PERIOD_DAY, type RateAlarmSettingController } from './rate-alarm-setting-controller';
import { SettingInputCell } from './setting-input';
import './alarm-settings.css';

export function RateAlarmSetting({ controller, onRetry }: { controller: RateAlarmSettingController; onRetry?: () => void }) {
  const l10n = useL10n();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const columns = [
    [l10n.thresholdAlertColumn, '#FF9800'],
    [l10n.thresholdAlarmColumn, '#FF5252'],
    [l10n.thresholdCriticalColumn, '#E040FB'],
  ] as const;
  const disabled = controller.loadFailed;
  return (
    <div>
      <div className={disabled ? 'vz-settings-table vz-settings-table--disabled' : 'vz-settings-table'} role="table" aria-disabled={disabled}>
        <div className="vz-settings-table__row vz-settings-table__row--head" role="row">
          <span role="columnheader">{l10n.thresholdMetricColumn}</span>
          {columns.map(([title, colour]) => (
            <span key={title} role="columnheader" style={{ color: colour }}>
              {title}
            </span>
          ))}
        </div>
        {RATE_AXES.map((axis) => {
          const a = controller.axis(axis);
          return (
            <div key={axis} className="vz-settings-table__row" role="row">
              <button
                type="button"
                className="vz-settings-table__axis"
                disabled={disabled}
                onClick={() => {
                  controller.togglePeriod(axis);
                  redraw();
                }}
              >
                <span>{axis}</span>
                <span className="vz-settings-table__period">{a.periodMinutes === RATE_PERIOD_DAY ? l10n.ratePeriodDay : l10n.ratePeriodHour}</span>
              </button>
              {a.inputs().map((input, i) => (
                <span key={i} role="cell">
                  <SettingInputCell input={input} hint={l10n.thresholdUnitHint} label={`${axis} ${columns[i][0]}`} disabled={disabled} />
                </span>
              ))}
            </div>
          );
        })}
      </div>
      {disabled && onRetry && (
        <Button size="small" fill="outline" style={{ marginTop: 8 }} onClick={onRetry}>
          {l10n.rateLoadRetry}
        </Button>
      )}
    </div>
  );
}
