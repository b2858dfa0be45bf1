// Addresses and requests of an alarm's snapshot evidence: the device's manifest
// and image bytes over the LAN, and the cloud image host's manifests. Keeps no
// state besides its HTTP client; every failure reaches the caller.
import { decodeJson, isJsonObject, type HttpClient, type HttpResponse } from '@vozod/platform';
import { AlarmEvidenceManifest, AlarmLocalEvidenceManifest } from '../model/alarm/alarm-evidence';

/** A LAN evidence request answered outside 200 to 299. */
export class AlarmEvidenceHttpException extends Error {
  constructor(readonly statusCode: number) {
    super(`Alarm evidence request failed: ${statusCode}`);
    this.name = 'AlarmEvidenceHttpException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply that does not have the expected shape. */
export class AlarmEvidenceFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AlarmEvidenceFormatException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The cloud image host answered outside 200 to 299. */
export class AlarmEvidenceCloudStatusError extends Error {
  constructor(readonly status: number) {
    super(`The image host answered ${status}`);
    this.name = 'AlarmEvidenceCloudStatusError';
  }
}

const MANIFEST_SUFFIX = '/manifest.json';

function headerValue(headers: Record<string, string>, name: string): string {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name) return headers[k];
  return '';
}

/** "application/json", "text/json" or any "…+json" subtype, parameters aside. */
export function isJsonMediaType(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.+-]*\+json$/.test(type);
}

/** The body as JSON when the reply declares JSON (an empty body as nothing), else its text. */
export function jsonBodyOf(res: HttpResponse): unknown {
  const text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
  if (!isJsonMediaType(headerValue(res.headers, 'content-type'))) return text;
  if (text.trim() === '') return null;
  return decodeJson(text);
}

export function throwForStatus(statusCode: number | null | undefined): void {
  if (statusCode === null || statusCode === undefined || (statusCode >= 200 && statusCode <= 299)) return;
  throw new AlarmEvidenceHttpException(statusCode);
}

/** The base without one trailing "/", and the path with a leading one. */
export function joinBaseUrl(base: string, path: string): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  return b + (path.startsWith('/') ? path : `/${path}`);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export class AlarmEvidenceService {
  constructor(
    private readonly http: HttpClient,
    /** The cloud image host: an origin without a trailing slash. */
    private readonly imageHost: string,
  ) {}

  static manifestUrl(imageHost: string, evidenceId: string): string {
    return `${imageHost}/${evidenceId.trim()}`;
  }

  static imageUrl(imageHost: string, evidenceId: string, file: string): string {
    const dir = evidenceId.endsWith(MANIFEST_SUFFIX) ? evidenceId.slice(0, -MANIFEST_SUFFIX.length) : evidenceId;
    return `${imageHost}/${dir}/${file}`;
  }

  static localManifestUrl(baseUrl: string, eventId: string): string {
    return joinBaseUrl(baseUrl, `/api/alarm/evidence/${encodeURIComponent(eventId)}/manifest`);
  }

  /**
   * The device address of an image path. The path is joined as text; a result
   * that would leave the device's origin is refused.
   */
  static localImageUrl(baseUrl: string, url: string): string {
    const joined = joinBaseUrl(baseUrl, url);
    const origin = originOf(baseUrl);
    if (origin === null || originOf(joined) !== origin) throw new AlarmEvidenceFormatException('Local alarm evidence image is invalid');
    return joined;
  }

  manifestUrl(evidenceId: string): string {
    return AlarmEvidenceService.manifestUrl(this.imageHost, evidenceId);
  }

  imageUrl(evidenceId: string, file: string): string {
    return AlarmEvidenceService.imageUrl(this.imageHost, evidenceId, file);
  }

  async loadManifest(evidenceId: string): Promise<AlarmEvidenceManifest> {
    const res = await this.http.request({ method: 'GET', url: this.manifestUrl(evidenceId) });
    if (res.status < 200 || res.status > 299) throw new AlarmEvidenceCloudStatusError(res.status);
    const body = jsonBodyOf(res);
    if (!isJsonObject(body)) throw new AlarmEvidenceFormatException('Alarm evidence manifest is not an object');
    return AlarmEvidenceManifest.fromJson(body);
  }

  async loadLocalManifest(baseUrl: string, eventId: string): Promise<AlarmLocalEvidenceManifest> {
    const res = await this.http.request({ method: 'GET', url: AlarmEvidenceService.localManifestUrl(baseUrl, eventId) });
    throwForStatus(res.status);
    let body: unknown;
    try {
      body = jsonBodyOf(res);
    } catch {
      body = null;
    }
    const data = isJsonObject(body) ? body['data'] : undefined;
    if (!isJsonObject(data)) throw new AlarmEvidenceFormatException('Local alarm evidence manifest is invalid');
    return AlarmLocalEvidenceManifest.fromJson(data);
  }

  /** The image's bytes exactly as they came; not examined here. */
  async loadLocalImage(baseUrl: string, url: string): Promise<Uint8Array> {
    const res = await this.http.request({ method: 'GET', url: AlarmEvidenceService.localImageUrl(baseUrl, url), responseType: 'bytes' });
    throwForStatus(res.status);
    if (res.body instanceof Uint8Array) return res.body;
    throw new AlarmEvidenceFormatException('Local alarm evidence image is invalid');
  }
}

/** The image host setting as an origin: a bare host name is taken as https, a trailing "/" dropped; "" when unset or unreadable. */
export function imageHostOrigin(setting: string): string {
  const s = setting.trim();
  if (s === '') return '';
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(s) ? s : `https://${s}`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? `${u.origin}${u.pathname.replace(/\/+$/, '')}` : '';
  } catch {
    return '';
  }
}
