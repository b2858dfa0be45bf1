// One device alarm: its facts and values, and its snapshot images from the
// device over the LAN (shown one by one as they arrive) or from the cloud image
// host, each opening the full-screen viewer.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Button, SpinLoading, Tag } from 'antd-mobile';
import { PictureOutline } from 'antd-mobile-icons';
import { errorText } from '@vozod/platform';
import { useL10n } from '../../../l10n';
import type { AlarmEvidenceImage } from '../../../model/alarm/alarm-evidence';
import type { AlarmEvidenceSummary, AlarmHistoryItem } from '../../../model/alarm/device-alarm';
import { AlarmEvidenceService, imageHostOrigin } from '../../../services/alarm-evidence-service';
import { imageObjectUrl, PictureLoader } from '../../../websocket/picture-loader';
import { ImageViewer } from '../../components/image-viewer/image-viewer';
import { PageScaffold } from '../../components/page-scaffold';
import { usePorts } from '../../ports-context';
import { AlarmEmptyState, AlarmErrorState } from './alarm-card';
import { AlarmDetailController, alarmDetailRows, evidenceImageTotal, evidenceKey, formatImageTime, localEvidenceErrorText, AVAILABLE, type AlarmDetailApi } from './alarm-detail-controller';
import { alarmLevelLabel, alarmRuleTypeLabel, alarmStateColor, alarmStateLabel, formatAlarmTime } from './alarm-rule-labels';
import './alarm-detail.css';

type Viewer = { src: string | null } | null;

function SmallSpinner() {
  return (
    <div className="vz-evidence__spinner" data-testid="evidence-loading">
      <SpinLoading style={{ '--size': '20px' }} />
    </div>
  );
}

