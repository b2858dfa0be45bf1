// Files of work-order comments and status changes: which files may be picked,
// the picked file as a draft (its bytes read piece by piece when sent), which
// attachments are shown as images, and the name a download is saved under.
import { isSafePathSegment, pickedFileSource, type FilePicker, type UploadSource } from '@vozod/platform';
import { WorkorderAttachmentRequest } from '@vozod/platform-client';

export const WORKORDER_ATTACHMENT_EXTENSIONS: readonly string[] = [
  'jpg', 'jpeg', 'png', 'gif', 'webp',
  'mp4', 'mov', 'avi', 'mkv',
  'mp3', 'wav', 'aac', 'm4a', 'ogg',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv',
];
/** 200 MiB; a file of exactly this size is taken. */
export const MAX_WORKORDER_ATTACHMENT_BYTES = 209_715_200;
/** The folder of the save directory that downloads go to. */
export const WORKORDER_ATTACHMENT_FOLDER = 'workorder_attachments';

const IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp|bmp)$/i;

/** The part after the last dot, in lower case; "" without a dot. */
export function attachmentExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isImageAttachmentName(name: string): boolean {
  return IMAGE_NAME.test(name.trim());
}

/** A saved file is opened with a viewer only when it is of a kind that can be picked, or a bitmap. */
export function canOpenAttachment(name: string): boolean {
  const ext = attachmentExtension(name);
  return ext === 'bmp' || WORKORDER_ATTACHMENT_EXTENSIONS.includes(ext);
}

export class WorkorderAttachmentDraft {
  constructor(
    readonly fileName: string,
    /** The file's bytes, encoded into the request as they are sent. */
    readonly source: UploadSource,
  ) {}

  toRequest(): WorkorderAttachmentRequest {
    return new WorkorderAttachmentRequest(this.fileName, this.source);
  }
}

export type AttachmentPickRefusal = 'unsupported' | 'tooLarge';

/** Picks one file; null when cancelled or refused (`warn` says why, while the page is shown). */
export async function pickWorkorderAttachment(picker: FilePicker, ui: { stillShown: () => boolean; warn: (why: AttachmentPickRefusal) => void }): Promise<WorkorderAttachmentDraft | null> {
  const file = await picker.pickFile({ accept: [] });
  if (!file) return null;
  const warn = (why: AttachmentPickRefusal) => {
    if (ui.stillShown()) ui.warn(why);
    return null;
  };
  if (!WORKORDER_ATTACHMENT_EXTENSIONS.includes(attachmentExtension(file.name))) return warn('unsupported');
  // A file the platform cannot read piece by piece has no readable content.
  const source = pickedFileSource(file);
  if (!source) return null;
  if (source.size > MAX_WORKORDER_ATTACHMENT_BYTES) return warn('tooLarge');
  return new WorkorderAttachmentDraft(file.name, source);
}

// Characters a file name on the host may not hold; each becomes "_".
const REFUSED_IN_NAME = /[:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The last component of a name, fit to save under; null when nothing usable is left. */
export function savedNameOf(name: string | null | undefined): string | null {
  if (name === null || name === undefined || CONTROL.test(name)) return null;
  const last = name.split(/[/\\]/).pop()!.trim().replace(REFUSED_IN_NAME, '_');
  return isSafePathSegment(last) ? last : null;
}

/** The event's name, else the download reply's, else the event id, "-" and the time. */
export function savedAttachmentName(eventFileName: string | null, replyFileName: string | null, eventId: string, nowMs: number): string {
  return savedNameOf(eventFileName) ?? savedNameOf(replyFileName) ?? savedNameOf(`${eventId}-${nowMs}`) ?? `attachment-${nowMs}`;
}
