// One device of the project's device list: name, online tag and status, its
// details, in advanced mode its measurement frequency and customer-cloud link,
// while the diagnostics run its telemetry count, and the card's actions.
import { memo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Checkbox, SpinLoading } from 'antd-mobile';
import { CheckCircleOutline, CloseCircleOutline, QuestionCircleOutline } from 'antd-mobile-icons';
import { WyDeviceStatus } from '../../../model/wy-device-attribute';
import { useL10n, type AppL10n } from '../../../l10n';
import type { CloudConnectionConfig } from '../../../model/cloud-connection/cloud-connection-settings';
import { findStatusItem } from '../../device/device-status-view-model';
import { createdTimeText } from '../monitoring-point/point-list-controller';
import { formatMeasurementFrequency, type AssetDeviceItem } from './asset-device-item';
import type { DeviceBusy } from './device-actions';
import type { CloudCheckState } from './device-manage-controller';

export type DeviceCardAction = 'open' | 'wake' | 'edit' | 'workorder' | 'unbind';

export interface DeviceCardProps {
  item: AssetDeviceItem;
  selectionMode: boolean;
  selected: boolean;
  advancedMode: boolean;
  /** The check state and stored link in advanced mode; absent otherwise. */
  cloud: { state: CloudCheckState; config: CloudConnectionConfig | null } | null;
  /** The count while the diagnostics run or above 0; null hides the line. */
  telemetry: number | null;
  /** The wake or unbind request running for this device. */
  busy: DeviceBusy | null;
  onToggle(platformId: string): void;
  onAction(action: DeviceCardAction, item: AssetDeviceItem): void;
}

function cloudText(l10n: AppL10n, state: CloudCheckState): string {
  switch (state) {
    case 'offline':
      return l10n.dmCloudUnknown;
    case 'checking':
      return l10n.dmCloudLoading;
    case 'failed':
      return l10n.dmCloudFailed;
    case 'connected':
      return l10n.dmConnected;
    case 'notConnected':
      return l10n.dmNotConnected;
  }
}

function cloudMark(state: CloudCheckState): ReactNode {
  switch (state) {
    case 'offline':
      return <QuestionCircleOutline />;
    case 'checking':
      return <SpinLoading style={{ '--size': '13px', '--color': 'currentColor' } as CSSProperties} />;
    case 'connected':
      return <CheckCircleOutline />;
    default:
      return <CloseCircleOutline />;
  }
}

function Pair({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <span className="vz-dm-pair" data-testid={testId}>
      <span className="vz-dm-pair__label">{label}</span>
      <span className="vz-dm-pair__value">{value}</span>
    </span>
  );
}

/** A small text button; while its request runs it is disabled and shows a spinner. */
function CardButton({ children, onClick, testId, danger = false, busy = false }: { children: ReactNode; onClick(e: MouseEvent): void; testId: string; danger?: boolean; busy?: boolean }) {
  return (
    <button type="button" className={danger ? 'vz-dm-action vz-dm-action--danger' : 'vz-dm-action'} disabled={busy} aria-busy={busy} onClick={onClick} data-testid={testId}>
      {busy && <SpinLoading style={{ '--size': '12px', '--color': 'currentColor' } as CSSProperties} />}
      {children}
    </button>
  );
}

function tint(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, 0.12)` : 'transparent';
}

export const DeviceCard = memo(function DeviceCard({ item, selectionMode, selected, advancedMode, cloud, telemetry, busy, onToggle, onAction }: DeviceCardProps) {
  const l10n = useL10n();
  const id = item.platformId;
  const status = findStatusItem(item.wyDeviceStatus, l10n);
  const tap = () => {
    if (!selectionMode) onAction('open', item);
    else if (id !== null) onToggle(id);
  };
  const act = (action: DeviceCardAction) => (e: MouseEvent) => {
    e.stopPropagation();
    onAction(action, item);
  };
  const canWake = item.wyDeviceStatus === WyDeviceStatus.sleeping && item.active;
  return (
    <li className={selected ? 'vz-dm-card vz-dm-card--selected' : 'vz-dm-card'} data-testid="device-card" data-device={item.deviceId} data-cloud={cloud?.state ?? ''} onClick={tap}>
      <div className="vz-dm-card__head">
        {selectionMode && (
          <span className="vz-dm-card__tick" onClick={(e) => e.stopPropagation()}>
            <Checkbox checked={selected} disabled={id === null} onChange={() => id !== null && onToggle(id)} />
          </span>
        )}
        <span className="vz-dm-card__name">{item.displayName}</span>
        <span className={item.active ? 'vz-dm-online vz-dm-online--on' : 'vz-dm-online'} data-testid="online-tag">
          <i />
          {item.active ? l10n.dmOnline : l10n.dmOffline}
        </span>
        <span className="vz-dm-status" style={{ color: status.color, background: tint(status.color) }} data-testid="status-chip">
          {status.label}
        </span>
      </div>
      <div className="vz-dm-card__details">
        <Pair label={l10n.dmCardId} value={item.deviceId} />
        <Pair label={l10n.dmCardModel} value={item.deviceModel || '-'} />
        <Pair label={l10n.dmCardSim} value={item.hasSim ? (item.sim ?? '') : '-'} testId="card-sim" />
        {advancedMode && <Pair label={l10n.dmCardFrequency} value={formatMeasurementFrequency(item.maxSampleFreq)} testId="card-frequency" />}
        {telemetry !== null && (
          <span className={telemetry === 0 ? 'vz-dm-telemetry vz-dm-telemetry--none' : 'vz-dm-telemetry'} data-testid="telemetry-count" data-count={telemetry}>
            {l10n.dmTelemetry(telemetry)}
          </span>
        )}
      </div>
      {cloud && (
        <div className="vz-dm-cloud" data-testid="cloud-block">
          <div className="vz-dm-cloud__head">
            <span className="vz-dm-cloud__title">{l10n.dmCloudPlatform}</span>
            <span className={`vz-dm-cloud__state vz-dm-cloud__state--${cloud.state}`} data-testid="cloud-state">
              {cloudMark(cloud.state)}
              <span>{cloudText(l10n, cloud.state)}</span>
            </span>
          </div>
          {cloud.config && (
            <div className="vz-dm-card__details">
              <Pair label={l10n.dmBrokerAddress} value={`${cloud.config.host}:${cloud.config.port}`} testId="cloud-broker" />
              <Pair label={l10n.dmFormat} value={cloud.config.payloadFormat} />
              <Pair label={l10n.dmStandardTopic} value={cloud.config.topics.isStandard ? l10n.dmYes : l10n.dmNo} testId="cloud-standard" />
            </div>
          )}
        </div>
      )}
      <div className="vz-dm-card__footer">
        <span className="vz-dm-card__created">{l10n.dmCreated(createdTimeText(item.createdTime))}</span>
        <span className="vz-dm-card__actions">
          {canWake && (
            <CardButton busy={busy === 'wake'} onClick={act('wake')} testId="card-wake">
              {l10n.dmWake}
            </CardButton>
          )}
          <CardButton onClick={act('edit')} testId="card-edit">
            {l10n.dmEdit}
          </CardButton>
          <CardButton onClick={act('workorder')} testId="card-workorder">
            {l10n.dmCreateWorkorder}
          </CardButton>
          <CardButton danger busy={busy === 'unbind'} onClick={act('unbind')} testId="card-unbind">
            {l10n.dmUnbind}
          </CardButton>
        </span>
      </div>
    </li>
  );
});
