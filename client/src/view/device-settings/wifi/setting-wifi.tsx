import { useEffect, useState } from 'react';
import { Input, SpinLoading, Switch, Toast } from 'antd-mobile';
import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import type { WifiStatus } from '../../../api/common/network-payloads';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { ReadFailure } from '../read-failure/read-failure';
import { showFailure } from '../save-toast';
import { useStillShown } from '../use-panel';
import { WifiController, type WifiInterface } from './wifi-controller';
import '../device-settings.css';

export interface SettingWifiProps {
  bloc: WyDeviceBloc;
}

function StatusLine({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 16px', fontSize: 12 }}>
      <span style={{ width: 88, flex: '0 0 auto', color: '#999' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={value}>
        {value}
      </span>
    </div>
  );
}

function WifiSectionView({ controller, iface, title, status }: { controller: WifiController; iface: WifiInterface; title: string; status: WifiStatus | null }) {
  const l10n = useL10n();
  const section = useSubscribed(controller)[iface];
  return (
    <section aria-label={title}>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{title}</span>
        <Switch aria-label={title} checked={section.enabled} onChange={(v) => controller.update(iface, { enabled: v })} />
      </div>
      <StatusLine label={l10n.dpStatus} value={status?.up === true ? l10n.dpAvailable : l10n.dpUnavailable} />
      <StatusLine label={l10n.dpIpAddress} value={status?.ipAddress ?? '-'} />
      <StatusLine label={l10n.dpMacAddress} value={status?.macAddress ?? '-'} />
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.dpWifiName}</span>
        <span className="vz-ds-field" style={{ width: 180, maxWidth: '60%' }}>
          <Input aria-label={`${title} ${l10n.dpWifiName}`} placeholder={l10n.dpWifiName} clearable value={section.ssid} onChange={(t) => controller.update(iface, { ssid: t })} />
        </span>
      </div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.dpWifiPassword}</span>
        <span className="vz-ds-field" style={{ width: 180, maxWidth: '60%' }}>
          <Input
            aria-label={`${title} ${l10n.dpWifiPassword}`}
            placeholder={l10n.dpWifiPassword}
            type={section.passwordShown ? 'text' : 'password'}
            autoComplete="off"
            value={section.password}
            onChange={(t) => controller.update(iface, { password: t })}
          />
          <span
            role="button"
            tabIndex={0}
            aria-label={section.passwordShown ? l10n.dpHidePassword : l10n.dpShowPassword}
            aria-pressed={section.passwordShown}
            style={{ color: '#ccc', cursor: 'pointer', display: 'inline-flex' }}
            onClick={() => controller.toggleShown(iface)}
          >
            {section.passwordShown ? <EyeOutline /> : <EyeInvisibleOutline />}
          </span>
        </span>
      </div>
    </section>
  );
}

/** "Wi-Fi Config": the master switch, the station and the hotspot; only changes are written. */
export function SettingWifi({ bloc }: SettingWifiProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new WifiController(bloc, shown));
  const s = useSubscribed(controller);
  const toastLoad = (message: string | null) => {
    if (message !== null) Toast.show({ icon: 'fail', content: message === '' ? l10n.dsFailed : message });
  };
  const [firstLoad] = useState(() => ({ started: false }));
  useEffect(() => {
    if (!firstLoad.started) {
      firstLoad.started = true;
      void controller.load().then((message) => {
        if (message !== null) Toast.show({ icon: 'fail', content: message === '' ? l10n.dsFailed : message });
      });
    }
  }, [controller, firstLoad, l10n]);
  useEffect(() => () => controller.dispose(), [controller]);

  const titles = { wlan0: l10n.dpJoinWifi, wlan1: l10n.dpDeviceHotspot };
  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome === null) return;
    if (outcome.kind === 'unread') Toast.show({ icon: 'fail', content: l10n.dsFailed });
    else if (outcome.kind === 'invalid') {
      const title = titles[outcome.missing.iface];
      Toast.show({ content: outcome.missing.what === 'name' ? l10n.dpEnterWifiName(title) : l10n.dpEnterWifiPassword(title) });
    } else if (outcome.kind === 'failed') showFailure(l10n, outcome);
    else {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.dpWifiConfig} maxWidth={450} confirmDisabled={s.loading || s.saving || controller.confirmBlocked} onConfirm={() => void confirm()}>
      {s.loading && s.info === null ? (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '32px 0' }}>
          <SpinLoading style={{ '--size': '20px' } as React.CSSProperties} />
          <span>{l10n.dpLoadingDots}</span>
        </div>
      ) : s.loadError !== null ? (
        <ReadFailure error={s.loadError} onRetry={() => void controller.load().then(toastLoad)} />
      ) : (
        <>
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpWifiSwitch}</span>
            <Switch aria-label={l10n.dpWifiSwitch} checked={s.wifi} onChange={(v) => controller.setWifi(v)} />
          </div>
          <div className="vz-ds-divider" />
          <WifiSectionView controller={controller} iface="wlan0" title={titles.wlan0} status={s.info?.status.wlan0 ?? null} />
          <div className="vz-ds-divider" />
          <WifiSectionView controller={controller} iface="wlan1" title={titles.wlan1} status={s.info?.status.wlan1 ?? null} />
          {s.saving && <div style={{ fontSize: 12, color: '#999', padding: '8px 0 0 16px' }}>{l10n.dpLoadingDots}</div>}
        </>
      )}
    </PopupWrap>
  );
}
