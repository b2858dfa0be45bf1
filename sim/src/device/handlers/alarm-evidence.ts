// The unit's snapshot evidence over the LAN: a manifest per evidence event at
// "/api/alarm/evidence/{eventId}/manifest" and the image files it names, with
// switches for the device's refusals (404, 409, 429, 503), a 204 that still
// carries its body, a failure at the n-th image and a manifest that is not JSON.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { encodePng } from '../png';
import { encodeJpeg } from '../jpeg';

export interface EvidenceImage {
  readonly bytes: Buffer;
  readonly mediaType: 'image/png' | 'image/jpeg';
  readonly capturedAt: number;
  readonly width: number;
  readonly height: number;
}

export interface EvidenceEvent {
  readonly eventId: string;
  readonly alarmId: string;
  readonly capturedAt: number;
  readonly images: EvidenceImage[];
}

export interface EvidenceSwitches {
  /** The next manifest requests answer this status (count times, default once). */
  manifestStatus: { status: number; remaining: number } | null;
  /** The image at this position (0-based) of any manifest answers `status` instead of its bytes. */
  failAtImage: { index: number; status: number } | null;
  /** Successful replies come as 204 with their body. */
  noContent: boolean;
  /** Manifests are served as text/plain. */
  plainManifest: boolean;
  /** Wait before each image. */
  imageDelayMs: number;
}

export interface EvidenceStore {
  readonly events: Map<string, EvidenceEvent>;
  readonly switches: EvidenceSwitches;
  /** Adds an event with `count` images (PNG and JPEG by turns) and gives its history summary. */
  addEvent(event: { eventId: string; alarmId: string; capturedAt: number; count: number; images?: EvidenceImage[] }): Record<string, unknown>;
  reset(): void;
}

function noSwitches(): EvidenceSwitches {
  return { manifestStatus: null, failAtImage: null, noContent: false, plainManifest: false, imageDelayMs: 0 };
}

/** A snapshot picture: bands of colour with the image's number as a bar of light squares. */
export function snapshotImage(index: number, kind: 'png' | 'jpeg', capturedAt: number, width = 320, height = 200): EvidenceImage {
  const rgb = new Uint8Array(width * height * 3);
  const hue = (index * 67) % 360;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const ground = y > height * 0.6;
      const mark = y > 16 && y < 40 && x > 16 && x < 16 + (index + 1) * 24 && (x - 16) % 24 < 16;
      const t = (hue + (ground ? 120 : 0)) / 60;
      const c = [Math.abs((t % 6) - 3) - 1, 2 - Math.abs(((t + 4) % 6) - 3), 2 - Math.abs(((t + 2) % 6) - 3)].map((v) => Math.max(0, Math.min(1, v)));
      const shade = ground ? 0.45 : 0.8 + (0.2 * y) / height;
      rgb[i] = mark ? 250 : Math.round(c[0] * 255 * shade);
      rgb[i + 1] = mark ? 250 : Math.round(c[1] * 255 * shade);
      rgb[i + 2] = mark ? 250 : Math.round(c[2] * 255 * shade);
    }
  }
  const bytes = kind === 'png' ? encodePng(width, height, rgb) : encodeJpeg(width, height, rgb);
  return { bytes, mediaType: kind === 'png' ? 'image/png' : 'image/jpeg', capturedAt, width, height };
}

/** The image path a manifest names: most with a leading "/", every third without. */
function imagePath(eventId: string, index: number, image: EvidenceImage): string {
  const path = `api/alarm/evidence/${encodeURIComponent(eventId)}/images/${index}.${image.mediaType === 'image/png' ? 'png' : 'jpg'}`;
  return index % 3 === 2 ? path : `/${path}`;
}

export function createEvidenceStore(): EvidenceStore {
  const events = new Map<string, EvidenceEvent>();
  const store: EvidenceStore = {
    events,
    switches: noSwitches(),
    addEvent({ eventId, alarmId, capturedAt, count, images }) {
      const list = images ?? Array.from({ length: count }, (_, i) => snapshotImage(i, i % 2 === 0 ? 'png' : 'jpeg', capturedAt + i * 500));
      events.set(eventId, { eventId, alarmId, capturedAt, images: list });
      return { eventId, kind: 'SNAPSHOT', state: 'AVAILABLE', capturedAt, updatedAt: capturedAt, cameraId: 1, view: 'MAIN', imageCount: list.length };
    },
    reset() {
      Object.assign(store.switches, noSwitches());
    },
  };
  return store;
}

