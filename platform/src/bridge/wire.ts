// The bridge's wire format, shared by the host and the browser.
//
// Text frames are JSON (written with `encodeJson`, read with `decodeJson`):
//   {"t":"call","id":N,"port":P,"method":M,"args":[…]}
//   {"t":"result","id":N,"value":…} | {"t":"error","id":N,"error":{"name","message","kind"?}}
//   {"t":"event","channel":C,"payload":…}
// Inside values, bytes travel as {"$bytes":"<base64>"}, big integers as
// {"$bigint":"<decimal>"} and a missing argument as {"$undefined":true}.
// Binary frames: 2-byte little-endian channel-name length, the UTF-8 name, the payload.
import { errorMessage } from '../text-form';
import type { FileRef } from '../app-files';
import { HttpTransportError, type HttpErrorKind } from '../http';
import { FileTransferError, fileTransferErrorKinds, type FileTransferErrorKind } from '../file-transfer';
import { JsonReal, decodeJson, encodeJson, isJsonObject, setOwn, type JsonValue } from '../json';

export const BRIDGE_PATH = '/bridge';
export const FILES_PATH = '/files';

// The second secret of a session: the launch hands it to the page in the address's
// fragment (never sent to a server), the page keeps it in its tab and offers it as
// a WebSocket subprotocol when the bridge opens.
export const BRIDGE_PROTOCOL = 'vozod.bridge';
export const BRIDGE_KEY_PROTOCOL = 'vozod.key.';
export const LAUNCH_KEY_PARAM = 'vozod_key';

/** The subprotocols a page offers: the bridge's own and, when it holds one, its key. */
export function bridgeProtocols(key: string | null): string[] {
  return key ? [BRIDGE_PROTOCOL, `${BRIDGE_KEY_PROTOCOL}${key}`] : [BRIDGE_PROTOCOL];
}

export interface CallMessage {
  t: 'call';
  id: number;
  port: string;
  method: string;
  args: unknown[];
}

export interface WireError {
  name: string;
  message: string;
  kind?: string;
  /** The HTTP status of a failed transfer. */
  status?: number;
}

export type ReplyMessage = { t: 'result'; id: number; value: unknown } | { t: 'error'; id: number; error: WireError };

export interface EventMessage {
  t: 'event';
  channel: string;
  payload: unknown;
}

export type BridgeMessage = CallMessage | ReplyMessage | EventMessage;

export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeProtocolError';
  }
}

const httpErrorKinds: readonly HttpErrorKind[] = ['timeout', 'connect', 'refused', 'not-allowed', 'too-large', 'network', 'cancelled'];

// ---- values -------------------------------------------------------------

/** Node's Buffer where there is one (the host): one native pass instead of a string per 32 KiB. */
const NodeBuffer = (
  globalThis as {
    Buffer?: {
      from(b: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
      from(text: string, encoding: 'base64'): Uint8Array;
    };
  }
).Buffer;

/** The built-in base64 of typed arrays where the browser has it: several times faster than btoa over strings. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) {
    // Buffer skips what is not base64 and stops at a misplaced "=", so either
    // leaves fewer bytes than the length promises: refused, as atob does.
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const bytes = NodeBuffer.from(text, 'base64');
    if (text.length % 4 !== 0 || bytes.length !== (text.length / 4) * 3 - padding) throw new BridgeProtocolError('Bad base64 bytes');
    // A copy: a small Buffer lies in a shared pool, which its `buffer` would show.
    return new Uint8Array(bytes);
  }
  if (nativeFromBase64) return nativeFromBase64(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a value into plain JSON-ready data with the bridge's markers. */
export function toWire(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new BridgeProtocolError('Value nested too deeply');
  if (value === undefined) return { $undefined: true };
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map((v) => toWire(v, depth + 1));
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined) setOwn(out, k, toWire(v, depth + 1));
    }
    return out;
  }
  return null;
}

/** The inverse of `toWire` on decoded JSON. Reals become plain numbers. */
export function fromWire(value: JsonValue | undefined): unknown {
  if (value === undefined) return undefined;
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v));
  if (isJsonObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1) {
      const only = value[keys[0]];
      if (keys[0] === '$bytes' && typeof only === 'string') return fromBase64(only);
      if (keys[0] === '$bigint' && typeof only === 'string' && /^-?\d{1,40}$/.test(only)) return BigInt(only);
      if (keys[0] === '$undefined' && only === true) return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) setOwn(out, k, fromWire(value[k]));
    return out;
  }
  return value;
}

// ---- text frames --------------------------------------------------------

