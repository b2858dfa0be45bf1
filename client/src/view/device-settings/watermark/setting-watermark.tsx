import { useState } from 'react';
import { Switch, Toast } from 'antd-mobile';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { showFailure } from '../save-toast';
import { useStillShown } from '../use-panel';
import { WatermarkController, type WatermarkState } from './watermark-controller';
import '../device-settings.css';

export interface SettingWatermarkProps {
  bloc: WyDeviceBloc;
  /** Runs after a successful save, once the panel has closed. */
  onSaved?: () => void;
}

/** "Watermark Settings": which marks the device draws on its pictures. */
export function SettingWatermark({ bloc, onSaved }: SettingWatermarkProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new WatermarkController(bloc, shown));
  const s = useSubscribed(controller);

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome.kind === 'failed') showFailure(l10n, outcome);
    else if (outcome.kind === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
      onSaved?.();
    }
  };

  const rows: [keyof WatermarkState, string][] = [
    ['showCameraId', l10n.dpShowCameraId],
    ['showROI', l10n.dpShowRoi],
    ['showTs', l10n.dpShowTs],
  ];
  return (
    <PopupWrap title={l10n.dpWatermarkSettings} maxWidth={450} onConfirm={() => void confirm()}>
      {rows.map(([key, label], i) => (
        <div key={key}>
          {i > 0 && <div className="vz-ds-divider" />}
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{label}</span>
            <Switch aria-label={label} checked={s[key]} onChange={(v) => controller.set({ [key]: v })} />
          </div>
        </div>
      ))}
    </PopupWrap>
  );
}
