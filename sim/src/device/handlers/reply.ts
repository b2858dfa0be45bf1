// Replies and parameter checks shared by the command handlers. A handler takes
// the unit's state and the decoded params and gives the whole reply object.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/**
 * The index signature inherited from JsonMap lets a reply carry further fields such as data, while
 * code and msg are required. Codes are texts: '0' for success, '400' for a default refusal.
 */
export interface Reply extends JsonMap {
  code: string;
  msg: string;
}

/** The whole reply object; most are {code, msg, data}. */
export type CommandHandler<S> = (state: S, params: unknown) => JsonMap;

/**
 * Leaving data out drops the key from the reply, while an explicit null is kept, so ok(null) gives
 * {code, msg, data: null}.
 */
export function ok(data?: Json): Reply {
  return data === undefined ? { code: '0', msg: 'success' } : { code: '0', msg: 'success', data };
}

export function fail(code: string, msg: string): Reply {
  return { code, msg };
}

/** A refused command: a check on the params failed. */
export class ParamError extends Error {
  /**
   * The code ends up unchanged in the reply that guarded builds, hence a text and not a number.
   */
  constructor(
    message: string,
    readonly code = '400',
  ) {
    super(message);
  }
}

/** Runs a handler body, turning a ParamError into its failed reply. */
export function guarded(body: () => JsonMap): JsonMap {
  try {
    return body();
  } catch (e) {
    // Only failed parameter checks become replies. Every other exception is thrown on, so a
    // programming error is not reported as a refused command.
    if (e instanceof ParamError) return fail(e.code, e.message);
    throw e;
  }
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
export function isMap(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing params count as an empty map, so a required field is then refused by its own check with
 * its own message. An array or a plain value throws here.
 */
export function paramsMap(params: unknown): { [key: string]: unknown } {
  if (params === undefined || params === null) return {};
  if (!isMap(params)) throw new ParamError('params must be an object');
  return params;
}

/**
 * Reads own keys only. Without this a key such as "toString" would be found on Object.prototype
 * and count as sent.
 */
function own(obj: { [key: string]: unknown }, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * Null counts as absent, but false, 0 and an empty text count as present.
 */
export function has(obj: { [key: string]: unknown }, key: string): boolean {
  const v = own(obj, key);
  return v !== undefined && v !== null;
}

export function text(obj: { [key: string]: unknown }, key: string): string {
  const v = own(obj, key);
  if (typeof v !== 'string') throw new ParamError(`"${key}" must be a text`);
  return v;
}

/**
 * Only a missing or null value gives null. A present value of the wrong type still throws: {"a":
 * 5} read with key "a" is refused, not ignored. The other opt readers follow the same rule.
 */
export function optText(obj: { [key: string]: unknown }, key: string): string | null {
  return has(obj, key) ? text(obj, key) : null;
}

export function num(obj: { [key: string]: unknown }, key: string): number {
  const v = own(obj, key);
  // Numbers in quotes are refused, and so are NaN and the infinities, which typeof alone would let
  // through.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ParamError(`"${key}" must be a number`);
  return v;
}

export function int(obj: { [key: string]: unknown }, key: string): number {
  const v = num(obj, key);
  if (!Number.isInteger(v)) throw new ParamError(`"${key}" must be an integer`);
  return v;
}

export function optInt(obj: { [key: string]: unknown }, key: string): number | null {
  return has(obj, key) ? int(obj, key) : null;
}

export function bool(obj: { [key: string]: unknown }, key: string): boolean {
  const v = own(obj, key);
  if (typeof v !== 'boolean') throw new ParamError(`"${key}" must be a boolean`);
  return v;
}

export function optBool(obj: { [key: string]: unknown }, key: string): boolean | null {
  return has(obj, key) ? bool(obj, key) : null;
}

export function map(obj: { [key: string]: unknown }, key: string): { [key: string]: unknown } {
  const v = own(obj, key);
  if (!isMap(v)) throw new ParamError(`"${key}" must be an object`);
  return v;
}

export function list(obj: { [key: string]: unknown }, key: string): unknown[] {
  const v = own(obj, key);
  if (!Array.isArray(v)) throw new ParamError(`"${key}" must be an array`);
  return v;
}

export function textList(obj: { [key: string]: unknown }, key: string): string[] {
  return list(obj, key).map((item, i) => {
    if (typeof item !== 'string') throw new ParamError(`"${key}"[${i}] must be a text`);
    return item;
  });
}

/** A plain JSON copy (own keys only), so stored state never shares objects with a request. */
export function copyJson(value: unknown): Json {
  // JSON.stringify(undefined) gives no text, and JSON.parse would throw on it, so undefined is
  // mapped to null first.
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

/** Checks {"cameraTargets": [{cameraId, targets: [{targetId, roi, …}]}]} and counts the targets. */
export function checkCameraTargets(blocks: unknown[], keys: { target: string[] }): number {
  // Throws ParamError at the first bad entry, so it belongs inside guarded. Targets are counted
  // across all blocks without looking for repeated ids: blocks of 2 and 3 targets give 5.
  let count = 0;
  for (const block of blocks) {
    if (!isMap(block)) throw new ParamError('each camera block must be an object');
    int(block, 'cameraId');
    for (const t of list(block, 'targets')) {
      if (!isMap(t)) throw new ParamError('each target must be an object');
      text(t, 'targetId');
      const roi = t.roi;
      if (!isMap(roi) || ['x', 'y', 'width', 'height'].some((k) => typeof roi[k] !== 'number')) throw new ParamError('each target needs a region');
      for (const k of keys.target) {
        // Only the presence of the key is checked, so a required key may hold null.
        if (!Object.prototype.hasOwnProperty.call(t, k)) throw new ParamError(`target."${k}" is required`);
      }
      count++;
    }
  }
  return count;
}
