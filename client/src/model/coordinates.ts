// Sensor pixels and the 640 x 480 preview frame: regions of interest, marks, and
// the converter from preview rectangles to sensor pixels.
import { expectObject, isJsonNumber, isJsonReal, jsonNumber, type JsonObject, ownValue, real, recordText, StrictReader } from '@vozod/platform';
import { DeviceSpec } from './device-model-table';

/** A rectangle by its edges, in doubles. Compared by value. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rectFromLTRB(left: number, top: number, right: number, bottom: number): Rect {
  return Object.freeze({ left, top, right, bottom });
}

export const zeroRect: Rect = rectFromLTRB(0, 0, 0, 0);

export function rectEquals(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function rectText(r: Rect): string {
  return `Rect.fromLTRB(${r.left}, ${r.top}, ${r.right}, ${r.bottom})`;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

function truncate(n: number): number {
  const i = Math.trunc(n);
  return i === 0 ? 0 : i;
}

/** A region of interest in sensor pixels. Identity equality. */
export class ROI {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly factorX = 1,
    readonly factorY = 1,
  ) {}

  static fromJson(value: unknown): ROI {
    const r = new StrictReader(value, 'ROI');
    return new ROI(r.int('x'), r.int('y'), r.int('width'), r.int('height'), r.intOr('factorX', 1), r.intOr('factorY', 1));
  }

  toJson(): JsonObject {
    return { x: this.x, y: this.y, width: this.width, height: this.height, factorX: this.factorX, factorY: this.factorY };
  }

  toString(): string {
    return recordText('ROI', { x: this.x, y: this.y, width: this.width, height: this.height, factorX: this.factorX, factorY: this.factorY }, '()');
  }
}

function realMember(obj: JsonObject, record: string, key: string): number {
  const v = ownValue(obj, key);
  if (v === undefined || v === null) throw new TypeError(`${record}: "${key}" is required`);
  if (!isJsonNumber(v) || !isJsonReal(v)) throw new TypeError(`${record}: "${key}" must be a real number written with a fraction`);
  return jsonNumber(v) as number;
}

/** A mark in a picture: centre and radius in pixels. Identity equality. */
export class PixelPosition {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly r: number,
  ) {}

  /** The three members must be written as reals: an integer such as 12 is refused. */
  static fromJson(value: unknown): PixelPosition {
    const obj = expectObject(value, 'PixelPosition');
    return new PixelPosition(realMember(obj, 'PixelPosition', 'x'), realMember(obj, 'PixelPosition', 'y'), realMember(obj, 'PixelPosition', 'r'));
  }

  toJson(): JsonObject {
    return { x: real(this.x), y: real(this.y), r: real(this.r) };
  }

  toString(): string {
    return recordText('PixelPosition', { x: real(this.x), y: real(this.y), r: real(this.r) }, '()');
  }
}

const MARK_KEYS = ['x1', 'y1', 'r1', 'x2', 'y2', 'r2', 'x3', 'y3', 'r3'] as const;

/** The three marks of a calibration target. Identity equality. */
export class PixelPosition3Mark {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly r1: number,
    readonly x2: number,
    readonly y2: number,
    readonly r2: number,
    readonly x3: number,
    readonly y3: number,
    readonly r3: number,
  ) {}

  static fromJson(value: unknown): PixelPosition3Mark {
    const r = new StrictReader(value, 'PixelPosition3Mark');
    const v = MARK_KEYS.map((k) => r.real(k));
    return new PixelPosition3Mark(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8]);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of MARK_KEYS) out[k] = real(this[k]);
    return out;
  }

  toString(): string {
    return recordText('PixelPosition3Mark', this.toJson(), '()');
  }
}

export const previewSize: Size = Object.freeze({ width: 640, height: 480 });

const SMALL_SENSOR_MODELS = new Set(['P4-W-4M', 'P4-K-4M', 'D9-I-4D']);

/** The sensor resolution of a device, and the conversion from preview rectangles to sensor pixels. */
export class ScaleConverter {
  resolution: Size;

  constructor(resolution: Size) {
    this.resolution = resolution;
  }

  static forModel(model: string | null | undefined): ScaleConverter {
    return new ScaleConverter(ScaleConverter.resolutionForModel(model));
  }

  static resolutionForModel(model: string | null | undefined): Size {
    const row = DeviceSpec.fromModel(model ?? '');
    return row && SMALL_SENSOR_MODELS.has(row.model) ? { width: 2560, height: 1440 } : { width: 3840, height: 2160 };
  }

  updateForModel(model: string | null | undefined): void {
    this.resolution = ScaleConverter.resolutionForModel(model);
  }

  static scaleRectToOriginal(rect: Rect, size: Size): Rect {
    const sx = size.width / previewSize.width;
    const sy = size.height / previewSize.height;
    return rectFromLTRB(rect.left * sx, rect.top * sy, rect.right * sx, rect.bottom * sy);
  }

  static scaleRectToOriginalROI(rect: Rect, size: Size): ROI {
    const sx = size.width / previewSize.width;
    const sy = size.height / previewSize.height;
    return new ROI(
      truncate(rect.left * sx),
      truncate(rect.top * sy),
      truncate((rect.right - rect.left) * sx),
      truncate((rect.bottom - rect.top) * sy),
      1,
      1,
    );
  }
}