export function encodeMessage(message: BridgeMessage): string {
  switch (message.t) {
    case 'call':
      return encodeJson({ t: 'call', id: message.id, port: message.port, method: message.method, args: toWire(message.args) });
    case 'result':
      return encodeJson({ t: 'result', id: message.id, value: toWire(message.value) });
    case 'error':
      return encodeJson({ t: 'error', id: message.id, error: message.error });
    case 'event':
      return encodeJson({ t: 'event', channel: message.channel, payload: toWire(message.payload) });
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one text frame; throws `BridgeProtocolError` when it is not a bridge message. */
export function decodeMessage(text: string): BridgeMessage {
  let raw: JsonValue;
  try {
    raw = decodeJson(text);
  } catch (e) {
    throw new BridgeProtocolError(`Malformed frame: ${errorMessage(e)}`);
  }
  if (!isJsonObject(raw)) throw new BridgeProtocolError('A frame must be a JSON object');
  switch (raw.t) {
    case 'call': {
      const { id, port, method, args } = raw;
      if (!isId(id) || typeof port !== 'string' || typeof method !== 'string' || !Array.isArray(args)) {
        throw new BridgeProtocolError('Malformed call');
      }
      return { t: 'call', id, port, method, args: fromWire(args) as unknown[] };
    }
    case 'result':
      if (!isId(raw.id)) throw new BridgeProtocolError('Malformed result');
      return { t: 'result', id: raw.id, value: fromWire(raw.value) };
    case 'error': {
      const e = raw.error;
      if (!isId(raw.id) || !isJsonObject(e) || typeof e.message !== 'string') throw new BridgeProtocolError('Malformed error');
      const error: WireError = { name: typeof e.name === 'string' ? e.name : 'Error', message: e.message };
      if (typeof e.kind === 'string') error.kind = e.kind;
      if (typeof e.status === 'number' && Number.isInteger(e.status)) error.status = e.status;
      return { t: 'error', id: raw.id, error };
    }
    case 'event':
      if (typeof raw.channel !== 'string') throw new BridgeProtocolError('Malformed event');
      return { t: 'event', channel: raw.channel, payload: fromWire(raw.payload) };
    default:
      throw new BridgeProtocolError('Unknown frame type');
  }
}

// ---- errors -------------------------------------------------------------

export function errorToWire(error: unknown): WireError {
  if (error instanceof HttpTransportError) return { name: error.name, message: error.message, kind: error.kind };
  if (error instanceof FileTransferError) return error.status === null ? { name: error.name, message: error.message, kind: error.kind } : { name: error.name, message: error.message, kind: error.kind, status: error.status };
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}

/** A failure reported by the host for one call. */
export class BridgeRemoteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export function errorFromWire(error: WireError): Error {
  if (error.name === 'HttpTransportError' && httpErrorKinds.includes(error.kind as HttpErrorKind)) {
    return new HttpTransportError(error.kind as HttpErrorKind, error.message);
  }
  if (error.name === 'FileTransferError' && fileTransferErrorKinds.includes(error.kind as FileTransferErrorKind)) {
    return new FileTransferError(error.kind as FileTransferErrorKind, error.message, error.status ?? null);
  }
  return new BridgeRemoteError(error.name, error.message);
}

// ---- binary frames ------------------------------------------------------

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeBinaryFrame(channel: string, payload: Uint8Array): Uint8Array {
  const name = utf8.encode(channel);
  if (name.length === 0 || name.length > 0xffff) throw new BridgeProtocolError('Channel name must be 1 to 65535 bytes');
  const out = new Uint8Array(2 + name.length + payload.length);
  out[0] = name.length & 0xff;
  out[1] = name.length >> 8;
  out.set(name, 2);
  out.set(payload, 2 + name.length);
  return out;
}

export function decodeBinaryFrame(frame: Uint8Array): { channel: string; payload: Uint8Array } {
  if (frame.length < 2) throw new BridgeProtocolError('Binary frame too short');
  const length = frame[0] | (frame[1] << 8);
  if (length === 0 || frame.length < 2 + length) throw new BridgeProtocolError('Binary frame has a bad channel length');
  let channel: string;
  try {
    channel = utf8Decoder.decode(frame.subarray(2, 2 + length));
  } catch {
    throw new BridgeProtocolError('Binary frame channel is not UTF-8');
  }
  // A copy of plain bytes, also when the frame is a Node Buffer.
  return { channel, payload: Uint8Array.from(frame.subarray(2 + length)) };
}

// ---- file addresses -----------------------------------------------------

/** The address under which the host serves an app file: "/files/<area>/<seg>/…". */
export function fileUrlPath(ref: FileRef): string {
  return [FILES_PATH, ref.area, ...ref.path].map((s, i) => (i === 0 ? s : encodeURIComponent(s))).join('/');
}
