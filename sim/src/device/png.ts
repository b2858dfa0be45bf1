// The unit's own camera pictures: a PNG drawn in code — a small scene (sky,
// ridge, ground, buildings) with a ring target for each region of interest,
// and a bar code of the frame number so that successive pictures differ.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (row by row) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface PictureRegion {
  /** Centre and radius in picture pixels. */
  cx: number;
  cy: number;
  r: number;
}

export interface PictureLayout {
  width: number;
  height: number;
  cameraId: number;
  frame: number;
  regions: readonly PictureRegion[];
  /** A pan-tilt head's angles in degrees: a cross-hair whose column follows the horizontal and whose row follows the vertical angle. */
  heading?: { horizontal: number; vertical: number } | null;
}

export function drawPicture(picture: PictureLayout): Buffer {
  const { width: w, height: h } = picture;
  const rgb = new Uint8Array(w * h * 3);
  // A scene: sky, a far ridge, ground, and three buildings the targets sit on.
  const horizon = Math.floor(h * 0.55);
  const shift = (picture.cameraId * 37) % 60;
  const buildings = [0.12, 0.42, 0.7].map((f, i) => ({ x0: Math.floor(w * f) + shift, x1: Math.floor(w * (f + 0.16)) + shift, top: Math.floor(h * (0.25 + 0.08 * i)) }));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const ridge = horizon - Math.floor(h * 0.06 * (1 + Math.sin((x + shift * 5) / (w / 7))));
      let c: [number, number, number];
      if (y < ridge) c = [120 + Math.floor((60 * y) / h), 170 + Math.floor((50 * y) / h), 225];
      else if (y < horizon) c = [96, 120, 110];
      else c = [110 + ((x >> 4) & 1) * 6, 118, 92 - Math.floor((30 * (y - horizon)) / h)];
      const b = buildings.find((q) => x >= q.x0 && x < q.x1 && y >= q.top && y < horizon + 10);
      if (b) c = (x >> 3) % 3 === 0 && ((y - b.top) >> 3) % 3 === 1 ? [200, 210, 150] : [150, 146, 140];
      rgb[i] = c[0];
      rgb[i + 1] = c[1];
      rgb[i + 2] = c[2];
    }
  }
  for (const reg of picture.regions) {
    const r = Math.max(4, reg.r);
    const x0 = Math.max(0, Math.floor(reg.cx - r));
    const x1 = Math.min(w - 1, Math.ceil(reg.cx + r));
    const y0 = Math.max(0, Math.floor(reg.cy - r));
    const y1 = Math.min(h - 1, Math.ceil(reg.cy + r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = Math.hypot(x - reg.cx, y - reg.cy);
        if (d > r) continue;
        const ring = Math.floor((d / r) * 6) % 2 === 0 ? 255 : 10;
        const i = (y * w + x) * 3;
        rgb[i] = rgb[i + 1] = rgb[i + 2] = ring;
      }
    }
  }
  if (picture.heading) {
    const turn = (a: number) => ((a % 360) + 360) % 360;
    const cx = Math.min(w - 1, Math.floor((turn(picture.heading.horizontal) / 360) * w));
    const cy = Math.min(h - 1, 6 + Math.floor((turn(picture.heading.vertical) / 360) * (h - 6)));
    for (let x = 0; x < w; x++) {
      const i = (cy * w + x) * 3;
      rgb[i] = 255;
      rgb[i + 1] = 200;
      rgb[i + 2] = 0;
    }
    for (let y = 6; y < h; y++) {
      const i = (y * w + cx) * 3;
      rgb[i] = 255;
      rgb[i + 1] = 200;
      rgb[i + 2] = 0;
    }
  }
  // Frame number as 16 black/white bars along the top edge.
  const bar = Math.max(1, Math.floor(w / 64));
  for (let b = 0; b < 16; b++) {
    const on = (picture.frame >> b) & 1 ? 255 : 0;
    for (let y = 0; y < Math.min(h, 6); y++) {
      for (let x = b * bar; x < Math.min(w, (b + 1) * bar); x++) {
        const i = (y * w + x) * 3;
        rgb[i] = rgb[i + 1] = rgb[i + 2] = on;
      }
    }
  }
  return encodePng(w, h, rgb);
}
