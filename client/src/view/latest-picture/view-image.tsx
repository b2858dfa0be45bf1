// The device's "Image" page: the image history on top, then the camera to show
// with each camera's sensor settings, and one row per fill light with "Send".
import { useEffect, useState } from 'react';
import { Button, Slider, Toast } from 'antd-mobile';
import { SetOutline } from 'antd-mobile-icons';
import type { AppFiles } from '@vozod/platform';
import { LightItem } from '../../api/common/light-sensor-payloads';
import type { TargetBloc } from '../../bloc/target-bloc';
import { SelectedCameraId } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { PageGuard } from '../../common/still-shown';
import type { DeviceContext } from '../../device-context';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { usePopupLayer } from '../components/popups/popup-layer';
import { PageScaffold } from '../components/page-scaffold';
import { SettingCamera } from '../device-settings/camera/setting-camera';
import { HistoryImage } from '../image-history/history-image';
import type { PictureDecoder } from '../roi/picture-decoder';
import { getLatestPicture } from './get-latest-picture';
import { clampDuty, loadLights, sendLight } from './view-image-controller';
import './view-image.css';

export interface ViewImageProps {
  context: DeviceContext;
  targetBloc: TargetBloc;
  files: AppFiles;
  decoder?: PictureDecoder;
}

const SEND_REFRESH_MS = 1500;

export function ViewImage({ context, targetBloc, files, decoder }: ViewImageProps) {
  const l10n = useL10n();
  const layer = usePopupLayer();
  const device = useSubscribed(context.deviceBloc);
  const [lights, setLights] = useState<LightItem[]>([]);
  const [guard] = useState(() => new PageGuard());
  useEffect(() => {
    void loadLights(context.api, context.deviceBloc.state).then((l) => {
      if (guard.isCurrent()) setLights(l);
    });
    return () => guard.dispose();
  }, [context, guard]);

  const n = DeviceSpec.getCameraCount(device.deviceAttribute?.model ?? '');
  const openCamera = (cameraId: number) =>
    void showBottomSheet(layer, <SettingCamera cameraId={cameraId} bloc={context.deviceBloc} callback={() => void getLatestPicture(context.api, cameraId)} />);
  const send = async (light: LightItem) => {
    if (!(await sendLight(context.api, light))) {
      if (guard.isCurrent()) Toast.show({ icon: 'fail', content: l10n.picSendFailed });
      return;
    }
    if (!guard.isCurrent()) return;
    setTimeout(() => {
      if (guard.isCurrent()) void getLatestPicture(context.api, context.deviceBloc.state.selectedCameraId);
    }, SEND_REFRESH_MS);
  };

  return (
    <PageScaffold title={l10n.picImageTitle} bodyClassName="vz-view-image">
      <HistoryImage context={context} targetBloc={targetBloc} files={files} decoder={decoder} />
      <div className="vz-view-image__list">
        <div className="vz-view-image__row">
          <div className="vz-view-image__label">{l10n.picCurrentSensor}</div>
          <div className="vz-view-image__content" role="radiogroup">
            {Array.from({ length: n }, (_, i) => (
              <div key={i} className="vz-view-image__camera">
                <button type="button" role="radio" aria-checked={device.selectedCameraId === i} className="vz-view-image__radio" onClick={() => context.deviceBloc.add(new SelectedCameraId(i))}>
                  <span className={`vz-view-image__mark${device.selectedCameraId === i ? ' vz-view-image__mark--on' : ''}`} />
                  {l10n.picVisionSensor}
                  {i}
                </button>
                <button type="button" className="vz-view-image__gear" aria-label={`${l10n.picCameraSettings} ${i}`} title={l10n.picCameraSettings} onClick={() => openCamera(i)}>
                  <SetOutline />
                </button>
              </div>
            ))}
          </div>
        </div>
        {lights.map((light, index) => (
          <div key={`${light.lightNum}-${index}`} className="vz-view-image__row">
            <div className="vz-view-image__label">
              {l10n.picLight}
              {index}
            </div>
            <div className="vz-view-image__content vz-view-image__light">
              <Slider
                min={0}
                max={8000}
                value={light.dutyCycle}
                popover
                aria-label={`${l10n.picLight}${index}`}
                onChange={(v) => setLights((all) => all.map((l, j) => (j === index ? new LightItem(l.lightNum, clampDuty(Array.isArray(v) ? v[0] : v)) : l)))}
              />
              <span className="vz-view-image__value">{light.dutyCycle}</span>
              <Button size="mini" color="primary" onClick={() => void send(light)}>
                {l10n.picSend}
              </Button>
            </div>
          </div>
        ))}
      </div>
    </PageScaffold>
  );
}
