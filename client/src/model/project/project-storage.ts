// The records of a project's file store, read leniently from the backend's
// replies: odd values give defaults, never an error.
import { JsonReal, isJsonObject, setOwn, textForm, type JsonObject } from '@vozod/platform';

/** A map with text keys and the values unchanged; anything else gives an empty map. */
export function asMap(value: unknown): JsonObject {
  const out: JsonObject = {};
  if (value instanceof Map) {
    for (const [k, v] of value) setOwn(out, textForm(k), v);
    return out;
  }
  if (!isJsonObject(value)) return out;
  for (const k of Object.keys(value)) setOwn(out, k, value[k]);
  return out;
}

/** The text form, untrimmed; "" for null or absent. */
export function asRawString(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** The text form; null when absent, null or empty. */
export function asRawStringOrNull(value: unknown): string | null {
  const text = asRawString(value);
  return text === '' ? null : text;
}

/** The text form, trimmed; "" for null. */
export function asTrimmedString(value: unknown): string {
  return asRawString(value).trim();
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

/** An integer unchanged, another number cut toward zero, a text of an integer parsed; null otherwise. */
export function asLenientInt(value: unknown): number | null {
  const n = numberOf(value);
  if (n !== null) {
    if (!Number.isFinite(n)) return null;
    const i = Math.trunc(n);
    return i === 0 ? 0 : i;
  }
  const text = asTrimmedString(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const i = Number(text);
  return Number.isSafeInteger(i) ? i : null;
}

/** A bool unchanged; a number is true unless 0; "true"/"1" and "false"/"0" in any case; null otherwise. */
export function asLenientBool(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const n = numberOf(value);
  if (n !== null) return n !== 0;
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim().toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return null;
}

const MAX_DATE_MS = 8.64e15;

/** A date unchanged; an integer as epoch milliseconds (out of range: a RangeError); a text as ISO 8601; null otherwise. */
export function asDateTime(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (Math.abs(value) > MAX_DATE_MS) throw new RangeError(`Time out of range: ${value}`);
    return new Date(value);
  }
  const text = value === null || value === undefined ? '' : textForm(value).trim();
  if (text === '' || !/^[+-]?\d{4,6}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(text)) return null;
  const ms = Date.parse(text.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class ProjectStorageObject {
  constructor(
    readonly fileName: string,
    readonly size: number,
    readonly lastModified: Date | null,
  ) {}

  static fromJson(json: JsonObject): ProjectStorageObject {
    return new ProjectStorageObject(asRawString(json['fileName']), asLenientInt(json['size']) ?? 0, asDateTime(json['lastModified']));
  }
}

export class ProjectStorageListResult {
  constructor(
    readonly items: readonly ProjectStorageObject[],
    readonly truncated: boolean,
    readonly nextMarker: string | null,
  ) {}

  static fromJson(json: JsonObject): ProjectStorageListResult {
    const raw = json['items'];
    const items = Array.isArray(raw) ? raw.map((i) => ProjectStorageObject.fromJson(asMap(i))).filter((o) => o.fileName !== '') : [];
    return new ProjectStorageListResult(items, asLenientBool(json['truncated']) ?? false, asRawStringOrNull(json['nextMarker']));
  }

  copyWith(items: readonly ProjectStorageObject[]): ProjectStorageListResult {
    return new ProjectStorageListResult(items, this.truncated, this.nextMarker);
  }
}

export class ProjectStorageUsage {
  constructor(
    readonly usedBytes: number,
    readonly quotaBytes: number,
    readonly remainingBytes: number,
  ) {}

  static fromJson(json: JsonObject): ProjectStorageUsage {
    return new ProjectStorageUsage(asLenientInt(json['usedBytes']) ?? 0, asLenientInt(json['quotaBytes']) ?? 0, asLenientInt(json['remainingBytes']) ?? 0);
  }
}

export class ProjectStorageDownloadUrl {
  constructor(readonly downloadUrl: string) {}
  static fromJson(json: JsonObject): ProjectStorageDownloadUrl {
    return new ProjectStorageDownloadUrl(asTrimmedString(json['downloadUrl']));
  }
}

export class ProjectStorageUploadUrl {
  constructor(
    readonly uploadUrl: string,
    readonly headers: JsonObject,
  ) {}
  static fromJson(json: JsonObject): ProjectStorageUploadUrl {
    return new ProjectStorageUploadUrl(asTrimmedString(json['uploadUrl']), asMap(json['headers']));
  }
}

/** The store's four categories, in the page's order. */
export const projectFileCategories = [
  { value: 'models', extensions: ['glb', 'gltf', 'obj', 'zip'] },
  { value: 'docs', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'dwg', 'dxf', 'ifc', 'las', 'laz'] },
  { value: 'images', extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif'] },
  { value: 'videos', extensions: ['mp4', 'webm', 'mov', 'avi', 'mkv', 'm4v', 'mpeg', 'mpg', '3gp'] },
] as const;

export type ProjectFileCategoryValue = (typeof projectFileCategories)[number]['value'];

export function isProjectFileCategory(value: unknown): value is ProjectFileCategoryValue {
  return projectFileCategories.some((c) => c.value === value);
}
