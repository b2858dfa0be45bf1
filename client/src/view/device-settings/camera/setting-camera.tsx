import { useEffect, useState } from 'react';
import { Stepper, Tag, Toast } from 'antd-mobile';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { CameraController, gainOptions } from './camera-controller';
import '../device-settings.css';

export interface SettingCameraProps {
  cameraId: number;
  bloc: WyDeviceBloc;
  /** Runs after a successful save (the openers ask for fresh pictures). */
  callback: () => void;
}

/** "Vision Sensor Settings" of one camera: exposure and gain. */
export function SettingCamera({ cameraId, bloc, callback }: SettingCameraProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new CameraController(bloc.api, cameraId, shown));
  const state = useSubscribed(controller);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome === 'range') Toast.show({ content: l10n.exposureRange });
    else if (outcome === 'failed') Toast.show({ icon: 'fail', content: l10n.dsFailed });
    else if (outcome === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
      callback();
    }
  };

  return (
    <PopupWrap title={l10n.visionSensorSettings} maxWidth={450} onConfirm={() => void confirm()}>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.exposureTimeMs}</span>
        <Stepper
          key={state.exposureMs}
          aria-label={l10n.exposureTimeMs}
          min={0}
          max={999}
          step={1}
          digits={0}
          value={state.exposureMs}
          onChange={(v) => controller.setExposure(v ?? 0)}
        />
      </div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.sensorGain}</span>
      </div>
      <div className="vz-ds-tags" role="radiogroup" aria-label={l10n.sensorGain}>
        {gainOptions.map((o) => (
          <button
            key={o.code}
            type="button"
            role="radio"
            aria-checked={state.gain === o.code}
            onClick={() => controller.setGain(o.code)}
            style={{ padding: '0', border: 0, background: 'none', cursor: 'pointer' }}
          >
            <Tag color={state.gain === o.code ? 'primary' : 'default'} fill={state.gain === o.code ? 'solid' : 'outline'} style={{ padding: '6px 12px' }}>
              {o.label}
            </Tag>
          </button>
        ))}
      </div>
    </PopupWrap>
  );
}
