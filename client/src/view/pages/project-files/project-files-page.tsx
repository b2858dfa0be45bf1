import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, ProgressBar, PullToRefresh, SpinLoading, Toast } from 'antd-mobile';
import { DeleteOutline, EyeOutline, FileOutline, PicturesOutline, SendOutline, UploadOutline, VideoOutline, AppstoreOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { projectFileCategories, type ProjectFileCategoryValue, type ProjectStorageObject } from '../../../model/project/project-storage';
import { ProjectStorageService } from '../../../services/project-storage-service';
import { useCloudSession, useFilePicker } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { usePorts } from '../../ports-context';
import { useStillMounted } from '../../use-still-mounted';
import { formatDataDate } from '../data-center/data-center-controller';
import { formatProjectBytes } from './project-file-rules';
import { ProjectFilesController, type ProjectFilesMessage } from './project-files-controller';
import './project-files-page.css';

export interface ProjectFilesPageProps {
  /** The text form of the project's asset id. */
  projectId: string;
}

const categoryLook: Record<ProjectFileCategoryValue, { color: string; tint: string; icon: (size: number) => ReactNode; label: (l: AppL10n) => string }> = {
  models: { color: '#7B5EC9', tint: '#EFEAFF', icon: (s) => <AppstoreOutline fontSize={s} />, label: (l) => l.pfModels },
  docs: { color: '#2E6BDE', tint: '#E8F1FF', icon: (s) => <FileOutline fontSize={s} />, label: (l) => l.pfDocs },
  images: { color: '#2F8F5B', tint: '#E8F7EF', icon: (s) => <PicturesOutline fontSize={s} />, label: (l) => l.pfImages },
  videos: { color: '#D46B08', tint: '#FFF3E0', icon: (s) => <VideoOutline fontSize={s} />, label: (l) => l.pfVideos },
};

function messageText(m: ProjectFilesMessage, l: AppL10n): { text: string; ok: boolean } {
  switch (m.kind) {
    case 'loadFailed':
      return { text: l.pfLoadFailed, ok: false };
    case 'deleted':
      return { text: l.pfDeleted, ok: true };
    case 'deleteFailed':
      return { text: l.pfDeleteFailed(m.error), ok: false };
    case 'notSupported':
      return { text: l.pfNotSupported, ok: false };
    case 'noStorage':
      return { text: l.pfNoStorage, ok: false };
    case 'uploaded':
      return { text: l.pfUploaded, ok: true };
    case 'uploadFailed':
      return { text: l.pfUploadFailed, ok: false };
    case 'fileGone':
      return { text: l.pfFileGone, ok: false };
    case 'downloadFailed':
      return { text: l.pfDownloadFailed, ok: false };
    case 'openFailed':
      return { text: l.pfOpenFailed, ok: false };
    case 'shareFailed':
      return { text: l.pfShareFailed, ok: false };
  }
}

interface FileCardProps {
  item: ProjectStorageObject;
  category: ProjectFileCategoryValue;
  busy: boolean;
  l10n: AppL10n;
  controller: ProjectFilesController;
}

// Memoised: "Load more" then draws only the new cards, not the thousands above them.
const FileCard = memo(function FileCard({ item, category, busy, l10n, controller }: FileCardProps) {
  const look = categoryLook[category];
  const shown = useStillMounted();
  const share = useRef<HTMLButtonElement>(null);
  const anchor = () => {
    const el = share.current;
    if (!el || !el.isConnected) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  return (
    <li className="vz-pf-card" data-testid="project-file">
      <span className="vz-pf-card__icon" style={{ color: look.color, background: look.tint }}>
        {look.icon(22)}
      </span>
      <div className="vz-pf-card__text">
        <div className="vz-pf-card__name">{item.fileName}</div>
        <div className="vz-pf-card__meta">
          {formatProjectBytes(item.size)}
          {item.lastModified && ` · ${l10n.pfModified} ${formatDataDate(item.lastModified.getTime(), l10n.localeName)}`}
        </div>
      </div>
      <button type="button" ref={share} className="vz-pf-card__action" aria-label={l10n.pfShare} disabled={busy} onClick={() => void controller.share(item, anchor, shown, l10n.pfShareText)}>
        <SendOutline fontSize={20} />
      </button>
      <button type="button" className="vz-pf-card__action" aria-label={l10n.pfOpen} disabled={busy} onClick={() => void controller.open(item)}>
        <EyeOutline fontSize={20} />
      </button>
      <button type="button" className="vz-pf-card__action vz-pf-card__action--danger" aria-label={l10n.pfDelete} disabled={busy} onClick={() => void controller.delete(item)}>
        <DeleteOutline fontSize={20} />
      </button>
    </li>
  );
});

/** One cloud project's stored files by category, with the storage usage ("/project_files?id=…"). */
export function ProjectFilesPage({ projectId }: ProjectFilesPageProps) {
  const l10n = useL10n();
  const session = useCloudSession();
  const { ports } = usePorts();
  const shown = useStillMounted();
  const picker = useFilePicker();
  const texts = useRef(l10n);
  texts.current = l10n;

  const [controller] = useState(
    () =>
      new ProjectFilesController(new ProjectStorageService(session.client.getZirService()), { files: ports.files, transfer: ports.fileTransfer, opener: ports.fileOpener, sharer: ports.sharer, picker }, projectId, {
        shown,
        show: (m) => {
          const { text, ok } = messageText(m, texts.current);
          Toast.show({ icon: ok ? 'success' : 'fail', content: text });
        },
        confirmDelete: (name) =>
          Dialog.confirm({ title: texts.current.pfDeleteTitle, content: texts.current.pfDeleteText(name), closeOnMaskClick: true, cancelText: texts.current.pfCancel, confirmText: <span className="vz-pf-danger">{texts.current.pfDelete}</span> }),
        confirmOverwrite: (name) => Dialog.confirm({ title: texts.current.pfOverwriteTitle, content: texts.current.pfOverwriteText(name), closeOnMaskClick: true, cancelText: texts.current.pfCancel, confirmText: texts.current.pfOverwrite }),
      }),
  );
  const s = useSubscribed(controller);
  useEffect(() => {
    void controller.reload();
  }, [controller]);

  const category = controller.category;
  const busy = s.uploading || s.downloading;
  const items = s.listResult?.items ?? [];
  const usage = s.usage;
  const fraction = usage && usage.quotaBytes >= 1 ? Math.min(1, Math.max(0, usage.usedBytes / usage.quotaBytes)) : 0;
  const count = l10n.pfCount(items.length);
  const transferFraction = s.uploading ? s.uploadProgress : s.downloadProgress;
  const transferLabel = s.uploading
    ? s.uploadProgress === null
      ? l10n.pfUploading
      : l10n.pfUploadingPercent(Math.round(s.uploadProgress * 100))
    : s.downloadProgress === null
      ? l10n.pfDownloading
      : l10n.pfDownloadingPercent(Math.round(s.downloadProgress * 100));
  const upload = () => void controller.pickAndUpload();

  let list: ReactNode;
  if (s.loading && !s.listResult) {
    list = (
      <div className="vz-pf-center">
        <SpinLoading />
      </div>
    );
  } else if (s.loadFailed) {
    list = (
      <div className="vz-pf-empty">
        <p>{l10n.pfLoadFailed}</p>
        <Button size="small" onClick={() => void controller.reload()}>
          {l10n.pfRetry}
        </Button>
      </div>
    );
  } else if (items.length === 0) {
    list = (
      <div className="vz-pf-empty">
        <p>{l10n.pfEmpty}</p>
        <Button size="small" color="primary" disabled={busy} onClick={upload}>
          {l10n.pfUpload}
        </Button>
      </div>
    );
  } else {
    list = (
      <>
        <ul className="vz-pf-list">
          {items.map((item, i) => (
            <FileCard key={`${i}:${item.fileName}`} item={item} category={category} busy={busy} l10n={l10n} controller={controller} />
          ))}
        </ul>
        {s.listResult?.truncated && (
          <div className="vz-pf-more">
            <Button size="small" disabled={s.loadingMore} onClick={() => void controller.loadMore()}>
              {l10n.pfLoadMore}
            </Button>
          </div>
        )}
      </>
    );
  }

  return (
    <PageScaffold
      title={l10n.pfTitle}
      actions={
        s.listResult && (
          <button type="button" className="vz-pf-upload" aria-label={l10n.pfUpload} title={l10n.pfUpload} disabled={busy} onClick={upload}>
            <UploadOutline fontSize={22} />
          </button>
        )
      }
      bodyClassName="vz-pf-body"
    >
      <div className="vz-pf" data-testid="project-files">
        <section className="vz-pf-usage">
          <div className="vz-pf-usage__head">
            <b>{l10n.pfUsageTitle}</b>
            <span data-testid="project-usage">{usage ? `${formatProjectBytes(usage.usedBytes)} / ${formatProjectBytes(usage.quotaBytes)}` : '--'}</span>
          </div>
          <div className="vz-pf-usage__bar" data-testid="project-usage-bar" data-fraction={fraction.toFixed(2)} data-full={fraction >= 0.9 ? 'true' : 'false'}>
            <div className={fraction >= 0.9 ? 'vz-pf-usage__fill vz-pf-usage__fill--full' : 'vz-pf-usage__fill'} style={{ width: `${fraction * 100}%` }} />
          </div>
          <div className="vz-pf-usage__line" data-testid="project-usage-line">
            {usage ? `${l10n.pfRemaining(formatProjectBytes(usage.remainingBytes))} · ${count}` : count}
          </div>
        </section>
        <div className="vz-pf-tabs" role="tablist">
          {projectFileCategories.map((c, i) => (
            <button key={c.value} type="button" role="tab" aria-selected={i === s.categoryIndex} className={i === s.categoryIndex ? 'vz-pf-tab vz-pf-tab--on' : 'vz-pf-tab'} onClick={() => controller.switchCategory(i)}>
              {categoryLook[c.value].label(l10n)}
            </button>
          ))}
        </div>
        {busy && (
          <div className="vz-pf-transfer" data-testid="project-transfer">
            <SpinLoading style={{ '--size': '18px' }} />
            <div className="vz-pf-transfer__bar">{transferFraction !== null && transferFraction > 0 ? <ProgressBar percent={transferFraction * 100} /> : <div className="vz-pf-transfer__running" />}</div>
            <span className="vz-pf-transfer__label">{transferLabel}</span>
          </div>
        )}
        <PullToRefresh onRefresh={() => controller.reload()}>
          <div className="vz-pf-area">{list}</div>
        </PullToRefresh>
      </div>
    </PageScaffold>
  );
}
