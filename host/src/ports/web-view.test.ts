// Sign-in windows in a real headless Chromium: held navigations, load reports,
// and clean-ups that reach the window's own context only.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebViewUnavailableError, type WebViewDecision } from '@vozod/platform';
import { findChromium } from '../app-window';
import { HostWebView, launchSignInBrowser, type DevToolsBrowser } from './web-view';

const chromium = findChromium();

let server: Server;
let origin = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/login') {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'idp=signed-in; Path=/' });
      res.end('<script>localStorage.setItem("idp", "1")</script><a id="go" href="/authorize">go</a>');
    } else if (url.pathname === '/authorize') {
      res.writeHead(302, { location: '/oauth-callback?code=c-1&state=s' });
      res.end();
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('callback page');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

describe.skipIf(!chromium)('sign-in window', () => {
  let browser: DevToolsBrowser;
  beforeAll(() => {
    browser = launchSignInBrowser(chromium as string, true);
  });
  afterAll(() => browser.release());

  it('holds each navigation for the answer, reports loads, and clears its own context only', async () => {
    const cdp = browser.cdp;
    // The app window's context holds the host session cookie.
    await cdp.send('Storage.setCookies', { cookies: [{ name: 'vozod_session', value: 'keep', domain: '127.0.0.1', path: '/' }] });
    const view = new HostWebView();
    view.attach(cdp);
    const asked: string[] = [];
    const starts: string[] = [];
    const stops: string[] = [];
    const closed: string[] = [];
    const session = await view.open(`${origin}/login`, {
      navigation: async (url): Promise<WebViewDecision> => {
        asked.push(url);
        return new URL(url).pathname === '/oauth-callback' ? 'cancel' : 'allow';
      },
      loadStart: (url) => starts.push(url),
      loadStop: (url) => stops.push(url),
      closed: (reason) => closed.push(reason),
    });
    await until(() => stops.includes(`${origin}/login`), 'the login page');
    expect(starts).toEqual([`${origin}/login`]);

    // A redirect to the callback is held like any navigation and cancelled: the page stays.
    const targets = (await cdp.send('Target.getTargets')).targetInfos as { targetId: string; url: string; browserContextId: string }[];
    const win = targets.find((t) => t.url === `${origin}/login`);
    expect(win).toBeDefined();
    const attached = await cdp.send('Target.attachToTarget', { targetId: win?.targetId, flatten: true });
    const sid = attached.sessionId as string;
    await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("go").click()' }, sid);
    await until(() => asked.some((u) => u.includes('/oauth-callback')), 'the callback');
    expect(asked).toEqual([`${origin}/login`, `${origin}/authorize`, `${origin}/oauth-callback?code=c-1&state=s`]);
    const stored = await cdp.send('Runtime.evaluate', { expression: 'location.pathname + "|" + localStorage.getItem("idp")', returnByValue: true }, sid);
    expect((stored.result as { value: string }).value).toBe('/login|1');

    const ctx = win?.browserContextId as string;
    const cookieNames = async (browserContextId?: string) =>
      ((await cdp.send('Storage.getCookies', browserContextId ? { browserContextId } : {})).cookies as { name: string }[]).map((c) => c.name);
    expect(await cookieNames(ctx)).toEqual(['idp']);
    await session.clearCookies();
    await session.clearWebStorage();
    await session.clearCache();
    expect(await cookieNames(ctx)).toEqual([]);
    expect(await cookieNames()).toContain('vozod_session');
    const after = await cdp.send('Runtime.evaluate', { expression: 'String(localStorage.getItem("idp"))', returnByValue: true }, sid);
    expect((after.result as { value: string }).value).toBe('null');
    await cdp.send('Target.detachFromTarget', { sessionId: sid });

    await session.close();
    const left = (await cdp.send('Target.getTargets')).targetInfos as { browserContextId: string }[];
    expect(left.some((t) => t.browserContextId === ctx)).toBe(false);
    expect(closed).toEqual([]);
  }, 30_000);

  it('reports a window the user closed', async () => {
    const view = new HostWebView();
    view.attach(browser.cdp);
    const closed: string[] = [];
    let loaded = false;
    await view.open(`${origin}/login`, { navigation: () => 'allow', loadStart: () => undefined, loadStop: () => (loaded = true), closed: (r) => closed.push(r) });
    await until(() => loaded, 'the page');
    const targets = (await browser.cdp.send('Target.getTargets')).targetInfos as { targetId: string; url: string }[];
    const win = targets.find((t) => t.url === `${origin}/login`);
    await browser.cdp.send('Target.closeTarget', { targetId: win?.targetId });
    await until(() => closed.length === 1, 'the close report');
  }, 30_000);
});

describe('sign-in window without a browser', () => {
  it.each([
    ['no browser to open it in', () => new HostWebView().open('https://idp.example/authorize', { navigation: () => 'allow', loadStart: () => undefined, loadStop: () => undefined, closed: () => undefined }), WebViewUnavailableError],
  ])('%s', async (_name, open, error) => {
    await expect(open()).rejects.toBeInstanceOf(error);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('refuses to open %s', async (url) => {
    const view = new HostWebView({ launch: () => { throw new Error('must not start a browser'); } });
    await expect(view.open(url, { navigation: () => 'allow', loadStart: () => undefined, loadStop: () => undefined, closed: () => undefined })).rejects.toThrow(/address/);
  });
});
