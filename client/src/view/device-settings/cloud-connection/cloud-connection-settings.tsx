import { useEffect, useState } from 'react';
import { Button, DotLoading, SpinLoading, Switch, Toast } from 'antd-mobile';
import { CheckCircleFill, CloseCircleFill, ExclamationCircleFill, UploadOutline } from 'antd-mobile-icons';
import type { WyApiClient } from '../../../api/wy-api-client';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { PopupPanel } from '../../components/popups/popup-panel';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { CloudConnectionController, statusIndicator, type CloudPageTimers, type SlotName } from './cloud-connection-controller';
import { AdvancedOptionsSection, ConnectionFieldsSection, QuorvelConnectionFields, TopicsSection } from './cloud-connection-sections';
import '../device-settings.css';

export interface CloudConnectionSettingsProps {
  deviceId: string;
  advancedMode: boolean;
  api: WyApiClient;
  /** Whether the app is signed in to the cloud; read at every use. */
  isCloudLoggedIn?: () => boolean;
  timers?: CloudPageTimers;
}

function StatusIndicatorView({ controller }: { controller: CloudConnectionController }) {
  const l10n = useL10n();
  const s = useSubscribed(controller);
  switch (statusIndicator(s)) {
    case 'saving':
      return <span style={{ color: '#999' }} data-testid="cloud-status"><SpinLoading style={{ '--size': '14px', display: 'inline-block' } as React.CSSProperties} /> {l10n.cloudSaving}...</span>;
    case 'saveFailed':
      return <span style={{ color: '#ff3141' }} data-testid="cloud-status"><ExclamationCircleFill /> {l10n.cloudSaveFailed}</span>;
    case 'changed':
      return <span style={{ color: '#ff8f1f' }} data-testid="cloud-status">{l10n.cloudChanged}</span>;
    default:
      return <span style={{ color: '#00b578' }} data-testid="cloud-status"><CheckCircleFill /> {l10n.cloudSaved}</span>;
  }
}

function UplinkCard({ controller, slot, deviceId }: { controller: CloudConnectionController; slot: SlotName; deviceId: string }) {
  const l10n = useL10n();
  const s = useSubscribed(controller);
  const n = slot === 'cloud1' ? 1 : 2;
  const config = controller.configOf(n);
  const connected = slot === 'cloud1' ? s.cloud1Connected : s.cloud2Connected;
  const title = slot === 'cloud1' ? `${l10n.cloudPlatform} - ${l10n.cloudVendor}` : l10n.cloudPlatform;
  const switchUsable = slot === 'cloud2' || controller.hasLanAddress;
  const showFields = s.config !== null && !(slot === 'cloud1' && controller.isCloudMode);
  return (
    <section style={{ border: '1px solid #e5e5e5', borderRadius: 8, overflow: 'hidden', marginBottom: 12 }} aria-label={title}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 12, background: config.enabled ? '#e8f3ff' : '#f2f3f5' }}>
        <UploadOutline />
        <span style={{ flex: 1 }}>{title}</span>
        <Switch aria-label={title} disabled={!switchUsable} checked={config.enabled} onChange={(v) => controller.updateCloudConfig(n, (c) => c.copyWith({ enabled: v }))} />
      </header>
      {config.enabled && (
        <>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 12px 0' }}>
            {connected ? (
              <span style={{ color: '#00b578' }} data-testid={`${slot}-badge`}><CheckCircleFill /> {l10n.cloudConnected}</span>
            ) : (
              <span style={{ color: '#ff3141' }} data-testid={`${slot}-badge`}><CloseCircleFill /> {l10n.cloudNotConnected}</span>
            )}
          </div>
          {showFields &&
            (config.platformConnect === 'Quorvel' ? (
              <QuorvelConnectionFields key={`${slot}_quorvel`} controller={controller} slot={slot} config={config} />
            ) : (
              <div style={{ padding: '0 0 8px' }}>
                <ConnectionFieldsSection key={`${slot}_${config.platformConnect}`} controller={controller} slot={slot} config={config} />
                <div style={{ padding: '0 12px' }}>
                  <AdvancedOptionsSection controller={controller} deviceId={deviceId} slot={slot} json={config.toJson() as Record<string, unknown>} />
                  <TopicsSection controller={controller} deviceId={deviceId} slot={slot} json={config.toJson() as Record<string, unknown>} />
                </div>
              </div>
            ))}
        </>
      )}
    </section>
  );
}

