// The rules of the sign-on page: the OAuth state value, the authorisation
// address, the test of each navigation for the callback, and the code
// exchange. The web view it drives is the platform's sign-in window.
import { WebViewUnavailableError, debugLog, errorMessage, type WebView, type WebViewDecision, type WebViewSession } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';
import type { SsoLoginConfig } from '../../../services/sso-login-config';

export const STATE_CHECK_FAILED = 'state 校验失败';
export const CODE_MISSING = '缺少授权码';

/** What the page needs of the cloud session. */
export interface SsoSession {
  getSsoLoginConfig(): Promise<SsoLoginConfig>;
  loginFromSsoCode(code: string, redirectUri: string): Promise<unknown>;
}

/** Microseconds since the epoch, "-", a secure random integer in [0, 2147483647). */
export function createOAuthState(nowMs: number = Date.now(), random: (bound: number) => number = secureRandomBelow): string {
  const micros = BigInt(Math.floor(nowMs)) * 1000n;
  return `${micros.toString()}-${random(2147483647)}`;
}

/** A uniform integer in [0, bound) from the platform's secure source. */
export function secureRandomBelow(bound: number): number {
  // Rejection sampling keeps it uniform: 2^32 is not a multiple of the bound.
  const limit = Math.floor(0x100000000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % bound;
  }
}

/** The authorisation address: authUrl with its own parameters kept in place and the five set, form-encoded. */
export function buildAuthUrl(config: SsoLoginConfig, redirectUri: string, state: string): string {
  const url = new URL(config.authUrl);
  const params = new URLSearchParams(url.search);
  params.set('client_id', config.clientId);
  params.set('response_type', 'code');
  params.set('redirect_uri', redirectUri);
  params.set('scope', 'openid profile email');
  params.set('state', state);
  url.search = params.toString();
  return url.href;
}

/** The explicit port, else 443 for https and 80 for any other scheme. */
export function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export function isSameOrigin(url: URL, base: URL): boolean {
  return url.protocol === base.protocol && url.hostname === base.hostname && effectivePort(url) === effectivePort(base);
}

export function isCallbackPath(path: string): boolean {
  return path === '/oauth-callback' || path === '/oauth-callback.html';
}

/** A query parameter trimmed, or null when absent. */
function param(url: URL, name: string): string | null {
  const v = url.searchParams.get(name);
  return v === null ? null : v.trim();
}

export interface LoginState {
  /** Pending until the address is built; then ready or failed. */
  readonly phase: 'pending' | 'ready' | 'failed';
  readonly authUrl: string | null;
  /** The error panel's text when the address failed or no sign-in window could be opened. */
  readonly panelError: string | null;
  /** The banner's text. */
  readonly errorText: string | null;
}

export interface LoginControllerOptions {
  session: SsoSession;
  /** The platform's base address, whose "/oauth-callback" is the redirect; null when no cloud is set up. */
  baseUrl: string | null;
  /** Closes the page with true once signed in. */
  onSignedIn: () => void;
  /** Whether the page is still shown. */
  shown?: () => boolean;
  oauthState?: string;
  /** The error panel's text where no sign-in window can be opened (in the user's language). */
  noWindowText?: string;
}

export class LoginController extends StateContainer<LoginState> {
  readonly oauthState: string;
  readonly baseUri: URL | null;
  readonly redirectUri: string;
  private exchanging = false;
  private window: WebViewSession | null = null;
  private disposed = false;

  constructor(private readonly options: LoginControllerOptions) {
    super({ phase: 'pending', authUrl: null, panelError: null, errorText: null });
    this.oauthState = options.oauthState ?? createOAuthState();
    this.baseUri = options.baseUrl === null ? null : new URL(options.baseUrl);
    this.redirectUri = this.baseUri ? `${this.baseUri.origin}/oauth-callback` : '';
  }

  get isExchanging(): boolean {
    return this.exchanging;
  }

  private shown(): boolean {
    return !this.disposed && (this.options.shown?.() ?? true);
  }

  private set(patch: Partial<LoginState>): void {
    if (this.shown()) this.emit({ ...this.state, ...patch });
  }

  /** Builds the address, then opens it in the sign-in window. */
  async start(webView: WebView, onClosed: () => void): Promise<void> {
    let authUrl: string;
    try {
      authUrl = buildAuthUrl(await this.options.session.getSsoLoginConfig(), this.redirectUri, this.oauthState);
    } catch (e) {
      this.set({ phase: 'failed', panelError: errorMessage(e) });
      return;
    }
    if (!this.shown()) return;
    this.set({ phase: 'ready', authUrl });
    try {
      const window = await webView.open(authUrl, {
        navigation: (url) => this.onNavigation(url),
        loadStart: (url) => {
          this.set({ errorText: null });
          this.handlePotentialCallback(url);
        },
        loadStop: (url) => void this.handlePotentialCallback(url),
        closed: () => {
          this.window = null;
          if (this.shown()) onClosed();
        },
      });
      if (!this.shown()) {
        await window.close();
        return;
      }
      this.window = window;
    } catch (e) {
      const text = e instanceof WebViewUnavailableError && this.options.noWindowText ? this.options.noWindowText : errorMessage(e);
      this.set({ phase: 'failed', panelError: text });
    }
  }

  onNavigation(url: string): WebViewDecision {
    if (url === '') return 'allow';
    return this.handlePotentialCallback(url) ? 'cancel' : 'allow';
  }

  /** Whether the address was the page's to handle (the navigation is then cancelled). */
  handlePotentialCallback(address: string): boolean {
    if (this.exchanging) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (!this.baseUri || !isSameOrigin(url, this.baseUri) || !isCallbackPath(url.pathname)) return false;
    const providerError = url.searchParams.has('error_description') ? param(url, 'error_description') : param(url, 'error');
    if (providerError) {
      this.set({ errorText: providerError });
      return true;
    }
    const state = param(url, 'state');
    if (!state || state !== this.oauthState) {
      this.set({ errorText: STATE_CHECK_FAILED });
      return true;
    }
    const code = param(url, 'code');
    if (!code) {
      this.set({ errorText: CODE_MISSING });
      return true;
    }
    void this.exchangeCode(code);
    return true;
  }

  async exchangeCode(code: string): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    this.set({ errorText: null });
    try {
      await this.options.session.loginFromSsoCode(code, this.redirectUri);
      await this.clearWebViewData();
      if (!this.shown()) return;
      this.options.onSignedIn();
    } catch (e) {
      const message = errorMessage(e);
      debugLog(`SSO login failed: ${message}`);
      this.set({ errorText: message });
    } finally {
      this.exchanging = false;
    }
  }

  private async clearWebViewData(): Promise<void> {
    const window = this.window;
    if (!window) return;
    try {
      await window.clearCookies();
      await window.clearWebStorage();
      await window.clearCache();
    } catch (e) {
      debugLog(`clear webview data failed: ${errorMessage(e)}`);
    }
  }

  /** The page has gone: the sign-in window goes with it. */
  dispose(): void {
    this.disposed = true;
    const window = this.window;
    this.window = null;
    if (window) void window.close().catch((e: unknown) => debugLog(`Closing the sign-in window failed: ${errorMessage(e)}`));
  }
}
