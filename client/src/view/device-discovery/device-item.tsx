// One card of the device list: name, model circle, id, focal lengths, the
// "Available" badge of its reachability loop and the "Online" badge of the cloud.
import { memo, useEffect, useRef, useState } from 'react';
import { Checkbox, Dialog, Tag } from 'antd-mobile';
import { DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import { errorText, traceLog, type HttpClient } from '@vozod/platform';
import { AttributeScope, EntityId, EntityType } from '@vozod/platform-client';
import { PROBE_CONNECT_TIMEOUT_MS, PROBE_REPLY_TIMEOUT_MS } from '../../api/device-http-client';
import { fetchIdentity } from '../../discovery/device-address';
import type { DeviceFallbackProbeCache } from '../../discovery/fallback-probe';
import { useL10n } from '../../l10n';
import type { DiscoveredDevice } from '../../model/device';
import type { WyDeviceRepository } from '../../repository/wy-device-repository';
import type { TbClientService } from '../../services/tb-client-service';
import { displayName } from './device-discovery-controller';

export interface DeviceItemDeps {
  http: HttpClient;
  probe: DeviceFallbackProbeCache;
  repository: WyDeviceRepository;
  session: TbClientService;
}

export interface DeviceItemProps {
  device: DiscoveredDevice;
  deps: DeviceItemDeps;
  onConnect: ((device: DiscoveredDevice) => void) | null;
  onDelete: (device: DiscoveredDevice, deleteData: boolean) => void;
  onEdit: ((device: DiscoveredDevice) => void) | null;
  onTogglePin: (device: DiscoveredDevice) => void;
  /** Filtered out by the search: kept mounted but not shown, and not probed. */
  hidden?: boolean;
  /** The last reachability of each card, kept by the list while a card is out of view. */
  remembered?: Map<string, boolean>;
  selectionMode: boolean;
  selected: boolean;
  onToggleSelect: (device: DiscoveredDevice) => void;
}

/** The same text always gives the same opaque colour. */
export function deviceColor(id: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `#${(h & 0xffffff).toString(16).padStart(6, '0')}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function PinIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M14 3l7 7-2 1-3-3-4 4 1 5-2 2-3.5-4.5L3 19l-1-1 4.5-4.5L2 10l2-2 5 1 4-4-3-3z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DeviceItemView(props: DeviceItemProps) {
  const { device, deps, selectionMode, selected } = props;
  const l10n = useL10n();
  const [available, setAvailableState] = useState(() => props.remembered?.get(device.deviceId) ?? false);
  const remembered = props.remembered;
  const setAvailable = (value: boolean) => {
    remembered?.set(device.deviceId, value);
    setAvailableState(value);
  };
  const [online, setOnline] = useState(false);
  const [focal, setFocal] = useState<number[]>([]);
  const generation = useRef(0);
  const shown = useRef(true);
  const hiddenRef = useRef(props.hidden ?? false);
  hiddenRef.current = props.hidden ?? false;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      generation.current++;
    };
  }, []);

  // Reachability loop: restarted when the address, port or id changes.
  useEffect(() => {
    const mine = ++generation.current;
    if (mine > 1) setAvailable(false);
    const live = () => shown.current && generation.current === mine;
    let flag = mine > 1 ? false : (remembered?.get(device.deviceId) ?? false);
    void (async () => {
      await sleep(Math.floor(Math.random() * 2000));
      while (live()) {
        if (hiddenRef.current) {
          await sleep(2500 + Math.floor(Math.random() * 3000));
          continue;
        }
        let reachable = false;
        if (device.ipAddress && device.port !== null) {
          try {
            const identity = await fetchIdentity(deps.http, device.ipAddress, device.port, { connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS, timeoutMs: PROBE_REPLY_TIMEOUT_MS });
            reachable = identity?.deviceId === device.deviceId;
          } catch {
            reachable = false;
          }
          if (!live()) return;
        }
        if (!reachable) {
          reachable = (await deps.probe.probeDeviceId()) === device.deviceId;
          if (!live()) return;
        }
        if (reachable !== flag) {
          flag = reachable;
          setAvailable(reachable);
        }
        await sleep(2500 + Math.floor(Math.random() * 3000));
      }
    })();
  }, [device.ipAddress, device.port, device.deviceId, deps]);

  // Cloud activity: asked once, and again when the entity id changes.
  const checkedEntity = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    if (checkedEntity.current !== undefined) setOnline(false);
    checkedEntity.current = device.entityUuid;
    let current = true;
    void (async () => {
      try {
        if (!device.entityUuid) throw new Error('no cloud entity id');
        if (!deps.session.isLoggedIn.value) throw new Error('no cloud session');
        const entries = await deps.session.client
          .getAttributeService()
          .getAttributesByScope(new EntityId(device.entityUuid, EntityType.DEVICE), AttributeScope.SERVER_SCOPE, ['active']);
        if (current && shown.current) setOnline(entries.length > 0 && entries[0].getValue() === true);
      } catch (e) {
        traceLog(`查询设备在线状态失败：${errorText(e)}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [device.entityUuid, deps]);

  useEffect(() => {
    void deps.repository
      .getSavedDeviceById(device.deviceId)
      .then((row) => {
        const calibrations = row?.attributes?.cameraFactoryCalibrations ?? [];
        const lengths = [...calibrations].sort((a, b) => a.cameraId - b.cameraId).map((c) => c.focalLength).filter((f) => f !== 0);
        if (shown.current && lengths.length > 0) setFocal(lengths);
      })
      .catch((e: unknown) => traceLog(`reading the saved device failed: ${errorText(e)}`));
    // Loaded once, when the card is first shown.
  }, []);

  const name = displayName(device);
  const model = device.model ?? '';
  const confirmDelete = () => {
    let deleteData = false;
    void Dialog.confirm({
      title: l10n.deleteDialogTitle,
      content: (
        <div className="vz-device-dialog">
          <p>{l10n.deleteDeviceQuestion(name)}</p>
          <Checkbox onChange={(v) => (deleteData = v)}>{l10n.deleteDataOption}</Checkbox>
        </div>
      ),
      cancelText: l10n.cancel,
      confirmText: l10n.confirm,
      onConfirm: () => {
        props.onDelete(device, deleteData);
      },
    });
  };
  const onCard = () => {
    if (selectionMode) props.onToggleSelect(device);
    else props.onConnect?.(device);
  };
  return (
    <article
      className={`vz-device-card${selected ? ' vz-device-card--selected' : ''}`}
      data-testid="device-card"
      data-device-id={device.deviceId}
      hidden={props.hidden}
      onClick={onCard}
    >
      <div className="vz-device-card__tags">
        {available && (
          <Tag color="success" fill="outline" className="vz-device-card__tag">
            {l10n.tagAvailable}
          </Tag>
        )}
        {online && (
          <Tag color="success" fill="outline" className="vz-device-card__tag">
            {l10n.tagOnline}
          </Tag>
        )}
      </div>
      <div className="vz-device-card__title">
        {selectionMode && (
          <span onClick={(e) => e.stopPropagation()}>
            <Checkbox checked={selected} onChange={() => props.onToggleSelect(device)} />
          </span>
        )}
        <span className="vz-device-card__circle" style={{ background: deviceColor(device.deviceId) }}>
          <span style={{ fontSize: model.length <= 4 ? 16 : 12 }}>{model}</span>
        </span>
        <span className="vz-device-card__name">{name}</span>
      </div>
      <div className="vz-device-card__id">ID: {device.deviceId}</div>
      <div className="vz-device-card__focal">{focal.length > 0 ? `${l10n.focalLength}: ${focal.map((f) => `${f}mm`).join('/')}` : ' '}</div>
      {!selectionMode && (
        <div className="vz-device-card__actions" onClick={(e) => e.stopPropagation()}>
          <button
            type="button"
            className={`vz-icon-button${device.pinTime !== null ? ' vz-icon-button--brand' : ''}`}
            title={l10n.pinTooltip}
            aria-label={l10n.pinTooltip}
            aria-pressed={device.pinTime !== null}
            onClick={() => props.onTogglePin(device)}
          >
            <PinIcon filled={device.pinTime !== null} />
          </button>
          {props.onEdit && (
            <button type="button" className="vz-icon-button vz-icon-button--warning" title={l10n.editTooltip} aria-label={l10n.editTooltip} onClick={() => props.onEdit?.(device)}>
              <EditSOutline fontSize={18} />
            </button>
          )}
          <button type="button" className="vz-icon-button vz-icon-button--danger" title={l10n.deleteTooltip} aria-label={l10n.deleteTooltip} onClick={confirmDelete}>
            <DeleteOutline fontSize={18} />
          </button>
        </div>
      )}
    </article>
  );
}

export const DeviceItem = memo(DeviceItemView);
