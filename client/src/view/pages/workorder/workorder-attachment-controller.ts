// The attachments of a work order's events on its detail page: the download
// address of each thumbnail (fetched once, again after its expiry), image bytes
// shown only when they are a picture, and downloads into the save directory
// that open the saved file when it is of a kind a viewer should get.
import { debugLog, errorText, fileRef, ObservableValue, type AppFiles, type FileOpener, type FileRef, type FileTransfer } from '@vozod/platform';
import type { WorkorderAttachmentDownloadUrl, WorkorderEvent, WorkorderService } from '@vozod/platform-client';
import { getSaveDirectory } from '../../../common/path';
import { imageObjectUrl } from '../../../websocket/picture-loader';
import { canOpenAttachment, MAX_WORKORDER_ATTACHMENT_BYTES, savedAttachmentName, WORKORDER_ATTACHMENT_FOLDER } from './workorder-attachments';

/** Images larger than this are not shown in the page. */
export const MAX_SHOWN_IMAGE_BYTES = 32 * 1024 * 1024;

export interface WorkorderAttachmentDeps {
  readonly service: () => WorkorderService;
  readonly files: AppFiles;
  readonly transfer: FileTransfer;
  readonly opener: FileOpener;
  /** The bytes of an app file, read in the page. */
  readonly readFile: (ref: FileRef) => Promise<Uint8Array>;
  readonly stillShown: () => boolean;
  readonly toast: (kind: 'fail' | 'info', text: string) => void;
  readonly texts: () => { downloadFailed: string; savedTo: (path: string) => string };
  readonly now?: () => number;
}

/** An address without its query (a signed address carries its signature there). */
export function withoutQuery(text: string): string {
  return text.replace(/\b(https?:\/\/[^\s?#"']*)[?#][^\s"']*/gi, '$1');
}

let nextImage = 1;

export class WorkorderAttachmentController {
  /** Downloads in progress; a new set on every change. */
  readonly downloading = new ObservableValue<ReadonlySet<string>>(new Set());
  private readonly urlFutures = new Map<string, Promise<WorkorderAttachmentDownloadUrl>>();
  private readonly urlExpiry = new Map<string, Date | null>();

  constructor(
    private readonly workorderId: string,
    private readonly deps: WorkorderAttachmentDeps,
  ) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** The download address of an event's thumbnail: one request per event until its expiry has passed. */
  thumbnailLink(eventId: string): Promise<WorkorderAttachmentDownloadUrl> {
    const expiry = this.urlExpiry.get(eventId);
    if (expiry && expiry.getTime() <= this.now()) this.forget(eventId);
    let future = this.urlFutures.get(eventId);
    if (!future) {
      future = this.deps.service().getAttachmentDownloadUrl(this.workorderId, eventId);
      this.urlFutures.set(eventId, future);
      future.then(
        (link) => {
          if (this.urlFutures.get(eventId) === future) this.urlExpiry.set(eventId, link.expiresAt);
        },
        () => undefined,
      );
    }
    return future;
  }

  /** Drops the thumbnail's address, so the next draw asks for a new one. */
  forget(eventId: string): void {
    this.urlFutures.delete(eventId);
    this.urlExpiry.delete(eventId);
  }

  /** A fresh address for the viewer, apart from the thumbnail's. */
  viewerLink(eventId: string): Promise<WorkorderAttachmentDownloadUrl> {
    return this.deps.service().getAttachmentDownloadUrl(this.workorderId, eventId);
  }

  /** Fetches an image into a temporary file and gives an object address when the bytes are a picture; null when not. */
  async loadImage(url: string): Promise<string | null> {
    const ref = fileRef('cache', WORKORDER_ATTACHMENT_FOLDER, `image-${Date.now().toString(36)}-${nextImage++}`);
    try {
      await this.deps.transfer.download(url, ref, undefined, { maxBytes: MAX_SHOWN_IMAGE_BYTES });
      return imageObjectUrl(await this.deps.readFile(ref));
    } finally {
      await this.deps.files.remove(ref).catch(() => undefined);
    }
  }

  private setDownloading(eventId: string, on: boolean): void {
    const next = new Set(this.downloading.value);
    if (on) next.add(eventId);
    else next.delete(eventId);
    this.downloading.value = next;
  }

  /** Saves the event's file in the save directory and opens it; completes when it has ended either way. */
  async download(event: WorkorderEvent): Promise<void> {
    if (this.downloading.value.has(event.id)) return;
    this.setDownloading(event.id, true);
    let claimed: FileRef | null = null;
    try {
      const link = await this.deps.service().getAttachmentDownloadUrl(this.workorderId, event.id);
      const folder = await getSaveDirectory(this.deps.files);
      const name = savedAttachmentName(event.attachment?.fileName ?? null, link.fileName, event.id, this.now());
      const dir = fileRef(folder.ref.area, ...folder.ref.path, WORKORDER_ATTACHMENT_FOLDER);
      await this.deps.files.mkdir(dir);
      // The name is claimed first, so an earlier download of the same name is kept.
      claimed = await this.deps.files.write(fileRef(dir.area, ...dir.path, name), new Uint8Array(0), { unique: true });
      await this.deps.transfer.download(link.downloadUrl, claimed, undefined, { maxBytes: MAX_WORKORDER_ATTACHMENT_BYTES });
      const saved = claimed;
      claimed = null;
      const savedName = saved.path[saved.path.length - 1];
      const opened = canOpenAttachment(savedName) ? (await this.deps.opener.open(saved)).type === 'done' : false;
      if (!opened && this.deps.stillShown()) this.deps.toast('info', this.deps.texts().savedTo(await this.deps.files.displayPath(saved)));
    } catch (e) {
      if (claimed) await this.deps.files.remove(claimed).catch(() => undefined);
      debugLog(`下载工单附件失败: ${withoutQuery(errorText(e))}\n`);
      if (this.deps.stillShown()) this.deps.toast('fail', this.deps.texts().downloadFailed);
    } finally {
      if (this.deps.stillShown()) this.setDownloading(event.id, false);
    }
  }
}
