import { T8TargetList } from '../t8-targets/t8-target-list';
import { FactoryTab } from '../factory/factory-tab';
import { useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Button, Tabs, Toast } from 'antd-mobile';
import { SetOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceSession } from '../../device-session';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { useAppModes } from '../app-modes';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer } from '../components/popups/popup-layer';
import { SettingCamera } from '../device-settings/camera/setting-camera';
import { useStillShown } from '../device-settings/use-panel';
import { PortsContext } from '../ports-context';
import { CameraSection } from '../roi/camera-section';
import { useFullscreenToggle } from '../roi/fullscreen';
import { CruisePointSelector } from './cruise-point-selector';
import { noCruiseSelection, type CruiseSelectionValue } from './cruise-point-table';
import { ViewPathPopup } from './cruise-path-viewer';
import { nextErrorToast, requestAllPictures, requestLatestPicture } from './latest-picture';
import { PanTiltController, type PanTiltTiming } from './pan-tilt-controller';
import { PanTiltTab } from './pan-tilt-tab';
import { RouteIcon } from './route-icon';
import { t8BoxRules } from './t8-roi-rules';
import './t8.css';

const SETTING_PICTURE_DELAY_MS = 1500;
const NO_CAMERA_LIST: readonly number[] = [];
const CRUISE_MOVE_PICTURE_DELAY_MS = 3000;

/** What the page shares with the pieces put into its slots. */
export interface T8PageShared {
  readonly session: Pick<DeviceSession, 'context' | 'targetBloc'>;
  readonly advancedMode: boolean;
  readonly selection: CruiseSelectionValue;
  /** The pan-tilt speed entry's text. */
  readonly speed: () => string;
  readonly motors: readonly number[];
}

/** Opens a device-settings panel; the panel calls `callback` after it has saved and closed. */
export type SettingPanelOpener = (callback: () => void) => ReactElement;

export interface T8TargetPageProps {
  session: Pick<DeviceSession, 'context' | 'targetBloc'>;
  /** The target cards under the cruise bar and selector; a list of the ids that pass the filter until given. */
  targetList?: (shared: T8PageShared) => ReactNode;
  /** Operate-row buttons before "Setting" (initialise, test, add). */
  operateActions?: (shared: T8PageShared) => ReactNode;
  /** The calibration tab of advanced mode; a tab that names itself until given. */
  calibrationTab?: (shared: T8PageShared) => ReactNode;
  /** The fill-light panel. */
  lightSetting?: SettingPanelOpener;
  /** The watermark panel (advanced mode). */
  watermarkSetting?: SettingPanelOpener;
  /** Poll and settle times; tests shorten them. */
  timing?: PanTiltTiming;
  /** The app bar with the way back; a plain title until given. */
  appBar?: (title: string) => ReactNode;
}

function SettingsMenu({ advancedMode, onPick, hasLight, hasWatermark }: { advancedMode: boolean; onPick: (cell: 'light' | 'camera' | 'watermark') => void; hasLight: boolean; hasWatermark: boolean }) {
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const pick = (cell: 'light' | 'camera' | 'watermark') => {
    setOpen(false);
    onPick(cell);
  };
  return (
    <div className="vz-t8-menu">
      <Button size="small" fill="none" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <SetOutline /> {l10n.t8Setting}
      </Button>
      {open && (
        <ul className="vz-t8-menu__list" role="menu">
          {hasLight && (
            <li role="menuitem" onClick={() => pick('light')}>
              {l10n.t8LightSettings}
            </li>
          )}
          <li role="menuitem" onClick={() => pick('camera')}>
            {l10n.t8VisionSensorSettings}
          </li>
          {advancedMode && hasWatermark && (
            <li role="menuitem" onClick={() => pick('watermark')}>
              {l10n.t8WatermarkSettings}
            </li>
          )}
        </ul>
      )}
    </div>
  );
}

