// Turns any failure of a cloud call into one `ThingsboardError`. Never throws.
import { HttpTransportError, decodeJson, isJsonObject, setOwn, type JsonObject } from '@vozod/platform';
import { HttpFailure } from '../http/platform-http';
import { ThingsBoardErrorCode, ThingsboardError } from './thingsboard-error';

const SOCKET_LEVEL = new Set(['connect', 'refused', 'network']);

function causeText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function errorFromMap(map: JsonObject): ThingsboardError | null {
  try {
    const copy: JsonObject = {};
    for (const k of Object.keys(map)) setOwn(copy, k, map[k]);
    return ThingsboardError.fromJson(copy);
  } catch {
    return null;
  }
}

function errorFromString(text: string, failure: unknown): ThingsboardError | null {
  const t = text.trim();
  if (t === '') return null;
  try {
    const decoded = decodeJson(t);
    if (isJsonObject(decoded)) {
      const fromMap = errorFromMap(decoded);
      if (fromMap) return fromMap;
    }
  } catch {
    // Not JSON: the text is the message.
  }
  return new ThingsboardError({ message: t, error: failure, params: {} });
}

function fromTransport(failure: HttpFailure): ThingsboardError | null {
  const response = failure.response;
  let result: ThingsboardError | null = null;
  const body = response?.data;
  if (!response || body === null || body === undefined) {
    const cause = failure.cause;
    if (cause instanceof ThingsboardError) result = cause;
    else if (cause instanceof HttpTransportError && SOCKET_LEVEL.has(cause.kind))
      result = new ThingsboardError({ message: 'Unable to connect', errorCode: ThingsBoardErrorCode.general, error: failure, params: {} });
    else if (cause !== null && cause !== undefined)
      result = new ThingsboardError({ message: causeText(cause), errorCode: ThingsBoardErrorCode.general, error: failure, params: {} });
  } else if (body instanceof ThingsboardError) {
    result = body;
  } else if (isJsonObject(body)) {
    result = errorFromMap(body);
  } else if (typeof body === 'string') {
    result = errorFromString(body, failure);
  }
  const status = response?.status ?? null;
  if (result && result.status === null && status !== null) result = result.with({ status });
  if (!result && status !== null) {
    result = new ThingsboardError({
      message: `${status}: ${response?.statusMessage || 'Unknown'}`,
      errorCode: ThingsBoardErrorCode.fromHttpStatus(status),
      status,
      error: failure,
    });
  }
  return result;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error && typeof e.stack === 'string' ? e.stack : null;
}

export function toThingsboardError(failure: unknown): ThingsboardError {
  let result: ThingsboardError | null = null;
  if (failure instanceof HttpFailure) result = fromTransport(failure);
  else if (failure instanceof ThingsboardError) result = failure;
  if (result && result.errorCode === null && result.status !== null) {
    result = result.with({ errorCode: ThingsBoardErrorCode.fromHttpStatus(result.status) });
  }
  if (!result) {
    result = new ThingsboardError({ message: causeText(failure), errorCode: ThingsBoardErrorCode.general, error: failure });
  }
  if (result.stackTrace === null) {
    const trace = (result.error instanceof HttpFailure ? stackOf(result.error.cause) : stackOf(result.error)) ?? stackOf(result);
    result = result.with({ stackTrace: trace });
  }
  return result;
}
