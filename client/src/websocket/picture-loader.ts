// Fetching the bytes of a pushed picture: only from the device's own address
// or the configured image host, with a size and time limit, and only when the
// bytes are a picture.
import type { HttpClient } from '@vozod/platform';

export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 15_000;

export class PictureRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureRefused';
  }
}

/** The media type of PNG, JPEG, GIF, WebP or BMP bytes by their first bytes; null for anything else. */
export function imageMediaType(b: Uint8Array): 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp' | 'image/bmp' | null {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return null;
}

/** PNG, JPEG, GIF, WebP or BMP by their first bytes. */
export function isImageBytes(b: Uint8Array): boolean {
  return imageMediaType(b) !== null;
}

/** An object address for picture bytes under their sniffed image type; null when they are no picture. */
export function imageObjectUrl(bytes: Uint8Array): string | null {
  const type = imageMediaType(bytes);
  return type === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

function originOf(address: string): string | null {
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export class PictureLoader {
  private readonly origins: () => string[];

  /** `allowed` gives the addresses pictures may come from at this moment (device base, image host). */
  constructor(
    private readonly http: HttpClient,
    allowed: () => readonly string[],
    private readonly maxBytes = PICTURE_MAX_BYTES,
  ) {
    this.origins = () => allowed().map(originOf).filter((o): o is string => o !== null);
  }

  async load(url: URL): Promise<Uint8Array> {
    if (!this.origins().includes(url.origin)) throw new PictureRefused(`Pictures are not fetched from ${url.origin}`);
    const res = await this.http.request({ method: 'GET', url: url.href, responseType: 'bytes', maxBytes: this.maxBytes, timeoutMs: PICTURE_TIMEOUT_MS });
    if (res.status < 200 || res.status > 299) throw new Error(`图片下载失败 statusCode=${res.status} (${url.href})`);
    if (originOf(res.url) !== url.origin) throw new PictureRefused('The picture was redirected elsewhere');
    const bytes = typeof res.body === 'string' ? new TextEncoder().encode(res.body) : res.body;
    if (!isImageBytes(bytes)) throw new PictureRefused('The download is not a picture');
    return bytes;
  }
}
