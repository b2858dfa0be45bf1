// The platform's image resources: multipart upload to "/api/image", deletion by
// their "link" path, and the public copies served from a second origin. Also a
// tiny PNG maker so seeds and the demo carry pictures of their own.
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { JsonObj } from './store';

export interface SimImage {
  id: string;
  tenantId: string;
  key: string;
  publicKey: string;
  title: string;
  subType: string;
  fileName: string;
  bytes: Buffer;
  mediaType: string;
  width: number;
  height: number;
  createdTime: number;
}

export interface MultipartPart {
  name: string;
  fileName: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body; null when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] | null {
  const m = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  if (!m) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(boundary);
  if (at < 0) return null;
  for (;;) {
    at += boundary.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    at += 2; // CRLF after the boundary
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) return null;
    const data = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      fileName: /filename="([^"]*)"/i.exec(head)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      data,
    });
    at = next;
  }
}

/** Width and height of a PNG or baseline JPEG; zeros for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number; mediaType: string } {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), mediaType: 'image/png' };
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1];
      const length = bytes.readUInt16BE(i + 2);
      if (marker >= 0xc0 && marker <= 0xc3) return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5), mediaType: 'image/jpeg' };
      i += 2 + length;
    }
    return { width: 0, height: 0, mediaType: 'image/jpeg' };
  }
  return { width: 0, height: 0, mediaType: 'application/octet-stream' };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of horizontal bands in the given colours (RGB), top to bottom. */
export function bandedPng(width: number, height: number, colours: readonly [number, number, number][]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const [r, g, b] = colours[Math.min(colours.length - 1, Math.floor((y * colours.length) / height))];
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

/** A seeded picture: made here as bands of colour. */
export interface SeedImage {
  key: string;
  publicKey: string;
  tenantId: string;
  title: string;
  fileName: string;
  width: number;
  height: number;
  colours: [number, number, number][];
}

export class ImageStore {
  static fromSeed(seed: readonly SeedImage[] | undefined): ImageStore {
    const s = new ImageStore();
    for (const i of seed ?? []) s.add(i.tenantId, { ...i, bytes: bandedPng(i.width, i.height, i.colours) });
    return s;
  }

  readonly images = new Map<string, SimImage>();

  add(tenantId: string, file: { bytes: Buffer; fileName: string; title?: string; subType?: string; key?: string; publicKey?: string }): SimImage {
    const size = imageSize(file.bytes);
    const key = file.key ?? `${randomUUID().slice(0, 8)}-${file.fileName.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    const image: SimImage = {
      id: randomUUID(),
      tenantId,
      key,
      publicKey: file.publicKey ?? randomUUID().replace(/-/g, ''),
      title: file.title ?? file.fileName,
      subType: file.subType ?? 'IMAGE',
      fileName: file.fileName,
      bytes: file.bytes,
      mediaType: size.mediaType,
      width: size.width,
      height: size.height,
      createdTime: Date.now(),
    };
    this.images.set(key, image);
    return image;
  }

  static link(image: SimImage): string {
    return `/api/images/tenant/${encodeURIComponent(image.key)}`;
  }

  static publicLink(image: SimImage): string {
    return `/api/images/public/${image.publicKey}`;
  }

  byPublicKey(publicKey: string): SimImage | undefined {
    return [...this.images.values()].find((i) => i.publicKey === publicKey);
  }

  json(image: SimImage): JsonObj {
    return {
      id: { entityType: 'TB_RESOURCE', id: image.id },
      createdTime: image.createdTime,
      tenantId: { entityType: 'TENANT', id: image.tenantId },
      title: image.title,
      resourceType: 'IMAGE',
      resourceSubType: image.subType,
      resourceKey: image.key,
      fileName: image.fileName,
      public: true,
      link: ImageStore.link(image),
      publicLink: ImageStore.publicLink(image),
      descriptor: { mediaType: image.mediaType, width: image.width, height: image.height, size: image.bytes.length },
    };
  }
}
