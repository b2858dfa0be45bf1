// The target page of the T9 series: the camera section with a tag per camera,
// the operate row, and the tabs "PTZ Control", "Targets" and, in advanced
// mode, "Calibration".
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, CenterPopup, Dialog, Input, SearchBar, Tabs } from 'antd-mobile';
import { AddOutline, CheckOutline, DownOutline, LeftOutline, LocationOutline, RightOutline, UpOutline } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import { TargetDeleted, TargetSelected } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { Target, buildRoiFromReact } from '../../model/target';
import { rectFromLTRB } from '../../model/coordinates';
import { useAppModes } from '../app-modes';
import { showBottomSheet, useBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { SettingCamera } from '../device-settings/camera/setting-camera';
import { SettingPwm } from '../device-settings/light/setting-pwm';
import { HomeAppBar } from '../device/home-app-bar';
import { useDeviceScope } from '../device/device-scope';
import { stopMeasuring } from '../device/measurement-start-panel';
import { usePorts } from '../ports-context';
import { CameraSection, useSectionCameraIds } from '../roi/camera-section';
import { TargetManageScrollBody } from '../roi/target-manage-scroll-body';
import { TargetEditor, type TargetEditorProps } from '../target/target-editor';
import { TargetRoleTag } from '../target/target-role-tag';
import { FactoryTab } from '../factory/factory-tab';
import { LastInitializationLabel, TargetItemTags } from '../t8-targets/target-card';
import { T9BatchDebugDialog, T9InitializeDialog, T9PathView, toast, usePage } from './t9-dialogs';
import { T9PageController } from './t9-page-controller';
import { cruiseLineItems, cruisePointItems, nextT9TargetId, t9BoxRules, t9ListedTargets, type JogDirection } from './t9-rules';
import './t9.css';

const STATUS_MEASURING = '1';
const STATUS_TESTING = '3';

function showCentered(layer: PopupLayer, render: (close: () => void) => ReactNode, width: number, height?: number): void {
  layer.show((remove) => (
    <CenterPopup visible onMaskClick={remove} style={{ ['--max-width' as string]: '100vw', ['--min-width' as string]: `${width}px` }} bodyStyle={{ width, height, borderRadius: 12, overflow: 'hidden' }}>
      {render(remove)}
    </CenterPopup>
  ));
}

function EditorSheet(props: Omit<TargetEditorProps, 'onClose'>) {
  const sheet = useBottomSheet<Target | null>();
  return <TargetEditor {...props} onClose={(saved) => sheet.close(saved)} />;
}

export function T9TargetPage() {
  const l10n = useL10n();
  const scope = useDeviceScope();
  const { ports } = usePorts();
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const device = useSubscribed(scope.deviceBloc);
  const targetState = useSubscribed(scope.targetBloc);
  const [page] = useState(() => new T9PageController({ targetBloc: scope.targetBloc, deviceBloc: scope.deviceBloc, t8Api: scope.t8Api }));
  usePage(page);
  const listRef = useRef<HTMLDivElement>(null);
  const lastError = useRef('');

  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  useEffect(() => {
    const msg = device.errorMessage;
    if (msg === null || msg === '') return;
    if (msg !== lastError.current) toast(msg);
    lastError.current = msg;
  }, [device.errorMessage]);
  useEffect(() => {
    if (page.tab === 1) page.cruisePaths.ask();
  }, [page]);

  const model = device.deviceAttribute?.model ?? '';
  const visible = advancedMode ? targetState.targets : targetState.targets.filter((t) => !t.customerHidden);
  const tab = advancedMode ? page.tab : Math.min(page.tab, 1);
  const choice = { path: page.listPath, point: page.listPoint };
  const stableChoice = useMemo(() => ({ path: page.listPath, point: page.listPoint }), [page.listPath, page.listPoint]);
  const cameraIds = useSectionCameraIds(scope.deviceBloc, 1);

  const openEditor = (isCreate: boolean, target: Target): Promise<Target | null | undefined> =>
    showBottomSheet<Target | null>(layer, <EditorSheet isCreate={isCreate} target={target} targetBloc={scope.targetBloc} deviceModel={model} t8Api={scope.t8Api} />);

  const createTarget = async () => {
    const id = nextT9TargetId(scope.targetBloc.state.targets.map((t) => t.targetId));
    const target = new Target(id, id, rectFromLTRB(295, 215, 345, 265), scope.deviceBloc.scaleConverter, {
      cameraId: scope.deviceBloc.state.selectedCameraId,
      targetModel: 'G4',
      actualMeasureDistance: 50,
      heightDiff: 0,
      skipMeasurement: false,
      basePoint: false,
      selfAdaption: false,
    });
    const saved = await openEditor(true, target);
    if (!page.isShown || !saved) return;
    requestAnimationFrame(() => {
      const el = listRef.current;
      el?.lastElementChild?.scrollIntoView({ behavior: 'smooth', block: 'end' });
      scope.targetBloc.add(new TargetSelected(saved.targetId));
    });
  };

  const confirmDelete = (t: Target) =>
    Dialog.show({
      title: l10n.t9Delete,
      content: l10n.t9DeleteConfirm(t.targetId),
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: l10n.t9Cancel },
          { key: 'delete', text: l10n.t9Delete, danger: true, onClick: () => scope.targetBloc.add(new TargetDeleted(t.targetId)) },
        ],
      ],
    });

  const openPathView = async () => {
    await showBottomSheet(layer, <T9PathView page={page} t8Paths={pathsOf} />);
    page.cruisePaths.ask();
  };
  const pathsOf = useCallback(async () => (await scope.t8Api.getCruisePaths()).data, [scope]);

  // ---- operate row
  const status = device.deviceAttribute?.wyDeviceStatus ?? null;
  const testing = status === STATUS_TESTING;
  const measuring = status === STATUS_MEASURING;
  const openInit = () =>
    showCentered(layer, (close) => <T9InitializeDialog page={page} targetBloc={scope.targetBloc} targets={visible} onClose={close} />, Math.min(800, 0.92 * window.innerWidth), Math.min(1200, 0.86 * window.innerHeight));
  const openBatch = () =>
    showCentered(layer, (close) => <T9BatchDebugDialog targets={visible} targetBloc={scope.targetBloc} onConfirm={(ids) => page.batchTest(ids)} onClose={close} />, Math.min(520, 0.9 * window.innerWidth), Math.min(600, 0.8 * window.innerHeight));
  const operate = (
    <div className="vz-t9-operate" data-testid="t9-operate">
      <div className="vz-t9-operate__scroll">
        <Button size="small" color="primary" onClick={openInit}>
          {l10n.t9Initialization}
        </Button>
        {testing || measuring ? (
          <Button size="small" color={testing ? 'warning' : 'default'} onClick={() => stopMeasuring(scope, l10n, testing)}>
            {testing ? l10n.t9StopTesting : l10n.t9StopMeasuring}
          </Button>
        ) : device.isFactoryCalibrationMode ? (
          <Button size="small" color="warning" onClick={() => void page.calibrationTest(() => buildRoiFromReact(scope.deviceBloc.state.calibrationRect, scope.deviceBloc.scaleConverter), toast, { ok: l10n.t9EnteredTesting, failed: l10n.t9EnterTestingFailed })}>
            {l10n.t9CalibrationTesting}
          </Button>
        ) : (
          <Button size="small" color="warning" onClick={openBatch}>
            {l10n.t9Test}
          </Button>
        )}
        <Button size="small" fill="none" onClick={() => void showBottomSheet(layer, <SettingPwm bloc={scope.deviceBloc} advancedMode={advancedMode} onSaved={() => page.settingSaved()} />)}>
          {l10n.t9Light}
        </Button>
        <Button size="small" fill="none" onClick={() => void showBottomSheet(layer, <SettingCamera cameraId={device.selectedCameraId} bloc={scope.deviceBloc} callback={() => page.settingSaved()} />)}>
          {l10n.t9VisionSensorSettings}
        </Button>
      </div>
      <Button size="small" fill="none" onClick={() => void createTarget()}>
        <AddOutline /> {l10n.t9Add}
      </Button>
    </div>
  );

  // ---- tabs
  const lines = cruiseLineItems(targetState.targets);
  const points = cruisePointItems(targetState.targets, page.listPath);
  const listed = t9ListedTargets(targetState.targets, { advanced: advancedMode, cameraId: device.selectedCameraId, search: page.search, ...choice });
  const movePoint = page.movePoint;
  const targetTab = (
    <div className="vz-t9-tab" ref={listRef}>
      <button type="button" className="vz-t9-manage" onClick={() => void openPathView()}>
        {l10n.t9CruiseManagement} <RightOutline />
      </button>
      <div className="vz-t9-cruise">
        <label className="vz-t9-row">
          <span className="vz-t9-cruise__label">{l10n.t9CruiseLine}</span>
          <select className="vz-t9-select" aria-label={l10n.t9CruiseLine} value={page.listPath !== null && lines.includes(page.listPath) ? String(page.listPath) : ''} onChange={(e) => page.chooseLine(e.target.value === '' ? null : Number(e.target.value))}>
            <option value="">{l10n.t9CruiseLineNotSelected}</option>
            {lines.map((p) => (
              <option key={p} value={String(p)}>
                {l10n.t9PathItem(p)}
              </option>
            ))}
          </select>
        </label>
        <div className="vz-t9-row">
          <span className="vz-t9-cruise__label">
            <LocationOutline /> {l10n.t9Point}
          </span>
          <select className="vz-t9-select" aria-label={l10n.t9Point} value={page.listPoint !== null && points.includes(page.listPoint) ? String(page.listPoint) : ''} onChange={(e) => page.choosePoint(e.target.value === '' ? null : Number(e.target.value))}>
            <option value="">{l10n.t9PointNone}</option>
            {points.map((p) => (
              <option key={p} value={String(p)}>
                {l10n.t9PointItem(p)}
              </option>
            ))}
          </select>
          <Button size="mini" color="primary" fill="outline" disabled={movePoint === null} onClick={() => void page.moveToChosenPoint(toast, { ok: l10n.t9MoveSuccessful, failed: l10n.t9MoveFailed })}>
            {l10n.t9Move}
          </Button>
        </div>
      </div>
      {(listed.length > 0 || page.search !== '') && <SearchBar placeholder={l10n.t9SearchHint} value={page.search} onChange={(v) => page.set('search', v)} />}
      {listed.length === 0 ? (
        <div className="vz-t9-empty">{l10n.t9NoTarget}</div>
      ) : (
        listed.map((t) => {
          const selected = targetState.selectedTargetId === t.targetId;
          return (
            <div
              key={t.targetId}
              className={`vz-t9-card${selected ? ' vz-t9-card--selected' : ''}`}
              data-testid="t9-target-card"
              onClick={() => {
                debugLog(`选中标靶: ${t.targetId}`);
                scope.targetBloc.add(new TargetSelected(t.targetId));
              }}
            >
              {selected && <CheckOutline className="vz-t9-card__check" />}
              <div className="vz-t9-card__head">
                {t.transitionRelation !== null && <span className="vz-t9-tag vz-t9-tag--transfer">{l10n.t9TransferPoint}</span>}
                <TargetRoleTag target={t} />
                {t.selfAdaption && <span className="vz-t9-tag">{l10n.t9Adaptive}</span>}
                <strong className="vz-t9-card__id">{t.targetId}</strong>
              </div>
              <TargetItemTags target={t} />
              {t.cruisingPath !== null && (
                <div className="vz-t9-card__path">
                  <span>{l10n.t9PathLine(t.cruisingPath)}</span>
                  {t.cruisingPoint !== null && <span>{l10n.t9PointLine(t.cruisingPoint)}</span>}
                  {t.transitionRelation !== null && t.transitionRelation.length >= 2 && <span>{l10n.t9TransferLine(t.transitionRelation[0], t.transitionRelation[1])}</span>}
                </div>
              )}
              <div className="vz-t9-card__foot">
                <LastInitializationLabel initTs={t.initTs} />
                <span className="vz-t9-card__buttons" onClick={(e) => e.stopPropagation()}>
                  <Button size="mini" onClick={() => void openEditor(false, t)}>
                    {l10n.t9Setting}
                  </Button>
                  <Button size="mini" color="danger" fill="outline" onClick={() => void confirmDelete(t)}>
                    {l10n.t9Delete}
                  </Button>
                </span>
              </div>
            </div>
          );
        })
      )}
    </div>
  );

  const jogTexts = { stepError: l10n.t9StepError, speedError: l10n.t9SpeedError, send: l10n.t9Send, failed: l10n.t9Failed, failedLower: l10n.t9FailedLower };
  const arrow = (dir: JogDirection, icon: ReactNode, label: string) => (
    <button type="button" className={`vz-t9-pad__arrow vz-t9-pad__arrow--${dir}`} aria-label={label} onClick={() => void page.jog(dir, toast, jogTexts)}>
      {icon}
    </button>
  );
  const ptzTab = (
    <div className="vz-t9-tab">
      <section className="vz-t9-card-box">
        <header>{l10n.t9QuickOperation}</header>
        <div className="vz-t9-row vz-t9-row--even vz-t9-card-box__body">
          <Button onClick={() => void page.setZero(toast, { ok: l10n.t9Successful, failed: l10n.t9Failed })}>{l10n.t9SetZero}</Button>
          <Button onClick={() => void page.restartMotors(toast, { requested: l10n.t9RestartRequested, ok: l10n.t9Successful, failed: l10n.t9Failed })}>{l10n.t9MotorRestart}</Button>
        </div>
      </section>
      <section className="vz-t9-card-box">
        <header>{l10n.t9ParameterSettings}</header>
        <div className="vz-t9-row vz-t9-row--even vz-t9-card-box__body">
          <label className="vz-t9-field">
            <span>{l10n.t9Speed}</span>
            <Input aria-label={l10n.t9Speed} placeholder={l10n.t9SpeedHint} value={page.speed} onChange={(v) => page.set('speed', v)} />
          </label>
          <label className="vz-t9-field">
            <span>{l10n.t9Step}</span>
            <Input aria-label={l10n.t9Step} placeholder={l10n.t9StepHint} value={page.step} onChange={(v) => page.set('step', v)} />
          </label>
        </div>
      </section>
      <section className="vz-t9-card-box">
        <header>{l10n.t9PtzControl}</header>
        <div className="vz-t9-pad vz-t9-card-box__body">
          <label className="vz-t9-field vz-t9-pad__h">
            <span>{l10n.t9Horizontal}</span>
            <span className="vz-t9-angle">
              <Input aria-label={l10n.t9Horizontal} readOnly value={page.horizontal} />
              <span>°</span>
            </span>
          </label>
          <label className="vz-t9-field vz-t9-pad__v">
            <span>{l10n.t9Vertical}</span>
            <span className="vz-t9-angle">
              <Input aria-label={l10n.t9Vertical} readOnly value={page.vertical} />
              <span>°</span>
            </span>
          </label>
          {arrow('up', <UpOutline />, l10n.t9DirUp)}
          {arrow('left', <LeftOutline />, l10n.t9DirLeft)}
          <button type="button" className="vz-t9-pad__center" onClick={() => void page.returnToZero(toast, { returning: l10n.t9Returning, returned: l10n.t9Returned, failed: l10n.t9Failed })}>
            {l10n.t9ZeroPoint}
          </button>
          {arrow('right', <RightOutline />, l10n.t9DirRight)}
          {arrow('down', <DownOutline />, l10n.t9DirDown)}
        </div>
      </section>
    </div>
  );

  const tabs = (
    <div className="vz-t9-tabs">
      <Tabs activeKey={String(tab)} onChange={(k) => page.selectTab(Number(k))}>
        <Tabs.Tab key="0" title={l10n.t9PtzTab} />
        <Tabs.Tab key="1" title={l10n.t9TargetsTab} />
        {advancedMode && <Tabs.Tab key="2" title={l10n.t9CalibrationTab} />}
      </Tabs>
      {tab === 0 ? ptzTab : tab === 1 ? targetTab : <FactoryTab context={scope.context} />}
    </div>
  );

  return (
    <div className="vz-device-page vz-t9-page" data-family="T9" data-testid="t9-target-page">
      <HomeAppBar title={`${l10n.t9PageTitle}-${model === '' ? 'T9W4M' : model}`} />
      <TargetManageScrollBody camera={<CameraSection context={scope.context} targetBloc={scope.targetBloc} files={ports.files} cameraIds={cameraIds} rules={t9BoxRules} choice={stableChoice} testId="t9-camera-section" />} operateSection={operate} tabSection={tabs} tabBarHeight={44} />
    </div>
  );
}
