import { useEffect, useState } from 'react';
import { Button, Dialog, Input, Toast } from 'antd-mobile';
import { RedoOutline } from 'antd-mobile-icons';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { TimeController, isBusy, type TimeOutcome } from './time-controller';
import '../device-settings.css';

export interface SettingTimeProps {
  bloc: WyDeviceBloc;
}

function confirmDialog(l10n: AppL10n, title: string, content: string): Promise<boolean> {
  return Dialog.confirm({ title, content, cancelText: l10n.cancel, confirmText: l10n.popupConfirm, closeOnMaskClick: true });
}

/** "Time & Region": the device clock, its zone, the NTP server and a sync from this computer. */
export function SettingTime({ bloc }: SettingTimeProps) {
  const l10n = useL10n();
  const shown = useStillShown();
  const [controller] = useState(
    () =>
      new TimeController(
        bloc,
        {
          confirmTimeSync: () => confirmDialog(l10n, l10n.confirmTimeSync, l10n.confirmTimeSyncText),
          confirmTimezoneChange: (name) => confirmDialog(l10n, l10n.confirmTimezoneChange, l10n.confirmTimezoneChangeText(name)),
        },
        shown,
      ),
  );
  const s = useSubscribed(controller);
  const busy = isBusy(s);

  const report = async (run: Promise<TimeOutcome>) => {
    const outcome = await run;
    if (outcome === 'successful') Toast.show({ icon: 'success', content: l10n.dsSuccessful });
    else if (outcome === 'failed') Toast.show({ icon: 'fail', content: l10n.dsFailed });
  };
  const [firstLoad] = useState(() => ({ started: false }));
  useEffect(() => {
    if (firstLoad.started) return;
    firstLoad.started = true;
    void controller.load().then((outcome) => {
      if (outcome === 'failed') Toast.show({ icon: 'fail', content: l10n.dsFailed });
    });
  }, [controller, firstLoad, l10n]);

  return (
    <PopupWrap title={l10n.timeAndRegion} maxWidth={450}>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.deviceTime}</span>
        <span className="vz-ds-row__value" data-testid="device-time">{s.deviceTimeText ?? '--'}</span>
        <Button size="mini" fill="none" aria-label={l10n.dsRefresh} disabled={busy} onClick={() => void report(controller.refreshTime())}>
          <RedoOutline fontSize={16} />
        </Button>
      </div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.timezoneOffset}</span>
        <span className="vz-ds-row__value" data-testid="timezone-offset">{s.timezoneOffset ?? '--'}</span>
      </div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.deviceTimezone}</span>
        <select
          className="vz-ds-select"
          aria-label={l10n.deviceTimezone}
          disabled={busy || s.timezones.length === 0}
          value={s.timezoneField}
          onChange={(e) => void report(controller.onTimezoneSelected(e.target.value))}
        >
          <option value="" disabled>
            {s.timezones.length === 0 ? l10n.noTimezoneAvailable : l10n.selectTimezone}
          </option>
          {s.timezones.map((z) => (
            <option key={z} value={z}>
              {z}
            </option>
          ))}
        </select>
      </div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.setNtpServer}</span>
      </div>
      <div className="vz-ds-row">
        <span className={busy ? 'vz-ds-field vz-ds-field--disabled' : 'vz-ds-field'} style={{ flex: 1 }}>
          <Input
            aria-label={l10n.ntpServerAddress}
            placeholder={l10n.ntpServerAddress}
            readOnly={busy}
            clearable={!busy}
            value={s.ntpServer}
            onChange={(t) => controller.setNtpText(t)}
          />
        </span>
        <Button size="small" color="primary" disabled={busy} onClick={() => void report(controller.saveNtpServer())}>
          {l10n.dsSave}
        </Button>
      </div>
      <div className="vz-ds-divider" />
      <div className="vz-ds-center">
        <Button color="primary" disabled={busy} onClick={() => void report(controller.syncLocalTime())}>
          {l10n.syncLocalTime}
        </Button>
      </div>
    </PopupWrap>
  );
}
