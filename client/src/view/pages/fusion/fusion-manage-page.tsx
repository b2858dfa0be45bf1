// The 3D fusion relations of the open device: by role, searched, with add, edit,
// delete and calibrate.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, SearchBar, Toast } from 'antd-mobile';
import { AppstoreOutline, LinkOutline } from 'antd-mobile-icons';
import { numToStringWithoutTrailingZeros } from '@vozod/platform';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { useCloudSession } from '../../client-services';
import { lazyPage } from '../../components/lazy-page';
import { DeviceScope, useDeviceScope } from '../../device/device-scope';
import { useNavigator, usePage } from '../../navigation';
import { PageScaffold } from '../../components/page-scaffold';
import { FusionManageController, type FusionItem, type FusionManageTexts } from './fusion-manage-controller';
import type { FusionSaveInitialData } from '../../../model/fusion/fusion-save-initial-data';
import './fusion.css';

const FusionSavePage = lazyPage(() => import('./fusion-save-page'), 'FusionSavePage');

function manageTexts(l10n: AppL10n): FusionManageTexts {
  return {
    unknownDevice: l10n.fuUnknownDevice,
    deleteUuidEmpty: l10n.fuDeleteUuidEmpty,
    deleted: l10n.fuDeleted,
    deleteFailed: l10n.fuDeleteFailed,
    calibrateUuidEmpty: l10n.fuCalibrateUuidEmpty,
    calibrationSent: l10n.fuCalibrationSent,
    calibrationSendFailed: l10n.fuCalibrationSendFailed,
    calibrationFailed: l10n.fuCalibrationFailed,
  };
}

const num = (v: number) => numToStringWithoutTrailingZeros(v);

function FusionCard({ item, onCalibrate, onEdit, onDelete }: { item: FusionItem; onCalibrate(): void; onEdit(): void; onDelete(): void }) {
  const l10n = useL10n();
  const d = item.initialData;
  return (
    <li className="vz-fu-card" data-testid="fusion-card" data-master={d.masterDeviceId} data-slave={d.slaveDeviceId}>
      <div className="vz-fu-card__devices">
        <span className="vz-fu-badge vz-fu-badge--master">{l10n.fuMasterBadge}</span>
        <span className="vz-fu-card__name" data-testid="fusion-master-name">
          {item.masterName}
        </span>
        <LinkOutline className="vz-fu-card__link" />
        <span className="vz-fu-badge vz-fu-badge--slave">{l10n.fuSlaveBadge}</span>
        <span className="vz-fu-card__name" data-testid="fusion-slave-name">
          {item.slaveName}
        </span>
      </div>
      <div className="vz-fu-card__params">
        <span>{l10n.fuDeviceDistance(num(d.c1C2D))}</span>
        <span>{l10n.fuDeviceHeight(num(d.c1C2H))}</span>
        <span>{l10n.fuAggWindow(num(d.allowAggWindow))}</span>
      </div>
      <div className="vz-fu-card__bottom">
        <div className="vz-fu-card__targets">
          <span>{l10n.fuTargets}</span>
          {item.targetKeys.map((k) => (
            <span key={k} className="vz-fu-tag">
              {k}
            </span>
          ))}
        </div>
        <div className="vz-fu-card__actions">
          <Button size="mini" fill="outline" color="primary" onClick={onCalibrate}>
            {l10n.fuCalibrate}
          </Button>
          <Button size="mini" fill="outline" onClick={onEdit}>
            {l10n.fuEdit}
          </Button>
          <Button size="mini" fill="outline" color="danger" onClick={onDelete}>
            {l10n.fuDelete}
          </Button>
        </div>
      </div>
    </li>
  );
}

