// The app's own window: minimise, maximise or restore, and close. Only where the
// platform drew the window for the app can it be controlled; elsewhere (a plain
// browser tab, tests) `available()` is false and callers hide their buttons.

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export const windowStates: readonly WindowState[] = ['normal', 'maximized', 'minimized', 'fullscreen'];

export function isWindowState(value: unknown): value is WindowState {
  return typeof value === 'string' && (windowStates as readonly string[]).includes(value);
}

export interface WindowControl {
  /** Whether this window can be controlled at all (asked once per view, it does not change). */
  available(): Promise<boolean>;
  /** The window's current state; "normal" when it cannot be told. */
  state(): Promise<WindowState>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  /** Back to the normal size from maximised, minimised or full screen. */
  restore(): Promise<void>;
  /** Closes the window, which ends the app. */
  close(): Promise<void>;
}

export class WindowControlUnavailableError extends Error {
  constructor(message = 'This window cannot be controlled by the app') {
    super(message);
    this.name = 'WindowControlUnavailableError';
  }
}

/** The window control of a platform that has none. */
export class NoWindowControl implements WindowControl {
  async available() {
    return false;
  }
  async state(): Promise<WindowState> {
    return 'normal';
  }
  minimize(): Promise<void> {
    return Promise.reject(new WindowControlUnavailableError());
  }
  maximize(): Promise<void> {
    return Promise.reject(new WindowControlUnavailableError());
  }
  restore(): Promise<void> {
    return Promise.reject(new WindowControlUnavailableError());
  }
  close(): Promise<void> {
    return Promise.reject(new WindowControlUnavailableError());
  }
}
