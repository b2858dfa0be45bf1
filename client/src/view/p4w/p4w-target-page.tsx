// The target page of every model without a page of its own: the camera
// section, the operate row and the selected camera's target cards (in advanced
// mode beside the calibration tab).
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Popover, Tabs, Toast } from 'antd-mobile';
import { AddOutline, CameraOutline, PictureOutline, UnlockOutline } from 'antd-mobile-icons';
import { UpdateFactoryCalibrationMode } from '../../bloc/wy-device-bloc';
import { TargetSelected } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { useAppModes } from '../app-modes';
import { showBottomSheet, useBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer } from '../components/popups/popup-layer';
import { SettingCamera } from '../device-settings/camera/setting-camera';
import { SettingPwm } from '../device-settings/light/setting-pwm';
import { SettingWatermark } from '../device-settings/watermark/setting-watermark';
import { HomeAppBar } from '../device/home-app-bar';
import { useDeviceScope, type DeviceScopeValue } from '../device/device-scope';
import { stopMeasuring } from '../device/measurement-start-panel';
import { usePorts } from '../ports-context';
import { CameraSection, useSectionCameraIds } from '../roi/camera-section';
import { useFullscreenToggle } from '../roi/fullscreen';
import { TargetManageScrollBody } from '../roi/target-manage-scroll-body';
import { TargetEditor } from '../target/target-editor';
import { showBatchDebugDialog, showBatchInitializeDialog } from './batch-dialogs';
import { P4WTargetList } from './p4w-target-list';
import { deviceStatusOf, eligibleTargets, isNewError, newTargetTemplate, operateAction, pageModel } from './p4w-page-rules';
import { P4WTargetController } from './p4w-target-controller';
import './p4w.css';

export interface P4WTargetPageProps {
  /** The factory accuracy calibration tab of advanced mode. */
  calibrationTab?: ReactNode;
}

function EditorSheet({ isCreate, target, scope, model }: { isCreate: boolean; target: Target; scope: DeviceScopeValue; model: string }) {
  const sheet = useBottomSheet<Target | null>();
  return <TargetEditor isCreate={isCreate} target={target} targetBloc={scope.targetBloc} deviceModel={model} t8Api={scope.t8Api} onClose={(saved) => sheet.close(saved)} />;
}

