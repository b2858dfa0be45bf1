// The realtime messages of a device, the same from its LAN socket and from the
// cloud channel, and the parser of device events that both share.
import { errorText, debugLog, isJsonObject, jsonNumber, type JsonObject } from '@vozod/platform';
import type { Target } from '../model/target';

/**
 * The base has no members, so TypeScript's structural typing would accept nearly any value as one.
 * The kinds are told apart at run time by their class, with `instanceof`.
 */
export abstract class WebSocketMessage {}

export class DeviceStatusMessage extends WebSocketMessage {
  constructor(readonly wyDeviceStatus: string) {
    super();
  }
}
export class DeviceSimMessage extends WebSocketMessage {
  constructor(readonly sim: string) {
    super();
  }
}
export class MotorAngleMessage extends WebSocketMessage {
  constructor(readonly attributes: Readonly<Record<string, unknown>>) {
    super();
  }
}
export class TargetsUpdateMessage extends WebSocketMessage {
  constructor(readonly targets: readonly Target[]) {
    super();
  }
}
export class DeviceAttributeMessage extends WebSocketMessage {
  constructor(readonly attributes: Readonly<Record<string, unknown>>) {
    super();
  }
}
export class ImageDataMessage extends WebSocketMessage {
  constructor(
    readonly base64: string,
    readonly url: string,
    readonly cameraId: number,
  ) {
    super();
  }

  /** The picture's bytes: the address (url, or an address held in base64) downloaded through `source`, else the base64 decoded. */
  async loadBytes(source: PictureSource): Promise<Uint8Array> {
    // Turns text into an http(s) address or throws. Inside the async method that throw reaches the
    // caller as a rejected promise.
    const download = (text: string) => {
      const u = httpAddress(text);
      if (!u) throw new FrameFormatError(`Invalid image url: ${text}`);
      return source.load(u);
    };
    // A url that isn't blank wins over base64, and a bad one is an error: there is no fall back to
    // the base64 data.
    const u = this.url.trim();
    if (u !== '') return download(u);
    const b = this.base64.trim();
    // Base64 has no colon in its alphabet, so real picture data can't be mistaken for an http
    // address here.
    if (httpAddress(b)) return download(b);
    // This check has to come before the decoder, which accepts empty text and would return a
    // picture of zero bytes.
    if (b === '') throw new FrameFormatError('ImageDataMessage has no image data');
    return decodeBase64(b);
  }
}
export interface DisplacementPoint {
  readonly targetId: string;
  readonly ts: number;
  readonly sigmaX: number;
  readonly sigmaY: number;
}
export class DisplacementMessage extends WebSocketMessage {
  constructor(readonly displacements: readonly Readonly<Record<string, unknown>>[]) {
    super();
  }
}
export class EnvironmentalMessage extends WebSocketMessage {
  constructor(readonly data: Readonly<Record<string, unknown>>) {
    super();
  }
}
export class ResourceStatusMessage extends WebSocketMessage {
  constructor(
    readonly cpuUsage: number,
    readonly diskUsage: number,
    readonly memoryUsage: number,
    readonly threadCount: number,
  ) {
    super();
  }
}
export class UnknownMessage extends WebSocketMessage {}

export abstract class EventMessage extends WebSocketMessage {
  /** The event of a device's "Event" object, or null for an unknown or malformed one; never throws. */
  static parse(map: Readonly<Record<string, unknown>>): EventMessage | null {
    // A field that breaks its rule throws inside parseEvent. The catch turns that into the same
    // null as an unknown event type, and only the debug line tells the two apart.
    try {
      return parseEvent(map);
    } catch (e) {
      debugLog(`EventMessage.parse-failed: ${errorText(e)}`);
      return null;
    }
  }
}
export class FactoryCalibrationMessage extends EventMessage {
  constructor(
    readonly camera: number,
    readonly status: boolean,
    readonly ts: number,
    readonly accuracy: number | null,
    readonly error: string | null,
    readonly msg: string | null,
  ) {
    super();
  }
}
export class CalibrationRequiredMessage extends EventMessage {
  constructor(
    readonly camera0: boolean,
    readonly camera1: boolean,
    readonly msg: string | null,
    readonly ts: number,
  ) {
    super();
  }
}
export class RefPointCalcErrorMessage extends EventMessage {
  constructor(
    readonly msg: string | null,
    readonly ts: number,
  ) {
    super();
  }
}
export class TargetCalcRefPointResultMessage extends EventMessage {
  constructor(readonly targetIds: readonly string[]) {
    super();
  }
}
export interface QualityDetectionTarget {
  readonly circles: number;
  readonly id: string;
  readonly score: number;
}
export class QualityDetectionStatusMessage extends EventMessage {
  constructor(
    readonly elapsed: number,
    readonly frames: number,
    readonly targets: readonly QualityDetectionTarget[],
    readonly msg: string | null,
    readonly ts: number,
  ) {
    super();
  }
}

/**
 * Instances carry the name 'FormatException' instead of the class name, so code that compares
 * `name` must look for that text.
 */
export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The declared `never` lets the compiler narrow after a call: once `typeof v !== 'string'` has led
 * here, v counts as a string on the next line.
 */
