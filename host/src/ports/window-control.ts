// Control of the app window the host started. Chromium is started with
// `--remote-debugging-pipe`: its DevTools protocol runs over two inherited file
// descriptors, so no port is opened that another local process could reach, and
// nothing of it is ever handed to the page. Without such a window (tests, a plain
// browser tab) the control is unavailable and the app hides its window buttons.
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { WindowControlUnavailableError, isWindowState, type WindowControl, type WindowState } from '@vozod/platform';

export const CDP_CALL_TIMEOUT_MS = 5000;

export class CdpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CdpError';
  }
}

/** A DevTools event: its method, parameters and the page session it came from. */
export type CdpEventListener = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One DevTools protocol connection over a pipe pair: JSON messages, each ended by a NUL byte. */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | null = null;
  private readonly eventListeners = new Set<CdpEventListener>();
  private readonly closeListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly timeoutMs = CDP_CALL_TIMEOUT_MS,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.fail(new CdpError('The app window closed')));
    fromBrowser.on('error', (e) => this.fail(new CdpError(`The app window's pipe failed: ${e.message}`)));
    toBrowser.on('error', (e) => this.fail(new CdpError(`The app window's pipe failed: ${e.message}`)));
  }

  /** A connection that is closed from the outset. */
  static closed(): CdpPipe {
    const pipe = new CdpPipe(new PassThrough(), new PassThrough());
    pipe.fail(new CdpError('The app window did not start'));
    return pipe;
  }

  /** Every event of the connection; gives the function that stops it. */
  subscribe(listener: CdpEventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Runs once when the connection ends (at once when it has). */
  onClose(listener: (error: Error) => void): () => void {
    if (this.closedError) {
      listener(this.closedError);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  get isClosed(): boolean {
    return this.closedError !== null;
  }

  /** `sessionId`: a page session from Target.attachToTarget with `flatten`. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} got no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (typeof message.id !== 'number') {
        if (typeof message.method === 'string') this.emit(message.method, (message.params ?? {}) as Record<string, unknown>, typeof message.sessionId === 'string' ? message.sessionId : undefined);
        continue;
      }
      const pending = this.pending.get(message.id);
      if (!pending) continue;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(String(message.error.message ?? 'DevTools call failed')));
      else pending.resolve((message.result ?? {}) as Record<string, unknown>);
    }
  }

  private emit(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    for (const l of [...this.eventListeners]) {
      try {
        l(method, params, sessionId);
      } catch {
        // one listener's fault does not stop the others
      }
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const l of [...this.closeListeners]) l(error);
    this.closeListeners.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
  }
}

/** What the window control needs of a window. */
export interface ControlledWindow {
  state(): Promise<WindowState>;
  setState(state: Exclude<WindowState, 'fullscreen'>): Promise<void>;
}

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export function pageTargets(result: Record<string, unknown>): TargetInfo[] {
  const infos = Array.isArray(result.targetInfos) ? (result.targetInfos as unknown[]) : [];
  return infos.filter(
    (t): t is TargetInfo =>
      typeof t === 'object' && t !== null && (t as TargetInfo).type === 'page' && typeof (t as TargetInfo).targetId === 'string' && typeof (t as TargetInfo).url === 'string',
  );
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** The Chromium window showing the app, driven through its DevTools pipe. */
export class DevToolsWindow implements ControlledWindow {
  private windowId: Promise<number> | null = null;

  /** `origins`: the host's own origins; the window showing one of them is the app's. */
  constructor(
    private readonly cdp: CdpPipe,
    private readonly origins: readonly string[],
  ) {}

  async state(): Promise<WindowState> {
    const result = await this.cdp.send('Browser.getWindowBounds', { windowId: await this.id() });
    const bounds = result.bounds as { windowState?: unknown } | undefined;
    return isWindowState(bounds?.windowState) ? bounds.windowState : 'normal';
  }

  async setState(state: Exclude<WindowState, 'fullscreen'>): Promise<void> {
    const windowId = await this.id();
    const current = await this.state();
    if (current === state) return;
    // Chromium moves between two non-normal states only through the normal one.
    if (current !== 'normal' && state !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private id(): Promise<number> {
    this.windowId ??= this.findWindow().catch((e: unknown) => {
      this.windowId = null;
      throw e;
    });
    return this.windowId;
  }

  private async findWindow(): Promise<number> {
    const pages = pageTargets(await this.cdp.send('Target.getTargets'));
    const page = pages.find((p) => this.origins.some((o) => sameOrigin(p.url, o))) ?? (pages.length === 1 ? pages[0] : undefined);
    if (!page) throw new CdpError('The app window has no page of this host');
    const result = await this.cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    if (typeof result.windowId !== 'number') throw new CdpError('The app window has no window id');
    return result.windowId;
  }
}

export class HostWindowControl implements WindowControl {
  private window: ControlledWindow | null = null;

  /** `close`: what closing the window does (ending the host closes it). */
  constructor(private readonly closeApp: () => Promise<void>) {}

  /** The host started a window it can control; gives the function that lets it go. */
  attach(window: ControlledWindow): () => void {
    this.window = window;
    return () => {
      if (this.window === window) this.window = null;
    };
  }

  async available(): Promise<boolean> {
    return this.window !== null;
  }

  async state(): Promise<WindowState> {
    if (!this.window) return 'normal';
    try {
      return await this.window.state();
    } catch {
      return 'normal';
    }
  }

  async minimize(): Promise<void> {
    await this.need().setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.need().setState('maximized');
  }

  async restore(): Promise<void> {
    await this.need().setState('normal');
  }

  async close(): Promise<void> {
    this.need();
    await this.closeApp();
  }

  private need(): ControlledWindow {
    if (!this.window) throw new WindowControlUnavailableError();
    return this.window;
  }
}

export function createWindowControl(closeApp: () => Promise<void>): HostWindowControl {
  return new HostWindowControl(closeApp);
}
