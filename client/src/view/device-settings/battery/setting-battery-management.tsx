import { useState } from 'react';
import { Switch, Toast } from 'antd-mobile';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { BatteryController } from './battery-controller';
import '../device-settings.css';

export interface SettingBatteryManagementProps {
  bloc: WyDeviceBloc;
  /** Read once when the panel opens. */
  advancedMode: boolean;
}

/** "Battery Management": charging and, in advanced mode, the load cut-off. */
export function SettingBatteryManagement({ bloc, advancedMode }: SettingBatteryManagementProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new BatteryController(bloc, advancedMode, shown));
  const [advanced] = useState(advancedMode);
  const state = useSubscribed(controller);

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome === 'noAttributes') Toast.show({ content: l10n.connectDeviceWifiFirst });
    else if (outcome === 'unchanged') sheet.close();
    else if (outcome === 'failed') Toast.show({ icon: 'fail', content: l10n.dsFailed });
    else if (outcome === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.batteryManagement} maxWidth={450} onConfirm={() => void confirm()}>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.allowBatteryCharging}</span>
        <Switch aria-label={l10n.allowBatteryCharging} checked={state.batteryCharge} onChange={(v) => controller.setBatteryCharge(v)} />
      </div>
      {advanced && (
        <>
          <div className="vz-ds-divider" />
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.cutOffBatteryLoad}</span>
            <Switch aria-label={l10n.cutOffBatteryLoad} checked={state.batteryLoadCutoff} onChange={(v) => controller.setBatteryLoadCutoff(v)} />
          </div>
        </>
      )}
    </PopupWrap>
  );
}
