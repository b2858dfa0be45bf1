// The threshold table: one row per metric with its alert, alarm and critical inputs.
import { useL10n } from '../../../l10n';
import { SettingInputCell } from './setting-input';
import type { ThresholdMetric, ThresholdSettingController } from './threshold-setting-controller';
import './alarm-settings.css';

export function ThresholdSetting({ controller, metrics }: { controller: ThresholdSettingController; metrics: readonly ThresholdMetric[] }) {
  const l10n = useL10n();
  const columns = [
    [l10n.thresholdAlertColumn, '#FF9800'],
    [l10n.thresholdAlarmColumn, '#F44336'],
    [l10n.thresholdCriticalColumn, '#9C27B0'],
  ] as const;
  return (
    <div className="vz-settings-table" role="table">
      <div className="vz-settings-table__row vz-settings-table__row--head" role="row">
        <span role="columnheader">{l10n.thresholdMetricColumn}</span>
        {columns.map(([title, colour]) => (
          <span key={title} role="columnheader" style={{ color: colour }}>
            {title}
          </span>
        ))}
      </div>
      {controller.rowsForMetrics(metrics).map((row) => (
        <div key={row.code} className="vz-settings-table__row" role="row">
          <span role="rowheader">{row.label}</span>
          {[row.alertController, row.alarmController, row.actionController].map((input, i) => (
            <span key={i} role="cell">
              <SettingInputCell input={input} hint={l10n.thresholdUnitHint} label={`${row.label} ${columns[i][0]}`} />
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}
