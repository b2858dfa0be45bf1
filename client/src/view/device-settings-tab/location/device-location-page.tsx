import { useContext, useEffect, useRef, useState } from 'react';
import { Button, SpinLoading } from 'antd-mobile';
import { errorText, debugLog } from '@vozod/platform';
import { EntityId, EntityType, LATEST_TELEMETRY, TelemetrySubscriber, type SubscriptionUpdate, type TelemetryWebsocketService } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import { PageScaffold } from '../../components/page-scaffold';
import { useStillShown } from '../../device-settings/use-panel';
import { PortsContext } from '../../ports-context';
import { formatLocalDateTime } from '../schedule/schedule-rules';
import { deviceMapSettings, fillMapPage, parseDeviceLocation } from './device-location';
import './device-location.css';

export const MAP_ASSET = 'assets/device_location_map.html';

export interface DeviceLocationContext {
  readonly cloudDeviceUuid: string | null;
  readonly telemetryService: TelemetryWebsocketService;
  readonly device: { readonly name: string };
}

export interface DeviceLocationPageProps {
  context: DeviceLocationContext;
  /** Reads the map page asset (default: from the app's own address). */
  loadAsset?: (path: string) => Promise<string>;
  /** Whether the network is there (default: the browser's report). */
  isOnline?: () => boolean;
}

type LocationError = 'subscription' | 'invalidFormat';

const fetchAsset = async (path: string): Promise<string> => {
  const res = await fetch(`/${path}`);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
};

/** Where the device last reported itself to the cloud, on a map with the coordinates below. */
export function DeviceLocationPage({ context, loadAsset = fetchAsset, isOnline = () => navigator.onLine }: DeviceLocationPageProps) {
  const l10n = useL10n();
  const shown = useStillShown();
  const [html, setHtml] = useState<string | null | 'failed'>(null);
  const [position, setPosition] = useState<{ lat: number; lng: number; ts: number } | null>(null);
  const [error, setError] = useState<LocationError | null>(null);
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const ready = useRef(false);
  const settings = deviceMapSettings(useContext(PortsContext)?.facts.settings);
  const mapUsable = settings.key !== '' && settings.baseUrl !== '' && isOnline();

  useEffect(() => {
    if (!mapUsable) return;
    loadAsset(MAP_ASSET).then(
      (text) => shown() && setHtml(fillMapPage(text, { __AMAP_JS_KEY__: settings.key, __AMAP_JS_SECURITY__: settings.security, __MAP_BASE_URL__: settings.baseUrl })),
      (e: unknown) => {
        debugLog(`设备位置地图读取失败: ${errorText(e)}`);
        if (shown()) setHtml('failed');
      },
    );
    // The page is prepared once per opening.
  }, []);

  const send = (p: { lat: number; lng: number } | null) => {
    if (!ready.current || !frame.current?.contentWindow || p === null) return;
    frame.current.contentWindow.postMessage({ type: 'setDeviceLocation', lat: p.lat, lng: p.lng }, '*');
  };

  useEffect(() => {
    const uuid = context.cloudDeviceUuid;
    if (!uuid) return;
    const subscriber = TelemetrySubscriber.createEntityAttributesSubscription(LATEST_TELEMETRY, EntityId.fromTypeAndUuid(EntityType.DEVICE, uuid), ['location'], context.telemetryService);
    const onUpdate = (u: SubscriptionUpdate) => {
      if (!shown()) return;
      if (u.errorCode !== null && u.errorCode !== 0) {
        debugLog(`设备位置订阅错误: ${u.errorMsg}`);
        setError('subscription');
        return;
      }
      const series = u.data.get('location');
      if (!series || series.length === 0) {
        setError(null);
        return;
      }
      const parsed = parseDeviceLocation(series[0].value);
      if (!parsed) {
        setError('invalidFormat');
        return;
      }
      const next = { lat: parsed.latitude, lng: parsed.longitude, ts: series[0].ts };
      setPosition(next);
      setError(null);
      send(next);
    };
    const listener = subscriber.dataStream.subscribe(onUpdate, {
      onError: (e: unknown) => {
        debugLog(`设备位置订阅错误: ${errorText(e)}`);
        if (shown()) setError('subscription');
      },
    });
    subscriber.subscribe();
    return () => {
      listener();
      subscriber.unsubscribe();
    };
    // A retry makes a new subscription.
  }, [attempt]);

  const statusText = error === 'subscription' ? l10n.dhLocationSubscriptionFailed : error === 'invalidFormat' ? l10n.dhLocationInvalid : l10n.dhWaitingLocation;
  const page =
    html === null || html === 'failed'
      ? html
      : fillMapPage(html, { __MAP_LOAD_ERROR__: l10n.dhMapLoadError, __MAP_CONVERSION_ERROR__: l10n.dhMapConversionError });

  let map;
  if (!mapUsable) {
    map = <div className="vz-loc-note" role="note">{settings.key === '' || settings.baseUrl === '' ? l10n.dhMapNotConfigured : l10n.dhMapOffline}</div>;
  } else if (page === null) {
    map = <SpinLoading />;
  } else if (page === 'failed') {
    map = <div className="vz-loc-note">{l10n.dhNoData}</div>;
  } else {
    map = (
      <iframe
        ref={frame}
        className="vz-loc-frame"
        title={l10n.dhDeviceLocation}
        sandbox="allow-scripts"
        srcDoc={page}
        onLoad={() => {
          ready.current = true;
          send(position);
        }}
      />
    );
  }

  return (
    <PageScaffold title={l10n.dhDeviceLocation} back>
      <div className="vz-loc">
        <div className="vz-loc-map">{map}</div>
        <div className="vz-loc-info">
          <div className="vz-loc-name">{context.device.name}</div>
          <div className="vz-loc-row">
            <span data-testid="location-text">{position ? l10n.dhPosition(position.lat.toFixed(6), position.lng.toFixed(6)) : statusText}</span>
            {position && position.ts >= 1 && (
              <span>
                {l10n.dhUpdatedAt}
                {formatLocalDateTime(new Date(position.ts), l10n.localeName, true)}
              </span>
            )}
            {error === 'subscription' && (
              <Button size="mini" fill="outline" onClick={() => setAttempt((n) => n + 1)}>
                {l10n.dhRetry}
              </Button>
            )}
          </div>
          {position && error && <div className="vz-loc-error">{statusText}</div>}
        </div>
      </div>
    </PageScaffold>
  );
}

