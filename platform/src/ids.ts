// Validation of ids that become parts of paths or URLs.

const SAFE_ID = /^[A-Za-z0-9_.-]{1,128}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export class InvalidIdError extends Error {
  constructor(kind: string, value: unknown) {
    super(`Invalid ${kind}: ${JSON.stringify(String(value)).slice(0, 80)}`);
    this.name = 'InvalidIdError';
  }
}

/** Letters, digits, "-", "_", "."; 1 to 128 characters; never "." or "..". */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_ID.test(value) && value !== '.' && value !== '..';
}

/** A device id: a safe id. */
export function isValidDeviceId(value: unknown): value is string {
  return isSafeId(value);
}

export function checkDeviceId(value: unknown): string {
  if (!isValidDeviceId(value)) throw new InvalidIdError('device id', value);
  return value;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function checkUuid(value: unknown, kind = 'entity id'): string {
  if (!isUuid(value)) throw new InvalidIdError(kind, value);
  return value;
}

/** One path segment of a file the host may build: no separators, no control characters, not "." or "..". */
export function isSafePathSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 200 &&
    value !== '.' &&
    value !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f:*?"<>|]/.test(value)
  );
}

export function checkPathSegment(value: unknown): string {
  if (!isSafePathSegment(value)) throw new InvalidIdError('path segment', value);
  return value;
}
