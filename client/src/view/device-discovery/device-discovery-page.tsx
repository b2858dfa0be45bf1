// The device list: the home tab ("/wy_home").
import { errorText } from '@vozod/platform';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Popover, ProgressBar, SpinLoading, Toast } from 'antd-mobile';
import { CloseOutline, LeftOutline, MoreOutline, ScanningOutline, SearchOutline } from 'antd-mobile-icons';
import type { Action } from 'antd-mobile/es/components/popover';
import { ThingsboardDeviceRpcCloudAdapter } from '../../api/device-rpc-adapter';
import { createDeviceDiscoveryService } from '../../discovery/create-discovery-service';
import { browserConnectivity } from '../../discovery/browser-connectivity';
import { useL10n } from '../../l10n';
import type { DiscoveredDevice } from '../../model/device';
import { DeviceNavigation } from '../../navigation/device-navigation';
import { SavedDeviceRegistry } from '../../repository/saved-device-registry';
import { TweenWifiIcon } from '../components/indicators/tween-wifi-icon';
import { useCloudSession, useFallbackProbe, useSavedDevices } from '../client-services';
import { useUpdateCheck } from '../updater/use-update-check';
import { NavigatorContext } from '../navigation';
import { usePorts } from '../ports-context';
import { useSubscribed } from '../../common/use-subscribed';
import { DeviceDiscoveryController, displayName } from './device-discovery-controller';
import { databaseOnlyDeletion, useDeviceListServices } from './device-discovery-services';
import { DeviceGrid } from './device-grid';
import { DeviceItem, type DeviceItemDeps } from './device-item';
import { lazyPage } from '../components/lazy-page';
import { confirmBatchDelete, confirmCameraNotice, showEditNameDialog, showScanDialog } from './scan-dialogs';
import './device-discovery.css';

const QrScannerPage = lazyPage(() => import('./qr-scanner-page'), 'QrScannerPage');
const DeviceSave = lazyPage(() => import('./device-save'), 'DeviceSave');