/** The target page of the T8, N5 and D6-U: camera section, operate row and the pan-tilt, targets and calibration tabs. */
export function T8TargetPage({ session, targetList, operateActions, calibrationTab, lightSetting, watermarkSetting, timing, appBar }: T8TargetPageProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const shown = useStillShown();
  const { context, targetBloc } = session;
  const deviceBloc = context.deviceBloc;
  const device = useSubscribed(deviceBloc);
  const model = device.deviceAttribute?.model ?? 'T8';
  const motors = DeviceSpec.getAvailableMotors(model);
  const motorsRef = useRef(motors);
  motorsRef.current = motors;
  const [selectedTab, setSelectedTab] = useState(1);
  const tabRef = useRef(selectedTab);
  tabRef.current = selectedTab;
  const [selection, setSelection] = useState<CruiseSelectionValue>(noCruiseSelection);
  const fullscreenToggle = useFullscreenToggle();
  const fullscreen = fullscreenToggle.on;
  const files = useContext(PortsContext)?.ports.files ?? null;

  const [panTilt] = useState(
    () =>
      new PanTiltController({
        motors: context.t8Api,
        availableMotors: () => motorsRef.current,
        requestPicture: () => void requestLatestPicture(context.api, 0),
        isTabSelected: () => tabRef.current === 0,
        shown,
        notify: (n) => Toast.show({ content: l10n[n] }),
        timing,
      }),
  );
  useEffect(() => {
    panTilt.start();
    return () => panTilt.stop();
  }, [panTilt]);

  useEffect(() => {
    let last: string | null = null;
    return deviceBloc.subscribe((s) => {
      const step = nextErrorToast(last, s.errorMessage);
      last = step.last;
      if (step.show !== null && shown()) Toast.show({ content: step.show });
    });
  }, [deviceBloc, shown]);

  const shared: T8PageShared = { session, advancedMode, selection, speed: () => panTilt.state.speed, motors };
  const choice = useMemo(() => ({ path: selection.path, point: selection.point }), [selection.path, selection.point]);

  const later = (run: () => void, ms: number) => setTimeout(run, ms);
  const openSetting = (cell: 'light' | 'camera' | 'watermark') => {
    if (cell === 'light' && lightSetting) {
      void showBottomSheet(layer, lightSetting(() => later(() => void requestLatestPicture(context.api, 0), SETTING_PICTURE_DELAY_MS)));
    } else if (cell === 'camera') {
      void showBottomSheet(layer, <SettingCamera cameraId={device.selectedCameraId} bloc={deviceBloc} callback={() => later(() => void requestAllPictures(deviceBloc), SETTING_PICTURE_DELAY_MS)} />);
    } else if (cell === 'watermark' && watermarkSetting) {
      void showBottomSheet(layer, watermarkSetting(() => later(() => void requestAllPictures(deviceBloc), SETTING_PICTURE_DELAY_MS)));
    }
  };

  // The boxes of every camera over the latest picture of any: no camera list.
  const camera = <CameraSection context={context} targetBloc={targetBloc} files={files} cameraIds={NO_CAMERA_LIST} rules={t8BoxRules} choice={choice} fullscreen={fullscreenToggle} />;
  const shownTab = !advancedMode && selectedTab >= 2 ? 1 : selectedTab;
  const openViewer = () =>
    showBottomSheet(layer, <ViewPathPopup speed={shared.speed} availableMotors={motors} cruiseApi={context.t8Api} deviceApi={context.api} />);

  // Fullscreen hides the rest rather than dropping it, so the view keeps its zoom and selection.
  return (
    <div className={`vz-t8-page ${fullscreen ? 'vz-t8-page--full' : ''}`}>
      <div className="vz-t8-page__head" hidden={fullscreen}>
        {appBar ? (
          appBar(`${l10n.t8Title}-${model}`)
        ) : (
          <header className="vz-t8-page__bar">
            <h1>{`${l10n.t8Title}-${model}`}</h1>
          </header>
        )}
      </div>
      <div className="vz-t8-page__body">
        {camera}
        <div className="vz-t8-page__rest" hidden={fullscreen}>
        <div className="vz-t8-operate">
          <div className="vz-t8-operate__group">
            {operateActions?.(shared)}
            <SettingsMenu advancedMode={advancedMode} onPick={openSetting} hasLight={lightSetting !== undefined} hasWatermark={watermarkSetting !== undefined} />
          </div>
        </div>
        <Tabs className="vz-t8-tabs" activeKey={String(shownTab)} onChange={(k) => setSelectedTab(Number(k))}>
          <Tabs.Tab key="0" title={l10n.t8TabPtz}>
            <PanTiltTab controller={panTilt} motors={motors} />
          </Tabs.Tab>
          <Tabs.Tab key="1" title={l10n.t8TabTargets}>
            <div className="vz-t8-targets">
              <button type="button" className="vz-t8-cruise-bar" onClick={() => void openViewer()}>
                <RouteIcon /> {l10n.t8CruiseManagement}
              </button>
              <CruisePointSelector
                device={{ targetBloc, deviceBloc, t8Api: context.t8Api }}
                value={selection}
                onChanged={setSelection}
                speed={shared.speed}
                motors={motors}
                onMoved={() => {
                  later(() => void requestLatestPicture(context.api, 0), CRUISE_MOVE_PICTURE_DELAY_MS);
                }}
              />
              {targetList ? targetList(shared) : <T8TargetList session={shared.session} cruisePath={shared.selection.path} cruisePoint={shared.selection.point} advancedMode={shared.advancedMode} />}
            </div>
          </Tabs.Tab>
          {advancedMode && (
            <Tabs.Tab key="2" title={l10n.t8TabCalibration}>
              {calibrationTab ? calibrationTab(shared) : <FactoryTab context={shared.session.context} />}
            </Tabs.Tab>
          )}
        </Tabs>
        </div>
      </div>
    </div>
  );
}
