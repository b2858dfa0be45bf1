import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowControlUnavailableError } from '@vozod/platform';
import { chromiumArgs, findChromium, navigateAppWindow, openAppWindow, type AppWindow } from '../app-window';
import { CdpError, CdpPipe, DevToolsWindow, HostWindowControl } from './window-control';

type Reply = { result?: unknown; error?: { message: string } } | null;

/** The browser's end of a DevTools pipe, answering each call from a handler. */
function fakeBrowser(answer: (method: string, params: Record<string, unknown>) => Reply) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const calls: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const call = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
      buffer = buffer.slice(end + 1);
      calls.push({ method: call.method, params: call.params, ...(call.sessionId ? { sessionId: call.sessionId } : {}) });
      const reply = answer(call.method, call.params);
      // An event first, which the connection must pass over.
      if (reply) fromBrowser.write(`{"method":"Target.targetInfoChanged","params":{}}\0${JSON.stringify({ id: call.id, ...reply })}\0`);
    }
  });
  return { pipe: new CdpPipe(toBrowser, fromBrowser, 200), calls, fromBrowser };
}

/** A browser with two pages; the app's is the second, its window starts in `initial`. */
function browserWithWindow(initial: string) {
  let windowState = initial;
  const browser = fakeBrowser((method, params) => {
    switch (method) {
      case 'Target.getTargets':
        return {
          result: {
            targetInfos: [
              { targetId: 'other', type: 'page', url: 'https://elsewhere.example/' },
              { targetId: 'worker', type: 'service_worker', url: 'http://127.0.0.1:4100/sw.js' },
              { targetId: 'app', type: 'page', url: 'http://127.0.0.1:4100/wy_home' },
            ],
          },
        };
      case 'Browser.getWindowForTarget':
        return params.targetId === 'app' ? { result: { windowId: 7 } } : { error: { message: 'wrong target' } };
      case 'Browser.getWindowBounds':
        return { result: { bounds: { windowState } } };
      case 'Browser.setWindowBounds':
        windowState = (params.bounds as { windowState: string }).windowState;
        return { result: {} };
      default:
        return { error: { message: `unknown ${method}` } };
    }
  });
  const window = new DevToolsWindow(browser.pipe, ['http://127.0.0.1:4100']);
  return { ...browser, window, state: () => windowState };
}

const setCalls = (calls: { method: string; params: Record<string, unknown> }[]) =>
  calls.filter((c) => c.method === 'Browser.setWindowBounds').map((c) => [c.params.windowId, (c.params.bounds as { windowState: string }).windowState]);

describe('the app window over its DevTools pipe', () => {
  it.each([
    ['normal', 'maximized', [[7, 'maximized']]],
    ['maximized', 'normal', [[7, 'normal']]],
    ['maximized', 'minimized', [[7, 'normal'], [7, 'minimized']]],
    ['minimized', 'maximized', [[7, 'normal'], [7, 'maximized']]],
    ['maximized', 'maximized', []],
  ] as const)('from %s to %s sets %j on the window of the host page', async (from, to, expected) => {
    const b = browserWithWindow(from);
    await b.window.setState(to);
    expect(setCalls(b.calls)).toEqual(expected);
    expect(b.state()).toBe(to);
    await expect(b.window.state()).resolves.toBe(to);
  });

  it('looks the window up once', async () => {
    const b = browserWithWindow('normal');
    await b.window.setState('maximized');
    await b.window.setState('normal');
    expect(b.calls.filter((c) => c.method === 'Target.getTargets')).toHaveLength(1);
  });

  it('fails with the browser error text, and pending calls fail when the window closes', async () => {
    const b = fakeBrowser((method) => (method === 'Browser.close' ? null : { error: { message: 'No such window' } }));
    await expect(b.pipe.send('Browser.getWindowBounds', { windowId: 1 })).rejects.toThrow('No such window');
    const hanging = b.pipe.send('Browser.close');
    b.fromBrowser.destroy();
    await expect(hanging).rejects.toThrow(CdpError);
    await expect(b.pipe.send('Target.getTargets')).rejects.toThrow('The app window closed');
  });

  it('gives up on a call that gets no answer', async () => {
    const b = fakeBrowser(() => null);
    await expect(b.pipe.send('Target.getTargets')).rejects.toThrow(/no answer within 200 ms/);
  });

  it('refuses when no page of the host is shown', async () => {
    const b = fakeBrowser((method) =>
      method === 'Target.getTargets'
        ? { result: { targetInfos: [{ targetId: 'a', type: 'page', url: 'https://a.example/' }, { targetId: 'b', type: 'page', url: 'about:blank' }] } }
        : { result: {} },
    );
    await expect(new DevToolsWindow(b.pipe, ['http://127.0.0.1:4100']).state()).rejects.toThrow(/no page of this host/);
  });
});

