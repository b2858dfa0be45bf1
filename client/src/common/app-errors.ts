// Errors whose text form carries a fixed prefix, as logs and user messages show
// them: "Bad state: …", "Exception: …", "Invalid argument(s): …".

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

function definesToString(error: Error): boolean {
  for (let p: object | null = Object.getPrototypeOf(error); p && p !== Error.prototype; p = Object.getPrototypeOf(p)) {
    if (Object.prototype.hasOwnProperty.call(p, 'toString')) return true;
  }
  return Object.prototype.hasOwnProperty.call(error, 'toString');
}

/**
 * The text form of any thrown value: an error's own `toString` when its class
 * defines one, its message alone for a plain `Error`, else "Name: message".
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (definesToString(error)) return error.toString();
    if (error.name === 'Error' || error.name === '') return error.message;
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'object') {
    const own = (error as { toString?: () => string }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return own.call(error);
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
