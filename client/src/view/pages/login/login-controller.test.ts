import { describe, expect, it, vi } from 'vitest';
import { WebViewUnavailableError, clearLogs, historyLogs, type WebView, type WebViewHandlers, type WebViewSession } from '@vozod/platform';
import { SsoLoginConfig } from '../../../services/sso-login-config';
import { CODE_MISSING, LoginController, STATE_CHECK_FAILED, buildAuthUrl, createOAuthState, secureRandomBelow, type SsoSession } from './login-controller';

const BASE = 'https://cloud.example';
const STATE = '1700000000000000-42';

function setup(login: SsoSession['loginFromSsoCode'] = async () => ({})) {
  const session: SsoSession = { getSsoLoginConfig: async () => new SsoLoginConfig(`${BASE}/sso`, 'c'), loginFromSsoCode: vi.fn(login) };
  const onSignedIn = vi.fn();
  const c = new LoginController({ session, baseUrl: BASE, onSignedIn, oauthState: STATE });
  return { c, session, onSignedIn };
}

describe('the callback test', () => {
  const cb = (q: string, origin = BASE, path = '/oauth-callback') => `${origin}${path}${q}`;
  const good = `?state=${STATE}&code=abc`;
  it.each<[string, string, boolean, string | null, boolean]>([
    // name, address, handled, banner, exchange
    ['a good callback', cb(good), true, null, true],
    ['the explicit port 443', cb(good, 'https://cloud.example:443'), true, null, true],
    ['".html"', cb(good, BASE, '/oauth-callback.html'), true, null, true],
    ['another port', cb(good, 'https://cloud.example:8443'), false, null, false],
    ['http', cb(good, 'http://cloud.example'), false, null, false],
    ['another host', cb(good, 'https://idp.example'), false, null, false],
    ['a trailing slash', cb(good, BASE, '/oauth-callback/'), false, null, false],
    ['".htm"', cb(good, BASE, '/oauth-callback.htm'), false, null, false],
    ['"error" alone', cb(`?error=access_denied&state=${STATE}&code=abc`), true, 'access_denied', false],
    ['"error_description" over "error"', cb(`?error=e&error_description=+Refused+&state=${STATE}`), true, 'Refused', false],
    ['an empty "error_description" hides "error"', cb(`?error=e&error_description=+&state=${STATE}&code=abc`), true, null, true],
    ['another state, even with a code', cb('?state=other&code=abc'), true, STATE_CHECK_FAILED, false],
    ['no state', cb('?code=abc'), true, STATE_CHECK_FAILED, false],
    ['a blank state', cb('?state=+&code=abc'), true, STATE_CHECK_FAILED, false],
    ['the state with blanks around it', cb(`?state=+${STATE}+&code=abc`), true, null, true],
    ['no code', cb(`?state=${STATE}`), true, CODE_MISSING, false],
    ['a blank code', cb(`?state=${STATE}&code=++`), true, CODE_MISSING, false],
  ])('%s', (_name, address, handled, banner, exchange) => {
    const { c, session } = setup();
    expect(c.handlePotentialCallback(address)).toBe(handled);
    expect(c.state.errorText).toBe(banner);
    expect(session.loginFromSsoCode).toHaveBeenCalledTimes(exchange ? 1 : 0);
    if (exchange) expect(session.loginFromSsoCode).toHaveBeenCalledWith('abc', `${BASE}/oauth-callback`);
  });

  it('answers a second report of the address during an exchange as handled without acting; after a failure the next callback is exchanged again', async () => {
    let refuse: (e: Error) => void = () => undefined;
    const { c, session, onSignedIn } = setup(() => new Promise((_r, reject) => (refuse = reject)));
    const address = `${BASE}/oauth-callback?state=${STATE}&code=abc`;
    expect(c.onNavigation(address)).toBe('cancel');
    expect(c.handlePotentialCallback(address)).toBe(true);
    expect(c.handlePotentialCallback(`${BASE}/oauth-callback?state=other`)).toBe(true);
    expect(c.state.errorText).toBeNull();
    expect(session.loginFromSsoCode).toHaveBeenCalledTimes(1);
    clearLogs();
    refuse(new Error('SSO 登录响应缺少 token'));
    await vi.waitFor(() => expect(c.isExchanging).toBe(false));
    expect(c.state.errorText).toBe('SSO 登录响应缺少 token');
    expect(historyLogs.map((m) => m.message)).toContain('SSO login failed: SSO 登录响应缺少 token');
    expect(onSignedIn).not.toHaveBeenCalled();
    c.handlePotentialCallback(address);
    expect(session.loginFromSsoCode).toHaveBeenCalledTimes(2);
  });

  it('lets through navigations that carry no address or are not callbacks', () => {
    const { c } = setup();
    expect(c.onNavigation('')).toBe('allow');
    expect(c.onNavigation('https://idp.example/login?x=1')).toBe('allow');
  });
});

describe('the authorisation address', () => {
  it.each([
    ['no query', 'https://idp.example/auth', 'https://idp.example/auth?client_id=c+1&response_type=code&redirect_uri=https%3A%2F%2Fcloud.example%2Foauth-callback&scope=openid+profile+email&state=S'],
    [
      'its own parameters kept in place, "scope" and "state" overwritten in place',
      'https://idp.example:8443/realms/x/auth?a=1&scope=old&b=two+words&state=old#frag',
      'https://idp.example:8443/realms/x/auth?a=1&scope=openid+profile+email&b=two+words&state=S&client_id=c+1&response_type=code&redirect_uri=https%3A%2F%2Fcloud.example%2Foauth-callback#frag',
    ],
  ])('%s', (_name, authUrl, expected) => {
    expect(buildAuthUrl(new SsoLoginConfig(authUrl, 'c 1'), `${BASE}/oauth-callback`, 'S')).toBe(expected);
  });
});