export function P4WTargetPage({ calibrationTab = null }: P4WTargetPageProps) {
  const l10n = useL10n();
  const scope = useDeviceScope();
  const layer = usePopupLayer();
  const { ports } = usePorts();
  const { advancedMode } = useAppModes();
  const device = useSubscribed(scope.deviceBloc);
  const targets = useSubscribed(scope.targetBloc);
  const [tab, setTab] = useState(0);
  const [search, setSearch] = useState('');
  const listRef = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const controller = useMemo(() => new P4WTargetController({ targetBloc: scope.targetBloc, deviceBloc: scope.deviceBloc, api: scope.api }), [scope]);
  const cameraIds = useSectionCameraIds(scope.deviceBloc, 2);
  const fullscreen = useFullscreenToggle();

  const model = pageModel(device.deviceAttribute);
  const status = deviceStatusOf(device.deviceAttribute);
  const eligible = eligibleTargets(targets.targets, advancedMode);

  useEffect(() => {
    shown.current = true;
    let lastShown = '';
    const off = scope.deviceBloc.subscribe((s) => {
      if (!isNewError(s.errorMessage, lastShown)) return;
      lastShown = s.errorMessage ?? '';
      if (shown.current) Toast.show({ content: lastShown });
    });
    return () => {
      shown.current = false;
      off();
    };
  }, [scope]);

  const failed = (message: string) => {
    if (shown.current) Toast.show({ icon: 'fail', content: message === '' ? l10n.pwFailed : l10n.pwFailedWith(message) });
  };

  const openEditor = (isCreate: boolean, target: Target) =>
    showBottomSheet<Target | null>(layer, <EditorSheet isCreate={isCreate} target={target} scope={scope} model={model} />).then((t) => t ?? null);

  const add = async () => {
    const saved = await openEditor(true, newTargetTemplate(device.selectedCameraId, scope.deviceBloc.scaleConverter));
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
      if (saved && saved.targetId !== '') scope.targetBloc.add(new TargetSelected(saved.targetId));
    });
  };

  const confirmInitialize = (target: Target) => {
    const handler = Dialog.show({
      title: l10n.pwInitialization,
      content: l10n.pwInitConfirm(target.targetId),
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: l10n.pwCancel, onClick: () => handler.close() },
          {
            key: 'init',
            text: l10n.pwInitialization,
            bold: true,
            onClick: () => {
              controller.initializeOne(target.targetId);
              handler.close();
            },
          },
        ],
      ],
    });
  };

  const confirmDelete = (target: Target) => {
    const handler = Dialog.show({
      title: l10n.pwDelete,
      content: l10n.pwDeleteConfirm(target.targetId),
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: l10n.pwCancel, onClick: () => handler.close() },
          {
            key: 'delete',
            text: l10n.pwDelete,
            danger: true,
            bold: true,
            onClick: () => {
              handler.close();
              controller.deleteTarget(target.targetId, failed);
            },
          },
        ],
      ],
    });
  };

  const calibrationTest = async () => {
    const outcome = await controller.testCalibration();
    if (!shown.current) return;
    if (outcome.ok) Toast.show({ icon: 'success', content: l10n.pwEnteredTesting });
    else failed(outcome.message);
  };

  const openPanel = (key: string) => {
    if (key === 'light') void showBottomSheet(layer, <SettingPwm bloc={scope.deviceBloc} onSaved={() => controller.refreshLater('light')} />);
    else if (key === 'camera') void showBottomSheet(layer, <SettingCamera cameraId={device.selectedCameraId} bloc={scope.deviceBloc} callback={() => controller.refreshLater('visionSensor')} />);
    else if (key === 'watermark') void showBottomSheet(layer, <SettingWatermark bloc={scope.deviceBloc} onSaved={() => controller.refreshLater('watermark')} />);
  };

  const action = operateAction(status, device.isFactoryCalibrationMode);
  const menuActions = [
    { key: 'light', icon: <LightIcon />, text: l10n.pwLightSettings },
    { key: 'camera', icon: <CameraOutline />, text: l10n.pwVisionSensorSettings },
    ...(advancedMode ? [{ key: 'watermark', icon: <PictureOutline />, text: l10n.pwWatermarkSettings }] : []),
  ];
  const operate = (
    <div className="vz-p4w__operate" data-testid="p4w-operate">
      <div className="vz-p4w__operate-scroll">
        <Button size="small" color="primary" onClick={() => showBatchInitializeDialog(layer, scope.targetBloc, eligibleTargets(scope.targetBloc.state.targets, advancedMode), (ids) => controller.initializeBatch(ids), l10n)}>
          {l10n.pwInitialization}
        </Button>
        {action === 'stopTesting' && (
          <Button size="small" color="warning" onClick={() => stopMeasuring(scope, l10n, true)}>
            {l10n.pwStopTesting}
          </Button>
        )}
        {action === 'stopMeasuring' && (
          <Button size="small" color="default" onClick={() => stopMeasuring(scope, l10n, false)}>
            {l10n.pwStopMeasuring}
          </Button>
        )}
        {action === 'calibrationTesting' && (
          <Button size="small" color="warning" onClick={() => void calibrationTest()}>
            {l10n.pwCalibrationTesting}
          </Button>
        )}
        {action === 'test' && (
          <Button size="small" color="warning" onClick={() => showBatchDebugDialog(layer, eligibleTargets(scope.targetBloc.state.targets, advancedMode), (ids) => controller.testBatch(ids, failed), l10n)}>
            {l10n.pwTest}
          </Button>
        )}
        <Popover.Menu actions={menuActions} trigger="click" placement="bottom-start" onAction={(a) => openPanel(String(a.key))} className="vz-p4w-menu">
          <Button size="small" fill="none" color="primary">
            {l10n.pwSetting}
          </Button>
        </Popover.Menu>
      </div>
      <Button size="small" fill="none" color="primary" onClick={() => void add()}>
        <AddOutline /> {l10n.pwAdd}
      </Button>
    </div>
  );

  const list = (
    <P4WTargetList
      listRef={listRef}
      eligible={eligible}
      state={targets}
      cameraId={device.selectedCameraId}
      search={search}
      onSearch={setSearch}
      onSelect={(id) => scope.targetBloc.add(new TargetSelected(id))}
      onSetting={(t) => void openEditor(false, t)}
      onInitialize={confirmInitialize}
      onDelete={confirmDelete}
    />
  );

  const lower = advancedMode ? (
    <div className="vz-p4w__lower">
      <Tabs className="vz-p4w__tabs" activeKey={String(tab)} onChange={(k) => setTab(Number(k))}>
        <Tabs.Tab key="0" title={l10n.pwTabTargets} />
        <Tabs.Tab key="1" title={l10n.pwTabCalibration} />
      </Tabs>
      {tab === 0 ? list : calibrationTab}
    </div>
  ) : (
    list
  );

  return (
    <div className="vz-p4w" data-testid="p4w-target-page">
      <HomeAppBar title={l10n.pwTitle(model)} />
      <div className="vz-p4w__body">
        <TargetManageScrollBody camera={<CameraSection context={scope.context} targetBloc={scope.targetBloc} files={ports.files} cameraIds={cameraIds} fullscreen={fullscreen} />} operateSection={operate} tabSection={lower} tabBarHeight={advancedMode ? 44 : 0} />
        {advancedMode && device.isFactoryCalibrationMode && (
          <Button className="vz-p4w__exit-calibration" color="primary" onClick={() => scope.deviceBloc.add(new UpdateFactoryCalibrationMode(!device.isFactoryCalibrationMode))}>
            <UnlockOutline /> {l10n.pwExitCalibration}
          </Button>
        )}
      </div>
    </div>
  );
}

function LightIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-4 10.5c.8.8 1 1.5 1 2.5h6c0-1 .2-1.7 1-2.5A6 6 0 0 0 12 3z" />
    </svg>
  );
}
