// Sign-in windows: each opens in a browser context of its own (no cookie,
// storage or cache shared with the app window, whose cookie is the host
// session) in the Chromium the host drives over its DevTools pipe: the app
// window's, else one the host starts for the purpose. Navigations of the
// window's page are held (Fetch interception) until the app answers.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { debugLog, errorMessage, WebViewUnavailableError, type WebView, type WebViewHandlers, type WebViewSession } from '@vozod/platform';
import { CdpError, CdpPipe } from './window-control';

/** A browser the host drives, and how to let it go. */
export interface DevToolsBrowser {
  readonly cdp: CdpPipe;
  /** Ends a browser the host started for sign-in windows; nothing for the app window's. */
  release(): void;
}

export interface HostWebViewOptions {
  /** Starts a browser of its own when there is no app window; null where none can be started. */
  launch?: (() => DevToolsBrowser) | null;
}

/** The web storage kinds a clean-up removes. */
const STORAGE_TYPES = 'local_storage,indexeddb,websql,file_systems,service_workers,cache_storage,shared_storage,storage_buckets';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/** One open sign-in window. */
export class DevToolsWebViewWindow implements WebViewSession {
  private ended = false;
  private url = '';
  private readonly origins = new Set<string>();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly browser: DevToolsBrowser,
    private readonly contextId: string,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly handlers: WebViewHandlers,
  ) {
    const cdp = browser.cdp;
    this.offs.push(cdp.subscribe((method, params, sessionId) => this.event(method, params, sessionId)));
    this.offs.push(cdp.onClose(() => this.end('The browser of the sign-in window ended')));
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.cdp.send(method, params, this.sessionId);
  }

  private event(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    if (this.ended) return;
    if (method === 'Target.detachedFromTarget' && sessionId === undefined && params.sessionId === this.sessionId) {
      this.end('The sign-in window was closed');
      return;
    }
    if (sessionId !== this.sessionId) return;
    if (method === 'Fetch.requestPaused') void this.paused(params);
    else if (method === 'Page.frameNavigated') {
      const frame = (params.frame ?? {}) as Record<string, unknown>;
      if (frame.parentId !== undefined) return;
      this.url = text(frame.url) + text(frame.urlFragment);
      const origin = originOf(this.url);
      if (origin) this.origins.add(origin);
      this.handlers.loadStart(this.url);
    } else if (method === 'Page.navigatedWithinDocument') {
      if (params.frameId === this.targetId) this.url = text(params.url);
    } else if (method === 'Page.loadEventFired') {
      this.handlers.loadStop(this.url);
    }
  }

  private async paused(params: Record<string, unknown>): Promise<void> {
    const requestId = text(params.requestId);
    const request = (params.request ?? {}) as Record<string, unknown>;
    // Only navigations of the window's own page are the app's to decide.
    const asked = params.resourceType === 'Document' && params.frameId === this.targetId;
    let allow = true;
    if (asked) {
      const url = text(request.url) + text(request.urlFragment);
      try {
        allow = (await this.handlers.navigation(url)) === 'allow';
      } catch {
        allow = false;
      }
    }
    if (this.ended) return;
    const answer = allow ? this.send('Fetch.continueRequest', { requestId }) : this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    await answer.catch((e: unknown) => debugLog(`Sign-in window: a navigation answer was not taken: ${errorMessage(e)}`));
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.offs) off();
    this.browser.release();
    this.handlers.closed(reason);
  }

  async clearCookies(): Promise<void> {
    await this.browser.cdp.send('Storage.clearCookies', { browserContextId: this.contextId });
  }

  async clearWebStorage(): Promise<void> {
    // Sent on the window's own session, so it reaches its context's storage only.
    for (const origin of this.origins) await this.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES });
  }

  async clearCache(): Promise<void> {
    await this.send('Network.clearBrowserCache');
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.offs) off();
    const cdp = this.browser.cdp;
    await cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await cdp.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
    this.browser.release();
  }
}

export class HostWebView implements WebView {
  private appBrowser: CdpPipe | null = null;

  constructor(private readonly options: HostWebViewOptions = {}) {}

  /** The app window's browser; gives the function that lets it go. */
  attach(cdp: CdpPipe): () => void {
    this.appBrowser = cdp;
    return () => {
      if (this.appBrowser === cdp) this.appBrowser = null;
    };
  }

  private browser(): DevToolsBrowser {
    if (this.appBrowser && !this.appBrowser.isClosed) return { cdp: this.appBrowser, release: () => undefined };
    const launch = this.options.launch;
    if (!launch) throw new WebViewUnavailableError('No sign-in window can be opened: the host has no browser window (no display or no Chromium)');
    return launch();
  }

  async open(url: string, handlers: WebViewHandlers): Promise<WebViewSession> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CdpError('The sign-in address is not an address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new CdpError(`The sign-in window opens only web addresses, not ${parsed.protocol}`);
    const browser = this.browser();
    const cdp = browser.cdp;
    let contextId = '';
    let targetId = '';
    try {
      contextId = text((await cdp.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId);
      targetId = text((await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId, newWindow: true })).targetId);
      const sessionId = text((await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
      if (!contextId || !targetId || !sessionId) throw new CdpError('The browser did not open the sign-in window');
      const window = new DevToolsWebViewWindow(browser, contextId, targetId, sessionId, handlers);
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
      await cdp.send('Page.enable', {}, sessionId);
      // The navigation itself waits for the app's answer, so it is not awaited here.
      cdp.send('Page.navigate', { url: parsed.href }, sessionId).catch((e: unknown) => debugLog(`Sign-in window: ${errorMessage(e)}`));
      return window;
    } catch (e) {
      if (targetId) await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      if (contextId) await cdp.send('Target.disposeBrowserContext', { browserContextId: contextId }).catch(() => undefined);
      browser.release();
      throw e;
    }
  }
}

/** Chromium started for sign-in windows only, on a fresh profile that goes with it. */
export function launchSignInBrowser(executable: string, headless: boolean): DevToolsBrowser {
  const profile = mkdtempSync(join(tmpdir(), 'vozod-sign-in-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-pipe',
  ];
  if (headless) args.push('--headless', '--disable-gpu');
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  const cdp = toBrowser && fromBrowser ? new CdpPipe(toBrowser, fromBrowser) : CdpPipe.closed();
  child.once('error', () => undefined);
  // Its helper processes may still write for a moment after the browser ends; a profile left behind is only logged.
  child.once('exit', () => {
    rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((e: unknown) => debugLog(`Sign-in browser profile not removed: ${errorMessage(e)}`));
  });
  return {
    cdp,
    release: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    },
  };
}