describe('the state value', () => {
  it('is the time in microseconds, "-" and the random draw', () => {
    expect(createOAuthState(1700000000123, () => 2147483646)).toBe('1700000000123000-2147483646');
    expect(createOAuthState()).toMatch(/^\d{16,}-\d{1,10}$/);
  });

  it('draws below the bound, and two pages get different values', () => {
    for (let i = 0; i < 200; i++) expect(secureRandomBelow(3)).toBeLessThan(3);
    expect(createOAuthState(1)).not.toBe(createOAuthState(1));
    const first = setup().c;
    const second = new LoginController({ session: setup().session, baseUrl: BASE, onSignedIn: () => undefined });
    const third = new LoginController({ session: setup().session, baseUrl: BASE, onSignedIn: () => undefined });
    expect(second.oauthState).not.toBe(third.oauthState);
    // A callback meant for one page is refused by the other.
    expect(third.handlePotentialCallback(`${BASE}/oauth-callback?state=${second.oauthState}&code=x`)).toBe(true);
    expect(third.state.errorText).toBe(STATE_CHECK_FAILED);
    expect(first.oauthState).toBe(STATE);
  });
});

class FakeWindow implements WebViewSession {
  readonly calls: string[] = [];
  fail: string | null = null;
  private step(name: string) {
    this.calls.push(name);
    if (this.fail === name) return Promise.reject(new Error(`${name} broke`));
    return Promise.resolve();
  }
  clearCookies = () => this.step('cookies');
  clearWebStorage = () => this.step('storage');
  clearCache = () => this.step('cache');
  close = () => this.step('close');
}

function fakeWebView(window: FakeWindow): WebView & { handlers: WebViewHandlers | null; opened: string[] } {
  const view = {
    handlers: null as WebViewHandlers | null,
    opened: [] as string[],
    async open(url: string, handlers: WebViewHandlers) {
      view.opened.push(url);
      view.handlers = handlers;
      return window;
    },
  };
  return view;
}

describe('the sign-in window', () => {
  it('opens the address, clears the window only after a good exchange, and closes it with the page', async () => {
    const { c, onSignedIn } = setup();
    const window = new FakeWindow();
    const view = fakeWebView(window);
    await c.start(view, () => undefined);
    expect(view.opened[0]).toContain(`state=${STATE}`);
    const h = view.handlers as WebViewHandlers;
    h.loadStop(`${BASE}/oauth-callback?state=other`);
    expect(c.state.errorText).toBe(STATE_CHECK_FAILED);
    expect(window.calls).toEqual([]);
    h.loadStart('https://idp.example/login');
    expect(c.state.errorText).toBeNull();
    h.loadStart(`${BASE}/oauth-callback?state=${STATE}&code=abc`);
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(window.calls).toEqual(['cookies', 'storage', 'cache']);
    c.dispose();
    expect(window.calls).toEqual(['cookies', 'storage', 'cache', 'close']);
  });

  it('signs in even when a clean-up fails, which is only logged', async () => {
    const { c, onSignedIn } = setup();
    const window = new FakeWindow();
    window.fail = 'storage';
    const view = fakeWebView(window);
    await c.start(view, () => undefined);
    clearLogs();
    view.handlers?.loadStop(`${BASE}/oauth-callback?state=${STATE}&code=abc`);
    await vi.waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(window.calls).toEqual(['cookies', 'storage']);
    expect(historyLogs.map((m) => m.message)).toContain('clear webview data failed: storage broke');
  });

  it('does not close a page that has gone meanwhile', async () => {
    const { c, onSignedIn } = setup();
    c.handlePotentialCallback(`${BASE}/oauth-callback?state=${STATE}&code=abc`);
    c.dispose();
    await vi.waitFor(() => expect(c.isExchanging).toBe(false));
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it.each([
    ['the configuration fails', { getSsoLoginConfig: () => Promise.reject(new Error('SSO 配置缺少 authUrl 或 clientId')) }, null, 'SSO 配置缺少 authUrl 或 clientId'],
    ['no window can be opened', {}, 'No sign-in window can be opened here', 'No sign-in window can be opened here'],
  ])('shows the error panel when %s', async (_name, sessionPatch, openError, panel) => {
    const { session } = setup();
    const c = new LoginController({ session: { ...session, ...sessionPatch }, baseUrl: BASE, onSignedIn: () => undefined });
    const view: WebView = { open: () => Promise.reject(new Error(openError ?? 'not reached')) };
    await c.start(view, () => undefined);
    expect([c.state.phase, c.state.panelError]).toEqual(['failed', panel]);
  });

  it('says in the user\'s language that no sign-in window can be opened here', async () => {
    const c = new LoginController({ session: setup().session, baseUrl: BASE, onSignedIn: () => undefined, noWindowText: 'Окно входа здесь открыть нельзя' });
    await c.start({ open: () => Promise.reject(new WebViewUnavailableError()) }, () => undefined);
    expect([c.state.phase, c.state.panelError]).toEqual(['failed', 'Окно входа здесь открыть нельзя']);
  });
});
