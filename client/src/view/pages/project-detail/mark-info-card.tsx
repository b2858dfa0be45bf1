// The sheet a floor-plan marker opens: a point's binding and latest values with
// its data, editor and deletion; a device's state with its page and unbinding.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DotLoading, Toast } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import { debugLog, errorText, isSafeId } from '@vozod/platform';
import type { EntityId } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { DeviceMarkInfo, PointMarkInfo, type MarkInfo } from '../../../model/project/floor-plan-marker';
import type { ProjectInfo } from '../../../model/project/project-info';
import { DeviceNavigation } from '../../../navigation/device-navigation';
import type { WyDeviceRepository } from '../../../repository/wy-device-repository';
import { MonitoringPointService, entryValue } from '../../../services/monitoring-point-service';
import type { TbClientService } from '../../../services/tb-client-service';
import type { Navigator } from '../../navigation';
import { showBottomSheet, useBottomSheet } from '../../components/popups/bottom-sheet';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { deviceStatusText, latestValue, telemetryKeys, tileValueText } from './mark-info-card-rules';
import { useStillMounted } from '../../use-still-mounted';
import './project-detail.css';

export interface MarkInfoCardHost {
  layer: PopupLayer;
  navigator: Navigator;
  /** The navigator object device pages are opened on. */
  deviceNavigator: object | null;
  isShown(): boolean;
  l10n(): AppL10n;
  savedDevices: WyDeviceRepository;
  openPointData(pointId: string): void;
}

export interface MarkInfoCardArgs {
  host: MarkInfoCardHost;
  entityId: EntityId;
  info: MarkInfo;
  onEdit: (() => void) | null;
  onChanged: () => Promise<void>;
  project: ProjectInfo;
  tbService: TbClientService;
}

/** Opens the card; completes when the sheet closes. */
export function showMarkInfoCard(args: MarkInfoCardArgs): Promise<unknown> {
  return showBottomSheet(args.host.layer, <MarkInfoCardContent {...args} />, { bodyClassName: 'vz-mark-sheet' });
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="vz-mark-section">
      <h3 className="vz-mark-section__title">
        <span className="vz-mark-section__bar" />
        {title}
      </h3>
      {children}
    </section>
  );
}

function Row({ label, value, none }: { label: string; value: string | null; none: string }) {
  return (
    <div className="vz-mark-row">
      <span className="vz-mark-row__label">{label}</span>
      <span className="vz-mark-row__value">{value === null ? none : value}</span>
    </div>
  );
}

function MarkInfoCardContent(props: MarkInfoCardArgs) {
  if (props.info instanceof PointMarkInfo) return <PointCard {...props} info={props.info} />;
  if (props.info instanceof DeviceMarkInfo) return <DeviceCard {...props} info={props.info} />;
  return null;
}

function Header({ title, before }: { title: string; before?: ReactNode }) {
  const sheet = useBottomSheet();
  const l10n = useL10n();
  return (
    <header className="vz-mark-header">
      {before}
      <h2 className="vz-mark-header__title">{title}</h2>
      <button type="button" className="vz-mark-header__close" aria-label={l10n.pdClose} onClick={() => sheet.close()}>
        <CloseOutline fontSize={20} />
      </button>
    </header>
  );
}