export function DeviceDiscoveryPage() {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const { ports } = usePorts();
  const navigator = useContext(NavigatorContext);
  const listServices = useDeviceListServices();
  const session = useCloudSession();
  const checkForUpdate = useUpdateCheck();
  const probe = useFallbackProbe();
  const repository = useSavedDevices();
  const loggedIn = useSubscribed(session.isLoggedIn, () => session.isLoggedIn.value);
  const shown = useRef(true);

  const base = useMemo(() => {
    const cloudRpcAdapter = new ThingsboardDeviceRpcCloudAdapter({ post: (path, args) => session.client.post(path, args) });
    const itemDeps: DeviceItemDeps = { http: ports.http, probe, repository, session };
    return { repository, cloudRpcAdapter, itemDeps };
  }, [ports, session, probe, repository]);

  const [controller] = useState(
    () =>
      new DeviceDiscoveryController({
        makeService: (switches) =>
          createDeviceDiscoveryService(
            {
              registry: new SavedDeviceRegistry(base.repository),
              http: ports.http,
              mdns: ports.mdns,
              wifiScan: ports.wifiScan,
              cloud: {
                isLoggedIn: () => session.isLoggedIn.value,
                findEntityDataByQuery: (q) => session.client.getEntityQueryService().findEntityDataByQuery(q),
              },
              connectivityChanges: browserConnectivity,
            },
            base.cloudRpcAdapter,
            switches,
          ),
        preferences: ports.preferences,
        isLoggedIn: () => session.isLoggedIn.value,
        openDevice: (id) => (navigator ? DeviceNavigation.open(navigator, id) : Promise.resolve()),
        deleteDeviceData: (id) => (listServices.deleteDeviceData ?? databaseOnlyDeletion)(ports)(id),
        renameInCloud: async (entityUuid, name) => {
          await base.cloudRpcAdapter.post(entityUuid, JSON.stringify({ method: 'setDeviceName', params: { deviceName: name } }));
        },
        l10n: () => l10nRef.current,
        ui: {
          toast: (content) => Toast.show({ content }),
          success: (content) => Toast.show({ icon: 'success', content, duration: 3000 }),
          showScanDialog: (values, withNotAsk) => showScanDialog(l10nRef.current, values, withNotAsk, session.isLoggedIn.value, ports.wifiScan, () => shown.current),
          confirmCamera: () => confirmCameraNotice(l10nRef.current),
          scanQrCode: async () => {
            const text = await navigator?.push<string>(<QrScannerPage />);
            return typeof text === 'string' ? text : null;
          },
          openDisplacementProfile: (devices) => {
            const page = listServices.displacementProfilePage?.(devices);
            if (page) void navigator?.push(page);
          },
        },
      }),
  );
  const state = useSubscribed(controller);

  useEffect(() => {
    shown.current = true;
    void controller.startDiscoveryFromPageOpen().catch((e: unknown) => Toast.show({ content: errorText(e) }));
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      checkForUpdate(() => shown.current);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      void controller.dispose();
    };
  }, [controller, checkForUpdate]);

  const shownDevices = controller.filteredDevices();
  const bodyRef = useRef<HTMLElement>(null);
  // Each card's last reachability, so a card scrolled back into view shows it at once.
  const [reachable] = useState(() => new Map<string, boolean>());
  const onConnect = useCallback((d: DiscoveredDevice) => void controller.connectToDevice(d.deviceId).catch((e: unknown) => Toast.show({ content: errorText(e) })), [controller]);
  const onDelete = useCallback((d: DiscoveredDevice, deleteData: boolean) => void controller.deleteDevice(d, deleteData), [controller]);
  const onPin = useCallback((d: DiscoveredDevice) => void controller.toggleDevicePin(d).catch((e: unknown) => Toast.show({ content: errorText(e) })), [controller]);
  const onSelect = useCallback((d: DiscoveredDevice) => controller.toggleSelected(d.deviceId), [controller]);
  const onEdit = useCallback((d: DiscoveredDevice) => showEditNameDialog(l10nRef.current, displayName(d), (text) => controller.confirmRename(d, text)), [controller]);

  const addDevicePage = () => void navigator?.push(<DeviceSave onSave={(item) => controller.saveManualDevice(item)} />);
  const menuActions: Action[] = [
    { key: 'select', text: l10n.menuSelectMultiple, disabled: state.devices.length === 0 },
    { key: 'manual', text: l10n.menuAddManually },
    { key: 'scan', text: l10n.menuScanQr },
  ];
  const onMenu = (a: Action) => {
    if (a.key === 'select') controller.setSelectionMode(true);
    else if (a.key === 'manual') addDevicePage();
    else if (a.key === 'scan') void controller.openQrcodeScanner().catch((e: unknown) => Toast.show({ content: errorText(e) }));
  };
  const startFromButton = () => void controller.startDiscoveryFromButton().catch((e: unknown) => Toast.show({ content: errorText(e) }));

  const allShownSelected = shownDevices.length > 0 && shownDevices.every((d) => state.selected.has(d.deviceId));
  const batch = async () => {
    const answer = await confirmBatchDelete(l10n, state.selected.size);
    if (!answer || !controller.isMounted) return;
    await controller.batchDelete(answer.deleteData);
  };

  const noMatch = state.searchText !== '' && shownDevices.length === 0;
  return (
    <div className="vz-scaffold vz-discovery" data-testid="device-discovery-page">
      <header className="vz-app-bar vz-discovery__bar">
        {state.searchMode ? (
          <>
            <div className="vz-app-bar__side">
              <button type="button" className="vz-app-bar__back" aria-label={l10n.back} title={l10n.back} onClick={() => controller.setSearchMode(false)}>
                <LeftOutline fontSize={20} />
              </button>
            </div>
            <input
              className="vz-discovery__search"
              autoFocus
              placeholder={l10n.searchHint}
              aria-label={l10n.searchHint}
              value={state.searchText}
              onChange={(e) => controller.setSearchText(e.target.value)}
            />
            <div className="vz-app-bar__side vz-app-bar__side--end">
              {state.searchText !== '' && (
                <button type="button" className="vz-app-bar__back" aria-label={l10n.clearSearch} title={l10n.clearSearch} onClick={() => controller.setSearchText('')}>
                  <CloseOutline fontSize={20} />
                </button>
              )}
            </div>
          </>
        ) : (
          <>
            <div className="vz-app-bar__side" />
            <h1 className="vz-app-bar__title">{l10n.discoverTitle}</h1>
            <div className="vz-app-bar__side vz-app-bar__side--end">
              <button type="button" className="vz-app-bar__back" aria-label={l10n.searchDevices} title={l10n.searchDevices} onClick={() => controller.setSearchMode(true)}>
                <SearchOutline fontSize={20} />
              </button>
              {state.discovering ? (
                <button type="button" className="vz-app-bar__back" aria-label={l10n.stopScan} title={l10n.stopScan} onClick={() => controller.stopDiscovery()}>
                  <TweenWifiIcon />
                </button>
              ) : (
                <button type="button" className="vz-app-bar__back" aria-label={l10n.startScan} title={l10n.startScan} onClick={startFromButton}>
                  <ScanningOutline fontSize={20} />
                </button>
              )}
              <Popover.Menu actions={menuActions} onAction={onMenu} placement="bottom-end" trigger="click" className="vz-discovery__menu">
                <button type="button" className="vz-app-bar__back" aria-label={l10n.moreOptions} title={l10n.moreOptions}>
                  <MoreOutline fontSize={20} />
                </button>
              </Popover.Menu>
            </div>
          </>
        )}
      </header>
      <main ref={bodyRef} className="vz-scaffold__body vz-discovery__body">
        {noMatch ? (
          <div className="vz-discovery__empty">
            <SearchOutline fontSize={40} />
            <p>{l10n.noMatchingDevice}</p>
          </div>
        ) : (
          <>
            {state.discovering && <ProgressBar percent={100} className="vz-discovery__progress" />}
            <p className="vz-discovery__hint">{l10n.hotspotPopupHint}</p>
            <div className="vz-discovery__header">
              <span data-testid="found-count">{l10n.foundDevices(shownDevices.length)}</span>
              {state.selectionMode ? (
                <span className="vz-discovery__header-actions">
                  <Button size="mini" disabled={state.batchDeleting || shownDevices.length === 0} onClick={() => controller.toggleSelectAll()}>
                    {allShownSelected ? l10n.deselectAll : l10n.selectAll}
                  </Button>
                  <Button size="mini" disabled={state.batchDeleting} onClick={() => controller.setSelectionMode(false)}>
                    {l10n.cancel}
                  </Button>
                </span>
              ) : (
                state.discovering && <span className="vz-discovery__scanning">{l10n.scanningDevices}</span>
              )}
            </div>
            <DeviceGrid
              devices={shownDevices}
              scrollRef={bodyRef}
              renderCard={(d) => (
                <DeviceItem
                  key={d.deviceId}
                  device={d}
                  deps={base.itemDeps}
                  remembered={reachable}
                  onConnect={state.deleting.has(d.deviceId) ? null : onConnect}
                  onDelete={onDelete}
                  onEdit={loggedIn ? onEdit : null}
                  onTogglePin={onPin}
                  selectionMode={state.selectionMode}
                  selected={state.selected.has(d.deviceId)}
                  onToggleSelect={onSelect}
                />
              )}
            />
            <div className="vz-discovery__end" />
            {state.devices.length === 0 && (
              <div className="vz-discovery__empty vz-discovery__empty--over">
                <ScanningOutline fontSize={40} />
                <p>{l10n.noDeviceFound}</p>
                {state.discovering ? (
                  <p>{l10n.scanningDevices}</p>
                ) : (
                  <>
                    <p>{l10n.clickToStartScan}</p>
                    <Button color="primary" onClick={startFromButton}>
                      {l10n.startScan}
                    </Button>
                  </>
                )}
              </div>
            )}
          </>
        )}
      </main>
      {state.selectionMode && (
        <footer className="vz-discovery__selection" data-testid="selection-bar">
          <span>{l10n.selectedCount(state.selected.size, state.devices.length)}</span>
          <span className="vz-discovery__header-actions">
            <Button size="small" color="primary" disabled={state.batchDeleting || state.selected.size === 0} onClick={() => controller.openDisplacementProfile()}>
              {l10n.viewCurve}
            </Button>
            <Button size="small" color="danger" disabled={state.batchDeleting || state.selected.size === 0} onClick={() => void batch()}>
              {state.batchDeleting ? <SpinLoading color="white" style={{ '--size': '14px' }} /> : l10n.deleteAction}
            </Button>
          </span>
        </footer>
      )}
    </div>
  );
}
