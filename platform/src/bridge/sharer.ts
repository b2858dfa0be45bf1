import type { AppFiles, FileRef } from '../app-files';
import type { ShareFileOptions, ShareOutcome, Sharer } from '../sharer';

interface ShareData {
  files?: File[];
  text?: string;
}

interface DownloadLink {
  href: string;
  download: string;
  rel: string;
  click(): void;
  remove(): void;
}

/** The parts of the page the sharer uses. */
export interface SharingPage {
  readonly navigator: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  readonly document: { createElement(tag: 'a'): DownloadLink; body: { append(node: DownloadLink): void } };
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

function isNamed(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/**
 * The Web Share API with the file itself where the browser offers it; elsewhere
 * (or when the browser refuses the file) the file is handed over as a download.
 */
export class BrowserSharer implements Sharer {
  constructor(
    private readonly files: AppFiles,
    private readonly page: SharingPage = globalThis as unknown as SharingPage,
  ) {}

  async shareFile(ref: FileRef, options: ShareFileOptions = {}): Promise<ShareOutcome> {
    const url = this.files.fileUrl(ref);
    const name = ref.path[ref.path.length - 1] ?? 'file';
    const { navigator } = this.page;
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && typeof File === 'function') {
      const reply = await this.page.fetch(url, { credentials: 'same-origin' });
      if (!reply.ok) throw new Error(`The file could not be read (HTTP ${reply.status})`);
      const file = new File([await reply.blob()], name, { type: reply.headers.get('content-type') ?? '' });
      const data: ShareData = options.text ? { files: [file], text: options.text } : { files: [file] };
      if (navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (e) {
          if (isNamed(e, 'AbortError')) return 'dismissed';
          // Refused (no user gesture left, a type the sheet takes not): a download instead.
          if (!isNamed(e, 'NotAllowedError') && !isNamed(e, 'DataError')) throw e;
        }
      }
    }
    const link = this.page.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    this.page.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return 'downloaded';
  }
}
