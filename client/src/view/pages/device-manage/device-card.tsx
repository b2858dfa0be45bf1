// One device of the project's device list: identity and state, the tick box in
// selection mode, and in advanced mode its customer-cloud link and, while the
// diagnostics run, its telemetry count.
import { memo } from 'react';
import { Checkbox, SpinLoading, Tag } from 'antd-mobile';
import { useL10n, type AppL10n } from '../../../l10n';
import type { CloudConnectionConfig } from '../../../model/cloud-connection/cloud-connection-settings';
import { deviceStatusText } from '../project-detail/mark-info-card-rules';
import type { AssetDeviceItem } from './asset-device-item';
import type { CloudCheckState } from './device-manage-controller';

export interface DeviceCardProps {
  item: AssetDeviceItem;
  selectionMode: boolean;
  selected: boolean;
  /** The check state and stored link in advanced mode; absent otherwise. */
  cloud: { state: CloudCheckState; config: CloudConnectionConfig | null } | null;
  /** The count while the diagnostics run or above 0; null hides the line. */
  telemetry: number | null;
  onToggle(platformId: string): void;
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

function Line({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="vz-dm-card__line" data-testid={testId}>
      <span>{label}</span>
      <b>{value}</b>
    </div>
  );
}

export const DeviceCard = memo(function DeviceCard({ item, selectionMode, selected, cloud, telemetry, onToggle }: DeviceCardProps) {
  const l10n = useL10n();
  const id = item.platformId;
  const toggle = () => {
    if (selectionMode && id !== null) onToggle(id);
  };
  return (
    <li
      className={selected ? 'vz-dm-card vz-dm-card--selected' : 'vz-dm-card'}
      data-testid="device-card"
      data-device={item.deviceId}
      data-cloud={cloud?.state ?? ''}
      onClick={toggle}
    >
      {selectionMode && (
        <div className="vz-dm-card__tick">
          <Checkbox checked={selected} disabled={id === null} onChange={toggle} />
        </div>
      )}
      <div className="vz-dm-card__main">
        <div className="vz-dm-card__head">
          <span className="vz-dm-card__name">{item.displayName}</span>
          <Tag color={item.active ? 'success' : 'default'} fill="outline">
            {item.active ? l10n.dmOnline : l10n.dmOffline}
          </Tag>
        </div>
        <Line label={l10n.dmCardId} value={item.deviceId} />
        <Line label={l10n.dmCardModel} value={item.deviceModel || '-'} />
        <Line label={l10n.dmCardSim} value={item.sim ?? '-'} />
        {item.active && <Line label={l10n.dmCardStatus} value={deviceStatusText(l10n, item.wyDeviceStatus)} />}
        {cloud && (
          <div className="vz-dm-cloud" data-testid="cloud-block">
            <div className="vz-dm-cloud__head">
              <span>{l10n.dmCloudPlatform}</span>
              <span className={`vz-dm-cloud__state vz-dm-cloud__state--${cloud.state}`} data-testid="cloud-state">
                {cloud.state === 'checking' && <SpinLoading style={{ '--size': '12px' }} />}
                {cloudText(l10n, cloud.state)}
              </span>
            </div>
            {cloud.config && (
              <>
                <Line label={l10n.dmBrokerAddress} value={`${cloud.config.host}:${cloud.config.port}`} testId="cloud-broker" />
                <Line label={l10n.dmFormat} value={cloud.config.payloadFormat} />
                <Line label={l10n.dmStandardTopic} value={cloud.config.topics.isStandard ? l10n.dmYes : l10n.dmNo} />
              </>
            )}
          </div>
        )}
        {telemetry !== null && (
          <div className={telemetry === 0 ? 'vz-dm-telemetry vz-dm-telemetry--none' : 'vz-dm-telemetry'} data-testid="telemetry-count" data-count={telemetry}>
            {l10n.dmTelemetry(telemetry)}
          </div>
        )}
      </div>
    </li>
  );
});
