// The one error type of a failed device call, the reply rule every command
// shares, and `ApiError`, the result of commands that report failure instead of
// throwing.
import { errorMessage, errorText, isJsonObject, type JsonObject, safeParse, textForm } from '@vozod/platform';
import { DeviceHttpError, DeviceResponse } from './device-http-client';

/** A failure of the cloud's two-way RPC, as the cloud channel raised it. */
export class CloudRpcError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorMessage(cause));
    this.name = 'CloudRpcError';
  }

  override toString(): string {
    return errorText(this.cause);
  }
}

const PLATFORM_WRAPPER = /^Failed to process rpc command:\s*"(.+)"$/;
const MESSAGE_KEYS = ['msg', 'message', 'error'] as const;

function firstMessage(obj: JsonObject): string | null {
  for (const key of MESSAGE_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(obj, key)) continue;
    const v = obj[key];
    if (v === null || v === undefined) continue;
    const t = textForm(v).trim();
    if (t !== '') return t;
  }
  return null;
}

export class DeviceRpcException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceRpcException';
  }

  override toString(): string {
    return this.message;
  }

  /** The device's or platform's error text inside a reply, with the platform wrapper removed. */
  static responseMessage(data: unknown): string | null {
    const value = safeParse(data instanceof DeviceResponse ? data.data : data);
    if (!isJsonObject(value)) return null;
    const candidates: JsonObject[] = [value];
    const inner = Object.prototype.hasOwnProperty.call(value, 'response') ? value['response'] : undefined;
    if (isJsonObject(inner)) candidates.push(inner);
    for (const c of candidates) {
      const winner = firstMessage(c);
      if (winner === null) continue;
      const m = PLATFORM_WRAPPER.exec(winner);
      return m ? m[1] : winner;
    }
    return null;
  }

  static fromCause(error: unknown): DeviceRpcException {
    if (error instanceof DeviceRpcException) return error;
    if (error instanceof DeviceHttpError) {
      const fromReply = error.response ? DeviceRpcException.responseMessage(error.response.data) : null;
      return new DeviceRpcException(fromReply ?? (error.message || errorText(error)));
    }
    if (error instanceof CloudRpcError) {
      const fromPlatform = error.message ? DeviceRpcException.responseMessage({ message: error.message }) : null;
      return new DeviceRpcException(fromPlatform ?? (error.message || errorText(error)));
    }
    const text = errorText(error);
    return new DeviceRpcException(text.startsWith('Exception: ') ? text.slice(11) : text);
  }
}

function normalised(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return textForm(value).trim().toLowerCase();
}

/** The reply rule: code "0" or "200", or msg "success" (trimmed, any case). */
export function isRpcSuccess(code: unknown, msg: unknown): boolean {
  const c = normalised(code);
  if (c === '0' || c === '200') return true;
  return normalised(msg) === 'success';
}

export function isResponseSuccess(reply: JsonObject): boolean {
  return isRpcSuccess(ownEntry(reply, 'code'), ownEntry(reply, 'msg'));
}

function ownEntry(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** The result of a command that reports failure; `null` in its place means success. */
export class ApiError {
  constructor(
    readonly message: string | null = null,
    readonly throttled = false,
  ) {}

  static tryFromResponse(response: DeviceResponse): ApiError | null {
    const value = safeParse(response.data);
    if (!isJsonObject(value)) return new ApiError(null);
    if (isResponseSuccess(value)) return null;
    return new ApiError(firstMessage(value));
  }

  static fromException(error: DeviceRpcException): ApiError {
    return new ApiError(error.message);
  }

  toString(): string {
    return `ApiError(message: ${this.message}, throttled: ${this.throttled})`;
  }
}