export function FusionManagePage() {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const scope = useDeviceScope();
  const session = useCloudSession();
  const nav = useNavigator();
  const page = usePage();
  const deviceState = useSubscribed(scope.deviceBloc);
  const [controller] = useState(() => {
    const shown = { value: true };
    const c = new FusionManageController(
      {
        get deviceId() {
          return scope.deviceBloc.state.deviceId;
        },
        get attributeName() {
          return scope.deviceBloc.state.deviceAttribute?.deviceName ?? null;
        },
        get cloudDeviceUuid() {
          return scope.context.cloudDeviceUuid;
        },
        getSavedDevice: () => scope.deviceBloc.repository.getSavedDeviceById(scope.deviceBloc.state.deviceId),
      },
      {
        client: () => session.client,
        isShown: () => shown.value,
        texts: () => manageTexts(l10nRef.current),
        toast: (kind, text) => Toast.show({ icon: kind, content: text }),
        confirmDelete: (item) =>
          Dialog.confirm({
            title: l10nRef.current.fuDeleteTitle,
            content: l10nRef.current.fuDeleteText(item.masterName, item.slaveName),
            cancelText: l10nRef.current.fuCancel,
            confirmText: <span className="vz-fu-danger">{l10nRef.current.fuDelete}</span>,
          }),
        confirmCalibrate: () =>
          Dialog.confirm({ title: l10nRef.current.fuCalibrateTitle, content: l10nRef.current.fuCalibrateText, cancelText: l10nRef.current.fuCancel, confirmText: l10nRef.current.fuConfirm }),
      },
    );
    return Object.assign(c, { shown });
  });
  const state = useSubscribed(controller);

  useEffect(() => {
    controller.shown.value = true;
    void controller.loadFusionItems();
    return () => {
      controller.shown.value = false;
    };
  }, [controller]);
  useEffect(() => () => controller.dispose(), [controller]);

  const openEditor = async (initialData: FusionSaveInitialData | null) => {
    const saved = await nav.push<boolean>(
      <DeviceScope value={scope}>
        <FusionSavePage initialData={initialData} />
      </DeviceScope>,
      { location: `${page.location}&edit=fusion` },
    );
    if (saved === true && controller.shown.value) await controller.loadFusionItems();
  };

  const items = controller.filteredItems;
  const attributeName = deviceState.deviceAttribute?.deviceName?.trim() ?? '';
  const headerName = attributeName !== '' ? attributeName : deviceState.deviceId;
  return (
    <PageScaffold title={l10n.fuTitle}>
      <div className="vz-fu-page" data-testid="fusion-manage-page" data-current={state.currentDeviceUuid}>
        <div className="vz-fu-toolbar">
          <SearchBar className="vz-fu-search" placeholder={l10n.fuSearch} value={state.keyword} onChange={(v) => controller.setKeyword(v)} onClear={() => controller.setKeyword('')} />
          <Button size="small" shape="rounded" color="primary" onClick={() => void openEditor(null)}>
            {l10n.fuAdd}
          </Button>
        </div>
        <div className="vz-fu-header">
          <AppstoreOutline />
          <span>{headerName}</span>
        </div>
        <div className="vz-fu-roles" role="group">
          {(['master', 'slave'] as const).map((role) => (
            <Button key={role} className="vz-fu-role" color="primary" fill={state.role === role ? 'solid' : 'outline'} aria-pressed={state.role === role} onClick={() => controller.setRole(role)}>
              {role === 'master' ? l10n.fuAsMaster : l10n.fuAsSlave}
            </Button>
          ))}
        </div>
        {items.length === 0 ? (
          <div className="vz-fu-empty">{l10n.fuEmpty}</div>
        ) : (
          <>
            <ul className="vz-fu-list">
              {items.map((item, i) => (
                <FusionCard
                  key={`${item.initialData.masterDeviceId}>${item.initialData.slaveDeviceId}#${i}`}
                  item={item}
                  onCalibrate={() => void controller.handleCalibrate(item)}
                  onEdit={() => void openEditor(item.initialData)}
                  onDelete={() => void controller.handleDelete(item)}
                />
              ))}
            </ul>
            <div className="vz-fu-no-more">{l10n.fuNoMore}</div>
          </>
        )}
      </div>
    </PageScaffold>
  );
}
