// What the detail page shows of attachments: the pick row of the status dialog
// and the comment box, an event's file (a thumbnail for images, a row with a
// download button otherwise) and the full-screen viewer of an image.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, SpinLoading, Toast } from 'antd-mobile';
import { CloseCircleOutline, CloseOutline, DownlandOutline, ExclamationTriangleOutline, FileOutline, LinkOutline } from 'antd-mobile-icons';
import type { WorkorderEvent } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { useFilePicker } from '../../client-services';
import { ImageViewer } from '../../components/image-viewer/image-viewer';
import { useStillMounted } from '../../use-still-mounted';
import type { WorkorderAttachmentController } from './workorder-attachment-controller';
import { isImageAttachmentName, pickWorkorderAttachment, type WorkorderAttachmentDraft } from './workorder-attachments';

const TILE = 160;

/** Picks a file for a comment or a status change, warning about a refused one. */
export function useAttachmentPicker(): () => Promise<WorkorderAttachmentDraft | null> {
  const picker = useFilePicker();
  const l10n = useL10n();
  const stillShown = useStillMounted();
  const texts = useRef(l10n);
  texts.current = l10n;
  return useCallback(
    () =>
      pickWorkorderAttachment(picker, {
        stillShown,
        warn: (why) => Toast.show({ icon: <ExclamationTriangleOutline />, content: why === 'unsupported' ? texts.current.woAttachmentUnsupported : texts.current.woAttachmentTooLarge }),
      }),
    [picker, stillShown],
  );
}

/** The attachment button, the picked file's name when `showName`, and the clear button while a file is held. */
export function AttachmentPickRow({ draft, disabled, showName, onPick, onClear }: { draft: WorkorderAttachmentDraft | null; disabled: boolean; showName: boolean; onPick: () => void; onClear: () => void }) {
  const l10n = useL10n();
  return (
    <div className="vz-wo-attach-row" data-testid="workorder-attachment-row">
      <Button size="mini" color="primary" fill={draft ? 'solid' : 'outline'} disabled={disabled} onClick={onPick} data-testid="workorder-attachment-pick">
        <LinkOutline /> {l10n.woAttachment}
      </Button>
      {showName && <span className="vz-wo-attach-name">{draft?.fileName ?? l10n.woNoAttachment}</span>}
      {draft && (
        <button type="button" className="vz-wo-attach-clear" disabled={disabled} onClick={onClear} aria-label={l10n.woClear} title={l10n.woClear} data-testid="workorder-attachment-clear">
          <CloseCircleOutline fontSize={18} />
        </button>
      )}
    </div>
  );
}

function DownloadButton({ l10n, busy, onClick, light = false }: { l10n: AppL10n; busy: boolean; onClick: () => void; light?: boolean }) {
  return (
    <button
      type="button"
      className={`vz-wo-attach-download${light ? ' vz-wo-attach-download--light' : ''}`}
      disabled={busy}
      aria-label={l10n.woDownload}
      title={l10n.woDownload}
      onClick={(e) => {
        e.stopPropagation();
        if (!busy) onClick();
      }}
      data-testid="workorder-attachment-download"
    >
      {busy ? <SpinLoading style={{ '--size': '16px' }} color={light ? 'white' : 'primary'} /> : <DownlandOutline fontSize={18} />}
    </button>
  );
}