function manifestOf(event: EvidenceEvent): Record<string, unknown> {
  return {
    data: {
      eventId: event.eventId,
      alarmId: event.alarmId,
      kind: 'SNAPSHOT',
      targetId: 'T1',
      capturedAt: event.capturedAt,
      cameraId: 1,
      view: 'MAIN',
      partial: false,
      images: event.images.map((image, index) => ({
        index,
        offsetMs: image.capturedAt - event.capturedAt,
        capturedAt: image.capturedAt,
        width: image.width,
        height: image.height,
        bytes: image.bytes.length,
        sha256: createHash('sha256').update(image.bytes).digest('hex'),
        url: imagePath(event.eventId, index, image),
      })),
    },
  };
}

/** A 204 that still carries a body: written by hand, since the HTTP server drops the bodies of 204 replies. */
function sendWithBody(res: ServerResponse, status: number, type: string, body: Buffer): void {
  if (status !== 204 || !res.socket) {
    res.writeHead(status, { 'content-type': type, 'content-length': body.length });
    res.end(body);
    return;
  }
  const head = `HTTP/1.1 204 No Content\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
  const socket = res.socket;
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function refuse(res: ServerResponse, status: number): void {
  const body = JSON.stringify({ code: String(status), msg: `evidence request refused (${status})` });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Answers an evidence request; false when the path is not one. */
export async function serveEvidence(store: EvidenceStore, method: string, pathname: string, res: ServerResponse): Promise<boolean> {
  if (method !== 'GET') return false;
  const manifest = /^\/api\/alarm\/evidence\/([^/]+)\/manifest$/.exec(pathname);
  const image = /^\/api\/alarm\/evidence\/([^/]+)\/images\/(\d{1,4})\.(png|jpg)$/.exec(pathname);
  if (!manifest && !image) return false;
  let eventId: string;
  try {
    eventId = decodeURIComponent((manifest ?? image)![1]);
  } catch {
    refuse(res, 400);
    return true;
  }
  const s = store.switches;
  const event = store.events.get(eventId);
  const status = s.noContent ? 204 : 200;
  if (manifest) {
    if (s.manifestStatus) {
      const { status: refused } = s.manifestStatus;
      if (--s.manifestStatus.remaining <= 0) s.manifestStatus = null;
      refuse(res, refused);
      return true;
    }
    if (!event) {
      refuse(res, 404);
      return true;
    }
    sendWithBody(res, status, s.plainManifest ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8', Buffer.from(JSON.stringify(manifestOf(event))));
    return true;
  }
  const index = Number(image![2]);
  const file = event?.images[index];
  if (s.imageDelayMs > 0) await sleep(s.imageDelayMs);
  if (s.failAtImage && s.failAtImage.index === index) {
    refuse(res, s.failAtImage.status);
    return true;
  }
  if (!file) {
    refuse(res, 404);
    return true;
  }
  sendWithBody(res, status, file.mediaType, file.bytes);
  return true;
}

/**
 * Puts a past alarm with snapshot evidence at the top of the history: an
 * available event of `count` images under an event id with a blank and a "/",
 * its cloud copy's id (`evidenceId`), and an expired entry whose images still count.
 */
export function seedEvidenceAlarm(
  history: Record<string, unknown>[],
  store: EvidenceStore,
  options: { alarmId: string; at: number; count: number; eventId?: string; evidenceId?: string | null; expiredCount?: number },
): Record<string, unknown> {
  const eventId = options.eventId ?? `ev ${options.alarmId}/1`;
  const summary = { ...store.addEvent({ eventId, alarmId: options.alarmId, capturedAt: options.at, count: options.count }), evidenceId: options.evidenceId ?? null };
  const expired = { eventId: `ev ${options.alarmId}/0`, kind: 'SNAPSHOT', state: 'EXPIRED', capturedAt: options.at - 60_000, imageCount: options.expiredCount ?? 2, evidenceId: null };
  const record = {
    alarmId: options.alarmId,
    type: 'DISP_LIMIT',
    state: 'CLEARED',
    level: 'ALARM',
    startedAt: options.at - 30_000,
    updatedAt: options.at,
    clearedAt: options.at,
    detail: { targetId: 'T1', metric: 'DX', value: 12.5, limit: 10, windowMs: 0 },
    evidence: [summary, expired],
  };
  history.unshift(record);
  return record;
}
