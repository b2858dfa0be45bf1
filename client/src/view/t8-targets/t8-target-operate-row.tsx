// The operate row of the T8 page: initialise, test (or stop, or test the
// calibration box), a slot for the page's settings menu, and "Add".
import { useRef, type ReactNode } from 'react';
import { Button, CenterPopup, Toast } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { debugLog, errorText, isJsonObject } from '@vozod/platform';
import { WyDeviceStatus } from '../../model/wy-device-attribute';
import { isResponseSuccess } from '../../api/device-rpc-exception';
import { TargetSelected } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { buildRoiFromReact, type Target } from '../../model/target';
import { useAppModes } from '../app-modes';
import { usePopupLayer } from '../components/popups/popup-layer';
import { useWindowSize } from '../components/view-size';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { useStillMounted } from '../use-still-mounted';
import { T8BatchTestDialog } from './t8-batch-test-dialog';
import { T8InitDialog, T8InitEntries } from './t8-init-dialog';
import { showT8TargetEditor } from './t8-target-editor-sheet';
import { newT8Target, offeredTargets } from './t8-target-rules';
import { sleep, type T8TargetsSession } from './t8-targets-context';
import './t8-targets.css';

export interface T8TargetOperateRowProps {
  session: T8TargetsSession;
  /** The page's cruise selection, copied into the dialogs when they open. */
  cruisePath: number | null;
  cruisePoint: number | null;
  /** Asks for confirmation and ends the test (`testing`) or the measurement. */
  onStop: (testing: boolean) => void;
  /** The page's settings button, placed after the test button. */
  settings?: ReactNode;
  /** After the editor of "Add" closed (on the next frame, before the new target is selected). */
  onAdded?: (saved: Target | null) => void;
}

function DialogFrame({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const screen = useWindowSize();
  return (
    <CenterPopup className="vz-t8-dialog-frame" visible onMaskClick={onClose} bodyStyle={{ width: Math.min(480, screen.width * 0.95), height: Math.min(720, screen.height * 0.95), background: 'transparent' }}>
      {children}
    </CenterPopup>
  );
}

export function T8TargetOperateRow(p: T8TargetOperateRowProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const stillMounted = useStillMounted();
  const { advancedMode } = useAppModes();
  const { context, targetBloc } = p.session;
  const device = useSubscribed(context.deviceBloc);
  const entries = useRef(new T8InitEntries()).current;
  const status = device.deviceAttribute?.wyDeviceStatus ?? WyDeviceStatus.idle;

  const offered = () => offeredTargets(targetBloc.state.targets, advancedMode);

  const openInit = () => {
    const targets = offered();
    layer.show((remove) => (
      <DialogFrame onClose={remove}>
        <T8InitDialog targets={targets} targetBloc={targetBloc} t8Api={context.t8Api} api={context.api} initialPath={p.cruisePath} initialPoint={p.cruisePoint} entries={entries} pageShown={stillMounted} onClose={remove} />
      </DialogFrame>
    ));
  };

  const openTest = () => {
    const targets = offered();
    const model = device.deviceAttribute?.model ?? 'T8';
    layer.show((remove) => (
      <DialogFrame onClose={remove}>
        <T8BatchTestDialog
          targets={targets}
          targetBloc={targetBloc}
          initialPath={p.cruisePath}
          initialPoint={p.cruisePoint}
          availableMotors={DeviceSpec.getAvailableMotors(model)}
          t8Api={context.t8Api}
          api={context.api}
          pageShown={stillMounted}
          onClose={remove}
        />
      </DialogFrame>
    ));
  };

  const testCalibrationBox = async () => {
    const cameraId = device.selectedCameraId;
    const roi = buildRoiFromReact(device.calibrationRect, context.deviceBloc.scaleConverter);
    try {
      const accepted = await context.api.rpc('wyTest', { cameraTargets: [{ cameraId, targets: [{ targetId: 'calibration', roi }] }] }, (body) => isJsonObject(body) && isResponseSuccess(body));
      if (stillMounted()) Toast.show({ content: accepted ? l10n.tlEnteredTesting : l10n.tlEnterTestingFailed });
    } catch (e) {
      debugLog(`调试标定框失败-err: ${errorText(e)}`);
      if (stillMounted()) Toast.show({ content: l10n.tlEnterTestingFailed });
    }
    await sleep(200);
    await getLatestPicture(context.api, cameraId);
  };

  const add = async () => {
    const before = new Set(targetBloc.state.targets.map((t) => t.targetId));
    const saved = await showT8TargetEditor(layer, {
      isCreate: true,
      target: newT8Target(context.deviceBloc.scaleConverter),
      targetBloc,
      deviceModel: context.deviceBloc.state.deviceAttribute?.model ?? 'T8',
      t8Api: context.t8Api,
    });
    // A target saved with an empty id is numbered by the store: select the id the reload brought.
    let id = saved?.targetId ?? '';
    if (saved && id === '') {
      await targetBloc.settle();
      const fresh = targetBloc.state.targets.filter((t) => !before.has(t.targetId));
      id = fresh.length === 1 ? fresh[0]!.targetId : '';
    }
    requestAnimationFrame(() => {
      p.onAdded?.(saved);
      if (id !== '') targetBloc.add(new TargetSelected(id));
    });
  };

  let testButton: ReactNode;
  if (status === WyDeviceStatus.testing) {
    testButton = (
      <Button size="small" color="warning" onClick={() => p.onStop(true)}>
        {l10n.tlStopTesting}
      </Button>
    );
  } else if (status === WyDeviceStatus.measuring) {
    testButton = (
      <Button size="small" fill="outline" onClick={() => p.onStop(false)}>
        {l10n.tlStopMeasuring}
      </Button>
    );
  } else if (device.isFactoryCalibrationMode) {
    testButton = (
      <Button size="small" color="warning" onClick={() => void testCalibrationBox()}>
        {l10n.tlCalibrationTesting}
      </Button>
    );
  } else {
    testButton = (
      <Button size="small" color="warning" onClick={openTest}>
        {l10n.tlTest}
      </Button>
    );
  }
  return (
    <div className="vz-t8-operate-row">
      <div className="vz-t8-operate-row__group">
        <Button size="small" color="primary" onClick={openInit}>
          {l10n.tlInitialization}
        </Button>
        {testButton}
        {p.settings}
      </div>
      <Button size="small" fill="none" onClick={() => void add()}>
        <AddOutline /> {l10n.tlAdd}
      </Button>
    </div>
  );
}
