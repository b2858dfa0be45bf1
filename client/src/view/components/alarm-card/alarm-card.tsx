// One platform alarm: severity, type, status, source, details and times, and in
// the alarm center the buttons that acknowledge it and start a work order.
import { useState, type CSSProperties } from 'react';
import { Button } from 'antd-mobile';
import { DownOutline, UpOutline } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import type { AlarmInfo } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useCloudSession } from '../../client-services';
import { useNavigator } from '../../navigation';
import { openSaveWorkorderPage } from '../../pages/workorder/open-save-workorder-page';
import { alarmButtons, alarmDataLine, alarmTimeValues, alarmWorkorderDraft, formatAlarmTime, SEVERITY_BADGE_COLOURS, STATUS_COLOURS } from './alarm-card-rules';
import { alarmSeverityLabel } from '../../../common/project';
import './alarm-card.css';

export function alarmStatusLabel(l10n: AppL10n, status: string): string {
  switch (status) {
    case 'ACTIVE_UNACK':
      return l10n.alarmStatusActiveUnack;
    case 'ACTIVE_ACK':
      return l10n.alarmStatusActiveAck;
    case 'CLEARED_UNACK':
      return l10n.alarmStatusClearedUnack;
    case 'CLEARED_ACK':
      return l10n.alarmStatusClearedAck;
    default:
      return status;
  }
}

export interface AlarmCardProps {
  alarm: AlarmInfo;
  projectId?: string | null;
  projectName?: string | null;
  margin?: CSSProperties['margin'];
  /** Called after an acknowledgement, whatever its outcome. */
  onChanged?: () => void;
  interactive?: boolean;
}

export function AlarmCard({ alarm, projectId = null, projectName = null, margin, onChanged, interactive = false }: AlarmCardProps) {
  const l10n = useL10n();
  const session = useCloudSession();
  const nav = useNavigator();
  const [expanded, setExpanded] = useState(false);
  const buttons = alarmButtons(alarm.status, interactive);
  const dataLine = alarmDataLine(alarm.details);
  const times = alarmTimeValues(alarm, { unacknowledged: l10n.alarmUnacknowledged, notCleared: l10n.alarmNotCleared });
  const timeLabels = [l10n.alarmStartTime, l10n.alarmEndTime, l10n.alarmAckTime, l10n.alarmClearedTime];

  const acknowledge = async () => {
    try {
      if (alarm.id) await session.client.getAlarmService().ackAlarm(alarm.id.id);
    } catch (e) {
      // No message for a failed acknowledgement: the reload shows the status as it is.
      debugLog(`确认告警失败: ${errorText(e)}`);
    }
    onChanged?.();
  };

  return (
    <article className="vz-alarm-card" style={{ margin }} data-testid="alarm-card">
      <header className="vz-alarm-card__head">
        <span className="vz-alarm-card__badge" style={{ background: SEVERITY_BADGE_COLOURS[alarm.severity] }}>
          {alarmSeverityLabel(l10n, alarm.severity)}
        </span>
        <strong className="vz-alarm-card__type">{alarm.type}</strong>
        <span className="vz-alarm-card__status" style={{ color: STATUS_COLOURS[alarm.status] }}>
          {alarmStatusLabel(l10n, alarm.status)}
        </span>
      </header>
      <div className="vz-alarm-card__source">
        {l10n.alarmSource}
        {alarm.originatorLabel ?? l10n.alarmSourceUnknown}
      </div>
      {dataLine !== null && <div className="vz-alarm-card__data">{dataLine}</div>}
      <button type="button" className="vz-alarm-card__toggle" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
        {l10n.alarmDetailsToggle}
        {expanded ? <UpOutline /> : <DownOutline />}
      </button>
      {expanded && (
        <dl className="vz-alarm-card__times">
          {timeLabels.map((label, i) => (
            <div key={label} className="vz-alarm-card__time">
              <dt>{label}</dt>
              <dd>{times[i]}</dd>
            </div>
          ))}
        </dl>
      )}
      <hr className="vz-alarm-card__divider" />
      <footer className="vz-alarm-card__foot">
        <span className="vz-alarm-card__created">{alarm.createdTime !== null ? formatAlarmTime(alarm.createdTime) : l10n.alarmUnknownTime}</span>
        {buttons.acknowledge && (
          <Button size="mini" color="primary" onClick={() => void acknowledge()}>
            {l10n.alarmAcknowledge}
          </Button>
        )}
        {buttons.createWorkOrder && (
          <Button size="mini" color="primary" onClick={() => void openSaveWorkorderPage(nav, alarmWorkorderDraft(alarm, projectId, projectName))}>
            {l10n.alarmCreateWorkOrder}
          </Button>
        )}
      </footer>
    </article>
  );
}