function fail(what: string): never {
  throw new FrameFormatError(what);
}

/**
 * Missing and null both give null, while an empty text stays ''. A value of another type, such as
 * 5, throws.
 */
export function optText(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`${what} must be a text`);
  return v;
}

/**
 * A whole number written as 3.0 passes as 3, while 3.5 throws instead of being rounded.
 */
export function reqInt(v: unknown, what: string): number {
  const n = jsonNumber(v);
  if (n === null || !Number.isInteger(n)) fail(`${what} must be an integer`);
  return n;
}

export function optInt(v: unknown, what: string): number | null {
  return v === undefined || v === null ? null : reqInt(v, what);
}

export function reqNumber(v: unknown, what: string): number {
  const n = jsonNumber(v);
  if (n === null) fail(`${what} must be a number`);
  return n;
}

/**
 * Has two ways to refuse: null for a missing or unknown event type, an exception for a known type
 * with a bad field. EventMessage.parse relies on both.
 */
function parseEvent(map: Readonly<Record<string, unknown>>): EventMessage | null {
  const eventType = optText(map['eventType'], 'eventType');
  if (eventType === null || eventType === '') return null;
  // Without a usable data object the fields simply read as absent. CalibrationRequired then gives
  // false for both cameras, while FactoryCalibration throws at the required camera.
  const data: JsonObject = isJsonObject(map['data']) ? map['data'] : {};
  // Read on demand, so a malformed msg fails just the events that carry one.
  // TargetCalcRefPointResult never looks at it.
  const msg = () => optText(map['msg'], 'msg');
  switch (eventType) {
    case 'FactoryCalibration': {
      const accuracy = data['accuracy'] === undefined || data['accuracy'] === null ? null : reqNumber(data['accuracy'], 'accuracy');
      // Unlike reqInt, this accepts a fraction and cuts it toward zero: 1.7 becomes camera 1.
      const camera = Math.trunc(reqNumber(data['camera'], 'camera'));
      // Any value that isn't null is kept as text, so an error of 12 becomes '12'.
      const error = data['error'] === undefined || data['error'] === null ? null : String(data['error']);
      // Only a real true counts as success; 1 or 'true' gives false without an error. ts and msg
      // come from the event itself, the other fields from its data.
      return new FactoryCalibrationMessage(camera, data['status'] === true, reqInt(map['ts'], 'ts'), accuracy, error, msg());
    }
    case 'CalibrationRequired': {
      // Stricter than the status above: a missing flag is false, but a value such as 1 throws and
      // loses the event.
      const flag = (v: unknown, what: string) => {
        if (v === undefined || v === null) return false;
        if (typeof v !== 'boolean') fail(`${what} must be true or false`);
        return v;
      };
      return new CalibrationRequiredMessage(flag(data['camera0'], 'camera0'), flag(data['camera1'], 'camera1'), msg(), reqInt(map['ts'], 'ts'));
    }
    case 'RefPointCalcError':
      return new RefPointCalcErrorMessage(msg(), reqInt(map['ts'], 'ts'));
    case 'TargetCalcRefPointResult': {
      const list = data['successfulTargets'];
      const ids: string[] = [];
      if (Array.isArray(list)) {
        // Entries without a text target_id are skipped, and order and duplicates are kept. For
        // example, [{target_id: 'a'}, {target_id: 5}] gives ['a']; a missing list gives an empty
        // one.
        for (const item of list) {
          if (isJsonObject(item) && typeof item['target_id'] === 'string') ids.push(item['target_id']);
        }
      }
      return new TargetCalcRefPointResultMessage(ids);
    }
    case 'QualityDetectionStatus': {
      const targets = data['targets'];
      // Here nothing is skipped: a missing list or one bad target throws away the whole event. An
      // empty list is valid.
      if (!Array.isArray(targets)) fail('targets must be a list');
      const parsed = targets.map((t) => {
        if (!isJsonObject(t)) fail('a quality target must be an object');
        const id = t['id'];
        if (typeof id !== 'string') fail('id must be a text');
        return { circles: reqInt(t['circles'], 'circles'), id, score: reqNumber(t['score'], 'score') };
      });
      return new QualityDetectionStatusMessage(reqInt(data['elapsed'], 'elapsed'), reqInt(data['frames'], 'frames'), parsed, msg(), reqInt(map['ts'], 'ts'));
    }
    default:
      return null;
  }
}

/**
 * `new URL` throws on text that isn't an absolute address, so plain base64 ends in the catch.
 * Other schemes, such as ftp:, give null as well.
 */
function httpAddress(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** What fetches a picture's address (`PictureLoader`). */
export interface PictureSource {
  /**
   * loadBytes passes only parsed http or https addresses, and a rejection from here goes on to its
   * caller.
   */
  load(url: URL): Promise<Uint8Array>;
}

function decodeBase64(text: string): Uint8Array {
  // Takes the standard alphabet only, without line breaks inside. Padding may be missing: 'QQ'
  // passes and decodes to one byte, 65. A remainder of 1 leaves a character with just 6 bits, too
  // few for a byte.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new FrameFormatError('Invalid base64 picture data');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes 0 to 255, so the code is the byte. A UTF-8
  // encoder would turn codes above 127 into two bytes.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