function PointCard({ host, entityId, info, onEdit, onChanged, tbService }: MarkInfoCardArgs & { info: PointMarkInfo }) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillMounted();
  const [keys, setKeys] = useState<string[]>([]);
  const [values, setValues] = useState<Map<string, number | null>>(new Map());
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // This card's load only: a load for an earlier entity is dropped.
    let current = true;
    void (async () => {
      try {
        const attributes = tbService.client.getAttributeService();
        const entries = await attributes.getAttributeKvEntries(entityId, ['fields']);
        const first = entries.find((e) => e.getKey() === 'fields');
        const k = first ? telemetryKeys(entryValue(first)) : [];
        if (k.length === 0) {
          if (current) setLoading(false);
          return;
        }
        const latest = await attributes.getLatestTimeseries(entityId, k);
        const map = new Map<string, number | null>();
        for (const e of latest) map.set(e.getKey(), latestValue(e.getValue()));
        if (!current) return;
        setKeys(k);
        setValues(map);
        setLoading(false);
      } catch (e) {
        debugLog(`加载监测数据失败: ${errorText(e)}`);
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [entityId, tbService]);

  const remove = async () => {
    const yes = await Dialog.confirm({ title: l10n.pdConfirmDelete, content: l10n.pdDeletePointQuestion(info.name), cancelText: l10n.pdCancel, confirmText: l10n.pdDelete });
    if (!yes) return;
    try {
      const id = entityId.id;
      if (id === '') throw new Error('监测点ID为空');
      const result = await MonitoringPointService.forSession(tbService).delete(id);
      if (!result.success) throw new Error(result.message ?? 'delete failed');
      if (!shown() || !host.isShown()) return;
      sheet.close();
      Toast.show({ icon: 'success', content: host.l10n().pdDeleted });
      await onChanged();
    } catch (e) {
      debugLog(`删除失败: ${errorText(e)}`);
      if (host.isShown()) Toast.show({ icon: 'fail', content: host.l10n().pdFailed });
    }
  };

  return (
    <div className="vz-mark-card" data-testid="point-card">
      <Header title={info.name} />
      <div className="vz-mark-body">
        <Section title={l10n.pdBasicInfo}>
          <Row label={l10n.pdBoundDevice} value={info.boundDeviceName} none={l10n.pdNotAvailable} />
          {info.targetName !== null && info.targetName.trim() !== '' && <Row label={l10n.pdMonitoringTarget} value={info.targetName} none={l10n.pdNotAvailable} />}
        </Section>
        <Section title={l10n.pdMonitoringData}>
          {loading ? (
            <div className="vz-mark-loading">
              <DotLoading color="primary" />
            </div>
          ) : keys.length === 0 ? (
            <p className="vz-mark-empty">{l10n.pdNoMonitoringData}</p>
          ) : (
            <div className="vz-mark-tiles">
              {keys.map((k) => (
                <div className="vz-mark-tile" key={k} data-testid="value-tile">
                  <span className="vz-mark-tile__key">{k}</span>
                  <span className="vz-mark-tile__value">
                    <b>{tileValueText(values.get(k))}</b>
                    <small> mm</small>
                  </span>
                </div>
              ))}
            </div>
          )}
        </Section>
      </div>
      <footer className="vz-mark-actions">
        <Button
          color="primary"
          className="vz-mark-actions__grow"
          onClick={() => {
            sheet.close();
            host.openPointData(entityId.id);
          }}
        >
          {l10n.pdViewData}
        </Button>
        <Button
          fill="outline"
          className="vz-mark-actions__grow"
          onClick={() => {
            sheet.close();
            onEdit?.();
          }}
        >
          {l10n.pdEdit}
        </Button>
        <Button color="danger" onClick={() => void remove()}>
          {l10n.pdDelete}
        </Button>
      </footer>
    </div>
  );
}

function DeviceCard({ host, entityId, info, onChanged, project, tbService }: MarkInfoCardArgs & { info: DeviceMarkInfo }) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillMounted();
  const opening = useRef(false);
  const name = info.deviceName !== '' ? info.deviceName : info.deviceId;

  const openDevice = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      // A marker without a usable device id is neither saved nor opened.
      const deviceId = info.deviceId.trim();
      if (deviceId !== info.deviceId || !isSafeId(deviceId)) throw new Error(`Invalid device id: "${info.deviceId}"`);
      const saved = await host.savedDevices.getSavedDeviceById(deviceId);
      if (!saved || saved.entityUuid !== info.id) await host.savedDevices.saveDevice(deviceId, info.id, deviceId, true, false);
      if (!shown()) return;
      sheet.close();
      if (!host.deviceNavigator) throw new Error('No navigator for device pages');
      await DeviceNavigation.open(host.deviceNavigator, deviceId);
    } catch (e) {
      debugLog(`打开设备失败: ${errorText(e)}`);
      if (host.isShown()) Toast.show({ icon: 'fail', content: host.l10n().pdOpenFailed });
    } finally {
      opening.current = false;
    }
  };

  const unbind = async () => {
    const yes = await Dialog.confirm({ title: l10n.pdConfirmUnbind, content: l10n.pdUnbindQuestion(name), cancelText: l10n.pdCancel, confirmText: l10n.pdConfirm });
    if (!yes) return;
    try {
      await tbService.client.getEntityRelationService().deleteRelation(project.id, 'Contains', entityId);
      if (!shown() || !host.isShown()) return;
      sheet.close();
      Toast.show({ icon: 'success', content: host.l10n().pdUnbound });
      await onChanged();
    } catch (e) {
      debugLog(`解绑失败: ${errorText(e)}`);
      if (host.isShown()) Toast.show({ icon: 'fail', content: host.l10n().pdUnbindFailed });
    }
  };

  const online = info.active;
  return (
    <div className="vz-mark-card" data-testid="device-card">
      <Header
        title={name}
        before={
          <span className={online ? 'vz-mark-online vz-mark-online--on' : 'vz-mark-online'}>
            <i />
            {online ? l10n.pdOnline : l10n.pdOffline}
          </span>
        }
      />
      <div className="vz-mark-body">
        <Section title={l10n.pdDeviceInfo}>
          <Row label={l10n.pdDeviceType} value={info.model} none={l10n.pdNotAvailable} />
          <Row label={l10n.pdDeviceStatus} value={deviceStatusText(l10n, info.status)} none={l10n.pdNotAvailable} />
        </Section>
      </div>
      <footer className="vz-mark-actions">
        <Button color="primary" className="vz-mark-actions__grow" onClick={() => void openDevice()}>
          {l10n.pdViewData}
        </Button>
        <Button color="danger" onClick={() => void unbind()}>
          {l10n.pdUnbind}
        </Button>
      </footer>
    </div>
  );
}
