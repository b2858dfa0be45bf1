// The one error of every cloud call, the platform's error codes, and the
// lenient readers that error bodies and backend envelopes are read with.
import { JsonReal, canonicalNumberText, encodeJson, isJsonObject, setOwn, type JsonObject } from '@vozod/platform';

export class ThingsBoardErrorCode {
  static readonly general = new ThingsBoardErrorCode('general', 2);
  static readonly authentication = new ThingsBoardErrorCode('authentication', 10);
  static readonly jwtTokenExpired = new ThingsBoardErrorCode('jwtTokenExpired', 11);
  static readonly tenantTrialExpired = new ThingsBoardErrorCode('tenantTrialExpired', 12);
  static readonly credentialsExpired = new ThingsBoardErrorCode('credentialsExpired', 15);
  static readonly permissionDenied = new ThingsBoardErrorCode('permissionDenied', 20);
  static readonly invalidArguments = new ThingsBoardErrorCode('invalidArguments', 30);
  static readonly badRequestParams = new ThingsBoardErrorCode('badRequestParams', 31);
  static readonly itemNotFound = new ThingsBoardErrorCode('itemNotFound', 32);
  static readonly tooManyRequests = new ThingsBoardErrorCode('tooManyRequests', 33);
  static readonly tooManyUpdates = new ThingsBoardErrorCode('tooManyUpdates', 34);
  static readonly versionConflict = new ThingsBoardErrorCode('versionConflict', 35);
  static readonly subscriptionViolation = new ThingsBoardErrorCode('subscriptionViolation', 35);
  static readonly passwordViolation = new ThingsBoardErrorCode('passwordViolation', 45);
  static readonly database = new ThingsBoardErrorCode('database', 46);

  /** All members in declared order (35 decodes as the first one holding it). */
  static readonly values: readonly ThingsBoardErrorCode[] = [
    ThingsBoardErrorCode.general,
    ThingsBoardErrorCode.authentication,
    ThingsBoardErrorCode.jwtTokenExpired,
    ThingsBoardErrorCode.tenantTrialExpired,
    ThingsBoardErrorCode.credentialsExpired,
    ThingsBoardErrorCode.permissionDenied,
    ThingsBoardErrorCode.invalidArguments,
    ThingsBoardErrorCode.badRequestParams,
    ThingsBoardErrorCode.itemNotFound,
    ThingsBoardErrorCode.tooManyRequests,
    ThingsBoardErrorCode.tooManyUpdates,
    ThingsBoardErrorCode.versionConflict,
    ThingsBoardErrorCode.subscriptionViolation,
    ThingsBoardErrorCode.passwordViolation,
    ThingsBoardErrorCode.database,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static fromInt(value: unknown): ThingsBoardErrorCode {
    const n = intValue(value);
    if (n === null) return ThingsBoardErrorCode.general;
    return ThingsBoardErrorCode.values.find((c) => c.value === n) ?? ThingsBoardErrorCode.general;
  }

  static fromHttpStatus(status: number): ThingsBoardErrorCode {
    switch (status) {
      case 400:
        return ThingsBoardErrorCode.badRequestParams;
      case 401:
        return ThingsBoardErrorCode.authentication;
      case 403:
        return ThingsBoardErrorCode.permissionDenied;
      case 404:
        return ThingsBoardErrorCode.itemNotFound;
      case 429:
        return ThingsBoardErrorCode.tooManyRequests;
      default:
        return ThingsBoardErrorCode.general;
    }
  }

  toString(): string {
    return `ThingsBoardErrorCode.${this.name}`;
  }
}

export interface ThingsboardErrorFields {
  message?: string | null;
  errorCode?: ThingsBoardErrorCode | null;
  status?: number | null;
  error?: unknown;
  params?: Record<string, unknown>;
  needsTokenRefresh?: boolean;
  stackTrace?: string | null;
}

export class ThingsboardError extends Error {
  readonly needsTokenRefresh: boolean;
  readonly errorCode: ThingsBoardErrorCode | null;
  readonly status: number | null;
  readonly error: unknown;
  readonly params: Record<string, unknown>;
  readonly stackTrace: string | null;
  /** The message, or null when the error has none (`message` is then ""). */
  readonly messageText: string | null;

  constructor(fields: ThingsboardErrorFields = {}) {
    super(fields.message ?? '');
    this.name = 'ThingsboardError';
    this.messageText = fields.message ?? null;
    this.needsTokenRefresh = fields.needsTokenRefresh ?? false;
    this.errorCode = fields.errorCode ?? null;
    this.status = fields.status ?? null;
    this.error = fields.error ?? null;
    this.params = fields.params ?? {};
    this.stackTrace = fields.stackTrace ?? null;
  }

  /** A copy with some fields replaced. */
  with(fields: ThingsboardErrorFields): ThingsboardError {
    return new ThingsboardError({
      message: this.messageText,
      errorCode: this.errorCode,
      status: this.status,
      error: this.error,
      params: this.params,
      needsTokenRefresh: this.needsTokenRefresh,
      stackTrace: this.stackTrace,
      ...fields,
    });
  }

  static fromJson(map: JsonObject): ThingsboardError {
    const rawCode = map['errorCode'];
    const code = map['code'];
    const params = map['params'];
    if (params !== undefined && params !== null && !isJsonObject(params)) throw new TypeError('"params": expected an object');
    return new ThingsboardError({
      message: ThingsboardError.parseMessage(map),
      status: intValue(map['status']),
      errorCode: rawCode === undefined || rawCode === null ? null : ThingsBoardErrorCode.fromInt(rawCode),
      error: code !== undefined && code !== null ? code : (map['error'] ?? null),
      params: isJsonObject(params) ? copyRecord(params) : {},
    });
  }

  static parseMessage(map: JsonObject): string {
    const text = stringValue(map['message']) ?? stringValue(map['msg']);
    if (text !== null) return text;
    const e = stringValue(map['error']);
    const p = stringValue(map['path']);
    if (e === null) return 'Unknown error';
    if (p === null) return e;
    return `Path '${p}': ${e}`;
  }

  override toString(): string {
    const code = this.errorCode ? this.errorCode.toString() : 'null';
    const head = `ThingsboardError: message: [${this.messageText ?? 'null'}], errorCode: ${code}, status: ${this.status ?? 'null'}`;
    return this.stackTrace ? `${head}\n${this.stackTrace}` : head;
  }
}

function copyRecord(m: JsonObject): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) setOwn(out, k, m[k]);
  return out;
}

/** An integer unchanged, another number truncated, a text parsed as a decimal integer; else null. */
export function intValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value instanceof JsonReal) return Number.isFinite(value.value) ? Math.trunc(value.value) : null;
  const text = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The value's text, trimmed; null for null or blank. */
export function stringValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || value instanceof JsonReal) text = canonicalNumberText(value);
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else text = encodeJson(value);
  const t = text.trim();
  return t === '' ? null : t;
}