/** The device's two MQTT uplinks: live badges, editors and one Save (LAN: both uplinks; cloud: cloud2 only). */
export function CloudConnectionSettings({ deviceId, advancedMode, api, isCloudLoggedIn, timers }: CloudConnectionSettingsProps) {
  const l10n = useL10n();
  const [controller] = useState(
    () => new CloudConnectionController({ api, advancedMode, timers, isCloudLoggedIn: isCloudLoggedIn ?? api.isCloudLoggedIn }),
  );
  const s = useSubscribed(controller);
  useEffect(() => {
    void controller.init();
    return () => controller.dispose();
  }, [controller]);

  if (s.loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 200 }}>
        <DotLoading />
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, padding: '0 4px 12px', flexWrap: 'wrap' }}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{l10n.cloudConfig}</h2>
        {!s.loadFailed && <StatusIndicatorView controller={controller} />}
      </header>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {s.loadFailed ? (
          <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
            <p>{l10n.cloudLoadFailed}</p>
            <Button color="primary" fill="outline" onClick={() => void controller.init()}>
              {l10n.dsRetry}
            </Button>
          </div>
        ) : (
          <>
            <UplinkCard controller={controller} slot="cloud2" deviceId={deviceId} />
            {controller.advancedMode && <UplinkCard controller={controller} slot="cloud1" deviceId={deviceId} />}
            <div style={{ height: 80 }} />
          </>
        )}
      </div>
      <Button block size="large" color="primary" disabled={s.saving || s.loadFailed} onClick={() => void controller.saveConfig()}>
        {l10n.dsSave}
      </Button>
    </div>
  );
}

export interface CloudConnectionPopupOptions {
  bloc: WyDeviceBloc;
  advancedMode: boolean;
  /** Whether the app is signed in to the cloud (default: as the device's client sees the app's session). */
  isCloudLoggedIn?: () => boolean;
  /** Shows the guard's refusal (default: a toast). */
  toast?: (text: string) => void;
}

function CloudConnectionPopup({ bloc, advancedMode, isCloudLoggedIn, close }: CloudConnectionPopupOptions & { close: () => void }) {
  const state = useSubscribed(bloc);
  return (
    <div
      style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.45)' }}
      onClick={close}
    >
      <div
        role="dialog"
        aria-modal="true"
        onClick={(e) => e.stopPropagation()}
        style={{ width: 'min(90vw, 450px)', height: '88vh', borderRadius: 8, boxShadow: '0 8px 16px rgba(0,0,0,0.2)', background: '#fff' }}
      >
        <PopupPanel onClose={close}>
          <div style={{ boxSizing: 'border-box', height: '88vh', padding: '36px 12px 24px' }}>
            <CloudConnectionSettings deviceId={state.deviceId} advancedMode={advancedMode} api={bloc.api} isCloudLoggedIn={isCloudLoggedIn} />
          </div>
        </PopupPanel>
      </div>
    </div>
  );
}

/** Opens the uplinks page over the current page, unless the device can be reached neither on the LAN nor through the cloud. */
export function showCloudConnectionSettingPopup(layer: PopupLayer, options: CloudConnectionPopupOptions, refusalText: string): boolean {
  const api = options.bloc.api;
  const loggedIn = (options.isCloudLoggedIn ?? api.isCloudLoggedIn)();
  if (api.baseUrl === '' && (!loggedIn || !api.cloudDeviceUuid)) {
    (options.toast ?? ((text: string) => Toast.show({ content: text })))(refusalText);
    return false;
  }
  layer.show((remove) => <CloudConnectionPopup {...options} close={remove} />);
  return true;
}
