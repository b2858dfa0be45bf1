// Errors of the device alarm commands and of the rule repository.
import { isJsonObject, LenientReader } from '@vozod/platform';

/** The "error" object of an alarm reply; only a non-empty code counts. */
export class AlarmRpcError {
  constructor(readonly code: string) {}

  static tryFromJson(value: unknown): AlarmRpcError | null {
    if (!isJsonObject(value) || Object.keys(value).length === 0) return null;
    const code = new LenientReader(value).text('code');
    return code === '' ? null : new AlarmRpcError(code);
  }

  toString(): string {
    return `AlarmRpcError(code: ${this.code})`;
  }
}

export const CONFIG_CHANGED = 'CONFIG_CHANGED';

/** A successful alarm reply whose data carries an error code. */
export class AlarmDeviceRpcException extends Error {
  override readonly name = 'AlarmDeviceRpcException';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.message}：${this.code}`;
  }
}

export enum AlarmRpcFailureKind {
  text = 'text',
  loadFailed = 'loadFailed',
  saveFailed = 'saveFailed',
  requestTooLarge = 'requestTooLarge',
}

export class AlarmRpcFailureException extends Error {
  override readonly name = 'AlarmRpcFailureException';

  constructor(
    message: string,
    readonly kind: AlarmRpcFailureKind,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/** The configuration kept changing while it was read. */
export class AlarmConfigConflictException extends Error {
  override readonly name = 'AlarmConfigConflictException';

  constructor() {
    super('AlarmConfigConflictException');
  }
}