function DetailCard({ rows }: { rows: readonly [string, string][] }) {
  return (
    <dl className="vz-alarm-detail__card">
      {rows.map(([label, value], i) => (
        <div className="vz-alarm-detail__row" key={i}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** Object addresses of byte buffers, made once each and released with the page. */
function useObjectUrls(): (bytes: Uint8Array) => string | null {
  const urls = useRef(new Map<Uint8Array, string | null>());
  useEffect(() => {
    const made = urls.current;
    return () => {
      for (const u of made.values()) if (u) URL.revokeObjectURL(u);
      made.clear();
    };
  }, []);
  return (bytes) => {
    const known = urls.current.get(bytes);
    if (known !== undefined) return known;
    const url = imageObjectUrl(bytes);
    urls.current.set(bytes, url);
    return url;
  };
}

function Tile({ src, caption, onOpen, children }: { src: string | null; caption: string | null; onOpen: () => void; children?: React.ReactNode }) {
  const l10n = useL10n();
  const [broken, setBroken] = useState(false);
  return (
    <div className="vz-evidence__tile" data-testid="evidence-tile">
      <button type="button" className="vz-evidence__thumb" onClick={onOpen} aria-label={l10n.alarmEvidenceImageAlt}>
        {src !== null && !broken ? <img src={src} alt="" draggable={false} onError={() => setBroken(true)} /> : (children ?? <PictureOutline className="vz-evidence__broken" />)}
      </button>
      {caption !== null && <span className="vz-evidence__caption">{caption}</span>}
    </div>
  );
}

/** A cloud image fetched through the host and shown only when it is a picture; its own Retry while it cannot be shown. */
function CloudTile({ address, loader, image, onRetry, onOpen }: { address: string; loader: PictureLoader; image: AlarmEvidenceImage; onRetry: () => void; onOpen: (src: string | null) => void }) {
  const l10n = useL10n();
  const [shown, setShown] = useState<{ kind: 'loading' } | { kind: 'shown'; url: string } | { kind: 'failed' }>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      setShown({ kind: 'failed' });
      return;
    }
    loader.load(target).then(
      (bytes) => {
        if (!live) return;
        url = imageObjectUrl(bytes);
        setShown(url === null ? { kind: 'failed' } : { kind: 'shown', url });
      },
      () => live && setShown({ kind: 'failed' }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [address, loader]);
  const caption = image.timestamp !== null && image.timestamp > 0 ? formatImageTime(image.timestamp) : null;
  const src = shown.kind === 'shown' ? shown.url : null;
  return (
    <Tile src={src} caption={caption} onOpen={() => onOpen(src)}>
      {shown.kind === 'loading' ? (
        <SpinLoading style={{ '--size': '18px' }} />
      ) : (
        <span className="vz-evidence__failed-tile">
          <PictureOutline className="vz-evidence__broken" />
          <span
            role="button"
            tabIndex={0}
            className="vz-evidence__tile-retry"
            onClick={(e) => {
              e.stopPropagation();
              onRetry();
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') onRetry();
            }}
          >
            {l10n.alarmRetry}
          </span>
        </span>
      )}
    </Tile>
  );
}

function ErrorLine({ text, onRetry }: { text: string; onRetry: (() => void) | null }) {
  const l10n = useL10n();
  return (
    <div className="vz-evidence__error" data-testid="evidence-error">
      <span>{text}</span>
      {onRetry && (
        <Button size="mini" fill="outline" onClick={onRetry}>
          {l10n.alarmRetry}
        </Button>
      )}
    </div>
  );
}

function EvidenceBlock({ entry, controller, service, loader, objectUrl, open }: { entry: AlarmEvidenceSummary; controller: AlarmDetailController; service: AlarmEvidenceService; loader: PictureLoader; objectUrl: (b: Uint8Array) => string | null; open: (v: Viewer) => void }) {
  const l10n = useL10n();
  const lan = controller.lanMode;
  const key = evidenceKey(entry, lan);
  if (entry.state !== AVAILABLE || key === null) return null;
  const loading = controller.loadingKeys.has(key);
  const error = controller.evidenceErrors.has(key) ? controller.evidenceErrors.get(key) : undefined;
  const hasError = controller.evidenceErrors.has(key);
  const retry = () => void controller.retryEvidence(entry);
  if (lan) {
    const manifest = controller.localManifests.get(key);
    const errorLine = hasError ? (() => {
      const e = localEvidenceErrorText(l10n, error);
      return <ErrorLine text={e.text} onRetry={e.retry ? retry : null} />;
    })() : null;
    if (!manifest) return <div className="vz-evidence__block" data-key={key}>{loading && !hasError ? <SmallSpinner /> : errorLine}</div>;
    const images = controller.localImages.get(key) ?? [];
    return (
      <div className="vz-evidence__block" data-key={key}>
        {images.length > 0 && (
          <div className="vz-evidence__tiles">
            {images.map((bytes, i) => {
              const meta = manifest.images[i];
              const src = objectUrl(bytes);
              const caption = meta && meta.capturedAt > 0 ? formatImageTime(meta.capturedAt) : null;
              return <Tile key={i} src={src} caption={caption} onOpen={() => open({ src })} />;
            })}
          </div>
        )}
        {errorLine}
        {loading && !hasError && <SmallSpinner />}
      </div>
    );
  }
  if (loading) return <SmallSpinner />;
  if (hasError) return <ErrorLine text={l10n.alarmEvidenceLoadFailed} onRetry={retry} />;
  const manifest = controller.manifests.get(key);
  if (!manifest || manifest.images.length === 0) return null;
  return (
    <div className="vz-evidence__block vz-evidence__tiles" data-key={key}>
      {manifest.images.map((image, i) => {
        const address = service.imageUrl(key, image.file);
        return <CloudTile key={`${i}:${controller.imageIdentity(address)}`} address={address} loader={loader} image={image} onRetry={() => controller.retryImage(address)} onOpen={(src) => open({ src })} />;
      })}
    </div>
  );
}

function RecordView({ record, controller, service, loader, open }: { record: AlarmHistoryItem; controller: AlarmDetailController; service: AlarmEvidenceService; loader: PictureLoader; open: (v: Viewer) => void }) {
  const l10n = useL10n();
  const objectUrl = useObjectUrls();
  const detailRows = alarmDetailRows(l10n, record.detail);
  const basicRows: [string, string][] = [
    [l10n.alarmRuleType, alarmRuleTypeLabel(l10n, record.type)],
    [l10n.alarmStartedAt, formatAlarmTime(record.startedAt)],
    [l10n.alarmLevel, record.level === '' ? '--' : alarmLevelLabel(l10n, record.level)],
    [l10n.alarmClearedAt, record.clearedAt === null ? '--' : formatAlarmTime(record.clearedAt)],
  ];
  return (
    <div className="vz-alarm-scroll">
      <div className="vz-alarm-list vz-alarm-detail">
        <div className="vz-alarm-detail__heading">
          <h3>{l10n.alarmBasicInfo}</h3>
          <Tag color={alarmStateColor(record.state)} fill="outline">
            {alarmStateLabel(l10n, record.state)}
          </Tag>
        </div>
        <DetailCard rows={basicRows} />
        {detailRows.length > 0 && (
          <>
            <div className="vz-alarm-detail__heading">
              <h3>{l10n.alarmDetailTitle}</h3>
            </div>
            <DetailCard rows={detailRows} />
          </>
        )}
        <div className="vz-alarm-detail__heading">
          <h3>{l10n.alarmSnapshotEvidence}</h3>
          <span className="vz-alarm-detail__count" data-testid="evidence-count">
            {l10n.alarmEvidenceImageCount(evidenceImageTotal(record))}
          </span>
        </div>
        {record.evidence.length === 0 ? (
          <p className="vz-alarm-detail__none">{l10n.alarmNoSnapshotEvidence}</p>
        ) : (
          record.evidence.map((entry, i) => <EvidenceBlock key={i} entry={entry} controller={controller} service={service} loader={loader} objectUrl={objectUrl} open={open} />)
        )}
      </div>
    </div>
  );
}

export function AlarmDetailPage({ api, alarmId }: { api: AlarmDetailApi; alarmId: string }) {
  const l10n = useL10n();
  const { ports, facts } = usePorts();
  const imageHost = imageHostOrigin(facts.settings.imageHost);
  const service = useMemo(() => new AlarmEvidenceService(ports.http, imageHost), [ports.http, imageHost]);
  const loader = useMemo(() => new PictureLoader(ports.http, () => (imageHost === '' ? [] : [imageHost])), [ports.http, imageHost]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new AlarmDetailController(api, service, alarmId, redraw));
  const [viewer, setViewer] = useState<Viewer>(null);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  let body;
  if (controller.loading) {
    body = (
      <div className="vz-alarm-spinner">
        <SpinLoading />
      </div>
    );
  } else if (controller.error !== null) {
    body = <AlarmErrorState text={errorText(controller.error)} onRetry={() => void controller.load()} />;
  } else if (controller.record === null) {
    body = <AlarmEmptyState text={l10n.alarmDetailNotFound} />;
  } else {
    body = <RecordView record={controller.record} controller={controller} service={service} loader={loader} open={setViewer} />;
  }
  return (
    <PageScaffold title={l10n.alarmDetailTitle} bodyClassName="vz-alarm-page__body">
      <div className="vz-alarm-page" data-testid="alarm-detail-page">
        {body}
      </div>
      {viewer && <ImageViewer src={viewer.src} alt={l10n.alarmEvidenceImageAlt} onClose={() => setViewer(null)} />}
    </PageScaffold>
  );
}