/** Draws picture bytes decoded at the tile's size in device pixels, cropped to cover it. */
function CoverImage({ src, alt, onFailed }: { src: string; alt: string; onFailed: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [plain, setPlain] = useState(typeof createImageBitmap !== 'function');
  useEffect(() => {
    if (plain) return;
    let live = true;
    const side = Math.ceil((window.devicePixelRatio || 1) * TILE);
    void (async () => {
      try {
        const blob = await (await fetch(src)).blob();
        const bitmap = await createImageBitmap(blob, { resizeWidth: side, resizeQuality: 'medium' });
        const c = canvas.current;
        if (!live || !c) return bitmap.close();
        c.width = side;
        c.height = side;
        const scale = Math.max(side / bitmap.width, side / bitmap.height);
        const w = bitmap.width * scale;
        const h = bitmap.height * scale;
        c.getContext('2d')?.drawImage(bitmap, (side - w) / 2, (side - h) / 2, w, h);
        bitmap.close();
      } catch {
        if (live) setPlain(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [src, plain]);
  return plain ? <img src={src} alt={alt} className="vz-wo-thumb-img" onError={onFailed} /> : <canvas ref={canvas} role="img" aria-label={alt} className="vz-wo-thumb-img" />;
}

function AttachmentThumbnail({ event, name, controller, onOpen }: { event: WorkorderEvent; name: string; controller: WorkorderAttachmentController; onOpen: () => void }) {
  const l10n = useL10n();
  const [, redraw] = useState(0);
  const [view, setView] = useState<{ link: unknown; src: string | null; failed: boolean } | null>(null);
  // Asked on every draw: an address whose expiry has passed is requested anew.
  const link = controller.thumbnailLink(event.id);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setView(null);
    link
      .then((l) => controller.loadImage(l.downloadUrl))
      .then(
        (src) => {
          made = src;
          if (live) setView({ link, src, failed: src === null });
          else if (src) URL.revokeObjectURL(src);
        },
        () => live && setView({ link, src: null, failed: true }),
      );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [link, controller]);
  const retry = () => {
    controller.forget(event.id);
    redraw((n) => n + 1);
  };
  const failed = view?.failed === true;
  return (
    <div
      className="vz-wo-thumb"
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="workorder-attachment-thumb"
      data-state={view === null ? 'loading' : failed ? 'failed' : 'shown'}
      onClick={() => (failed ? retry() : view?.src ? onOpen() : undefined)}
    >
      {view === null ? <SpinLoading style={{ '--size': '24px' }} /> : failed || !view.src ? <span className="vz-wo-thumb-failed">{l10n.woImageLoadFailed}</span> : <CoverImage src={view.src} alt={name} onFailed={() => setView({ link, src: null, failed: true })} />}
    </div>
  );
}

function AttachmentFileRow({ event, name, controller }: { event: WorkorderEvent; name: string; controller: WorkorderAttachmentController }) {
  const l10n = useL10n();
  const downloading = useSubscribed(controller.downloading, () => controller.downloading.value).has(event.id);
  return (
    <div
      className="vz-wo-attach-file"
      role="button"
      tabIndex={0}
      aria-disabled={downloading}
      data-testid="workorder-attachment-file"
      onClick={() => {
        if (!downloading) void controller.download(event);
      }}
    >
      <FileOutline fontSize={22} className="vz-wo-attach-file-icon" />
      <span className="vz-wo-attach-file-name">{name === '' ? l10n.woAttachment : name}</span>
      <DownloadButton l10n={l10n} busy={downloading} onClick={() => void controller.download(event)} />
    </div>
  );
}

/** The view of an event's file; only for events that have one. */
export function EventAttachment({ event, controller, onOpenImage }: { event: WorkorderEvent; controller: WorkorderAttachmentController; onOpenImage: (event: WorkorderEvent, name: string) => void }) {
  const name = (event.attachment?.fileName ?? '').trim();
  if (isImageAttachmentName(name)) return <AttachmentThumbnail event={event} name={name} controller={controller} onOpen={() => onOpenImage(event, name)} />;
  return <AttachmentFileRow event={event} name={name} controller={controller} />;
}

/** The image of an event full screen, from an address asked for once per opening. */
export function AttachmentImageViewer({ event, name, controller, onClose }: { event: WorkorderEvent; name: string; controller: WorkorderAttachmentController; onClose: () => void }) {
  const l10n = useL10n();
  const [view, setView] = useState<{ loading: boolean; src: string | null }>({ loading: true, src: null });
  const downloading = useSubscribed(controller.downloading, () => controller.downloading.value).has(event.id);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    controller
      .viewerLink(event.id)
      .then((l) => controller.loadImage(l.downloadUrl))
      .then(
        (src) => {
          made = src;
          if (live) setView({ loading: false, src });
          else if (src) URL.revokeObjectURL(src);
        },
        () => live && setView({ loading: false, src: null }),
      );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [controller, event.id]);
  return (
    <ImageViewer
      src={view.src}
      alt={name}
      loading={view.loading}
      onClose={onClose}
      toolbar={
        <>
          <button type="button" className="vz-wo-attach-download vz-wo-attach-download--light" aria-label={l10n.woClose} title={l10n.woClose} onClick={onClose} data-testid="workorder-viewer-close">
            <CloseOutline fontSize={20} />
          </button>
          <span className="vz-wo-viewer-title">{name}</span>
          <DownloadButton l10n={l10n} busy={downloading} light onClick={() => void controller.download(event)} />
        </>
      }
    />
  );
}