describe('sending the window to the launch address', () => {
  const launch = 'http://127.0.0.1:4100/launch?token=secret-token';

  it('never puts the address on the command line', () => {
    const args = chromiumArgs('/tmp/profile', false);
    expect(args).toContain('--app=about:blank');
    expect(args).toContain('--remote-debugging-pipe');
  });

  it('waits for the page, then navigates it in its own session', async () => {
    let lookups = 0;
    const b = fakeBrowser((method) => {
      switch (method) {
        case 'Target.getTargets':
          lookups++;
          return { result: { targetInfos: lookups < 2 ? [] : [{ targetId: 'p1', type: 'page', url: 'about:blank' }] } };
        case 'Target.attachToTarget':
          return { result: { sessionId: 's1' } };
        default:
          return { result: { frameId: 'f' } };
      }
    });
    await navigateAppWindow(b.pipe, launch);
    expect(b.calls.map((c) => [c.method, c.sessionId])).toEqual([
      ['Target.getTargets', undefined],
      ['Target.getTargets', undefined],
      ['Target.attachToTarget', undefined],
      ['Page.navigate', 's1'],
      ['Target.detachFromTarget', undefined],
    ]);
    expect(b.calls[2].params).toEqual({ targetId: 'p1', flatten: true });
    expect(b.calls[3].params).toEqual({ url: launch });
  });

  it('fails when the page never appears or cannot open the address', async () => {
    const empty = fakeBrowser(() => ({ result: { targetInfos: [] } }));
    await expect(navigateAppWindow(empty.pipe, launch, 150)).rejects.toThrow(/no page within 150 ms/);
    const refused = fakeBrowser((method) =>
      method === 'Target.getTargets'
        ? { result: { targetInfos: [{ targetId: 'p1', type: 'page', url: 'about:blank' }] } }
        : method === 'Target.attachToTarget'
          ? { result: { sessionId: 's1' } }
          : { result: { errorText: 'net::ERR_CONNECTION_REFUSED' } },
    );
    await expect(navigateAppWindow(refused.pipe, launch)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });
});

describe('HostWindowControl', () => {
  it('is unavailable until a window is attached, and again after it is released', async () => {
    let closed = 0;
    const control = new HostWindowControl(async () => void closed++);
    expect(await control.available()).toBe(false);
    expect(await control.state()).toBe('normal');
    await expect(control.maximize()).rejects.toThrow(WindowControlUnavailableError);
    await expect(control.close()).rejects.toThrow(WindowControlUnavailableError);
    const b = browserWithWindow('normal');
    const release = control.attach(b.window);
    expect(await control.available()).toBe(true);
    await control.maximize();
    expect(await control.state()).toBe('maximized');
    await control.restore();
    await control.minimize();
    expect(b.state()).toBe('minimized');
    await control.close();
    expect(closed).toBe(1);
    release();
    expect(await control.available()).toBe(false);
  });
});

const chromium = findChromium();

describe.skipIf(!chromium)('a real Chromium window', () => {
  let window: AppWindow | null = null;
  let profile = '';
  afterEach(async () => {
    window?.close();
    await window?.closed;
    window = null;
    // Chromium's helper processes may still be writing the profile for a moment.
    // Under a loaded machine that can take several seconds.
    if (profile) await rm(profile, { recursive: true, force: true, maxRetries: 60, retryDelay: 100 });
  }, 15_000);

  it('opens the launch address over the pipe, never from its command line', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('<title>app</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const launch = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launch?token=w1nd0w-t0ken`;
      profile = mkdtempSync(join(tmpdir(), 'vozod-window-'));
      window = openAppWindow(chromium as string, launch, profile, ['--headless', '--disable-gpu']);
      await window.navigated;
      expect(seen).toContain('/launch?token=w1nd0w-t0ken');
      const commandLine = readFileSync(`/proc/${window.process.pid}/cmdline`, 'utf8');
      expect(commandLine).toContain('--app=about:blank');
      expect(commandLine).not.toContain('w1nd0w-t0ken');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('is maximised, minimised and restored through the pipe', async () => {
    profile = mkdtempSync(join(tmpdir(), 'vozod-window-'));
    window = openAppWindow(chromium as string, 'data:text/html,vozod', profile, ['--headless', '--disable-gpu']);
    const appWindow = new DevToolsWindow(window.devtools, ['http://127.0.0.1:1']);
    // The page target appears once the window has started.
    for (let i = 0; i < 50 && (await appWindow.state().then(() => false, () => true)); i++) await new Promise((r) => setTimeout(r, 100));
    const control = new HostWindowControl(async () => undefined);
    control.attach(appWindow);
    await control.maximize();
    expect(await control.state()).toBe('maximized');
    await control.minimize();
    expect(await control.state()).toBe('minimized');
    await control.restore();
    expect(await control.state()).toBe('normal');
  });
});
