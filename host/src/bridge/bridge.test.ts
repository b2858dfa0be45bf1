/*
 * Exercises the bridge end to end: a test host runs in a temporary directory, a client connects to
 * it over a loopback WebSocket, and results are checked on the client's ports, on the host's own
 * ports, or on both. The setup helper builds that pair and also hands back the raw sockets and the
 * recorded exit codes, so a test can cut the connection or see the host asked to end. Teardown
 * steps collect in a shared list that is drained after each test. Effects that arrive as events
 * have no promise to await, so tests poll for them.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  BridgeClosedError,
  HttpTransportError,
  bridgeProtocols,
  connectBridge,
  fileRef,
  mainDatabase,
  type BridgeOptions,
  type BridgePorts,
  type SocketFactory,
  type WebView,
  type WebViewDecision,
  type WebViewHandlers,
} from '@vozod/platform';
import { useTempDirs } from '../testing/temp-dir';
import { MAX_INCOMING_FRAME_BYTES } from './socket';
import { startTestHost, type TestHost } from '../testing/test-host';

const tempDir = useTempDirs();
/**
 * Teardown steps of the running test, in the order its resources were created.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list before running it keeps a failing step from being repeated after the next
  // test. The order is reversed so that a client closes before the host it is connected to stops.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Setup {
  host: TestHost;
  app: BridgePorts;
  /**
   * One entry per connection attempt, so index 0 is the first socket and the length tells how
   * often the client has connected.
   */
  sockets: WebSocket[];
  exits: number[];
}

/**
 * Needs no teardown by the caller, because host and client register their own. Options are spread
 * last over the defaults, so a test can replace the key, the delays or the socket factory.
 */
async function setup(options: BridgeOptions = {}): Promise<Setup> {
  const exits: number[] = [];
  // The exit code is recorded here, which lets a test assert on it.
  const host = await startTestHost(await tempDir(), { onExit: (code) => void exits.push(code) });
  cleanups.push(() => host.stop());
  const sockets: WebSocket[] = [];
  // The client calls this for reconnects too, so every new socket carries the host's cookie and
  // origin and ends up in the list.
  const socketFactory: SocketFactory = (url, protocols) => {
    const ws = new WebSocket(url, protocols, { headers: { cookie: host.cookie, origin: host.origin } });
    sockets.push(ws);
    return ws;
  };
  // A single delay of 20 ms keeps the reconnect test well inside the timeout of the polling
  // helper.
  const app = await connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory, bridgeKey: host.key, reconnectDelaysMs: [20], ...options });
  cleanups.push(() => app.connection.close());
  return { host, app, sockets, exits };
}

/**
 * Checks at once and then about every 5 ms. The condition is looked at before the deadline, so one
 * that turns true late still resolves; otherwise the promise rejects after ms.
 */
function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (check() ? resolve() : Date.now() > end ? reject(new Error('timed out waiting')) : setTimeout(tick, 5));
    tick();
  });
}

describe('bridge round trip', () => {
  it('carries calls and their values, bytes and handles included', async () => {
    const { app, host } = await setup();
    expect(await app.preferences.set('tos', 'abc')).toBe(true);
    expect(await app.preferences.get('tos')).toBe('abc');
    // Read from the host's own port, which proves that the value arrived there and was not merely
    // remembered by the client.
    expect(await host.ports.preferences.get('tos')).toBe('abc');

    // The bytes sit at both ends of the range, 0 and 255, so a detour through text decoding would
    // damage them. No such file exists yet, so unique leaves the name as it is.
    const written = await app.files.write(fileRef('export', 'D1.bin'), new Uint8Array([0, 1, 254, 255]), { unique: true });
    expect(written).toEqual(fileRef('export', 'D1.bin'));
    expect(await app.files.read(written)).toEqual(new Uint8Array([0, 1, 254, 255]));
    // The address is compared without await: the client works it out itself, with no call to the
    // host.
    expect(app.files.fileUrl(written)).toBe('/files/export/D1.bin');
    await app.files.mkdir(fileRef('export', 'sub'));
    // The host packs the listing for the wire, so the client's unpacked entries must equal what
    // the host's port returns directly.
    expect(await app.files.list(fileRef('export'))).toEqual(await host.ports.files.list(fileRef('export')));
    // The file has the 4 bytes written above. A directory's size depends on the file system, so
    // any number will do.
    expect((await app.files.list(fileRef('export'))).map((e) => [e.name, e.isDirectory, e.size])).toEqual([['D1.bin', false, 4], ['sub', true, expect.any(Number)]]);

    const db = await app.sqlite.open(mainDatabase);
    await db.run('CREATE TABLE t (name TEXT, data BLOB, big INTEGER)');
    // The bigint 2n ** 40n is 1099511627776, too large for 32 bits but exact as a double, so the
    // query below gives it back as a plain number.
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?, ?)', params: ['a', new Uint8Array([9]), 2n ** 40n] }]);
    expect(await db.query('SELECT * FROM t WHERE name = @name', { name: 'a' })).toEqual([{ name: 'a', data: new Uint8Array([9]), big: 2 ** 40 }]);
    await db.setVersion(2);
    expect(await db.getVersion()).toBe(2);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);

    expect((await app.info.facts()).kind).toBe('desktop');
  });

  it('keeps the kind of an HTTP failure and the name of other failures', async () => {
    const { app } = await setup();
    // The failure is caught as a value so that both its class and its kind can be checked after
    // crossing the bridge.
    const refused = await app.http.request({ method: 'GET', url: 'http://8.8.8.8/' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    expect((refused as HttpTransportError).kind).toBe('not-allowed');
    await expect(app.files.read({ area: 'documents', path: ['..', 'x'] })).rejects.toMatchObject({ name: 'FileRefError' });
    await expect(app.sqlite.open({ kind: 'target', deviceId: '../x' })).rejects.toMatchObject({ name: 'InvalidIdError' });
    await expect(app.sqlite.deleteDeviceDatabases('../x')).rejects.toMatchObject({ name: 'InvalidIdError' });
  });

  // Names that the dispatcher's table does not hold as its own entries. Some, such as constructor
  // and toString, would be found on any plain object through its prototype, so a simple index
  // lookup would not refuse them.
  it.each([
    ['preferences', 'constructor'],
    ['preferences', '__proto__'],
    ['preferences', 'toString'],
    ['files', 'resolve'],
    ['sqlite', 'closeAll'],
    ['secureStore', 'load'],
    ['events', 'publish'],
    ['process', 'shutdown'],
    ['__proto__', 'get'],
  ])('refuses %s.%s: only the port methods are callable', async (port, method) => {
    const { app } = await setup();
    await expect(app.connection.call(port, method, [])).rejects.toMatchObject({ name: 'BridgeCallError' });
  });

  it('refuses arguments of the wrong shape before the port sees them', async () => {
    const { app, host } = await setup();
    await expect(app.connection.call('preferences', 'set', ['k', { nested: true }])).rejects.toMatchObject({ name: 'BridgeCallError' });
    // Handles are counted up from 1 per connection and none was opened here, so 999 belongs to
    // nothing.
    await expect(app.connection.call('sqlite', 'query', [999, 'SELECT 1'])).rejects.toThrow(/handle/);
    await expect(app.connection.call('files', 'write', ['/etc/passwd', 'x'])).rejects.toMatchObject({ name: 'FileRefError' });
    // The refused set must have left no key behind.
    expect(await host.ports.preferences.keys()).toEqual([]);
  });

  it('brings events and binary frames both ways', async () => {
    const { app, host } = await setup();
    const events: unknown[] = [];
    const frames: Uint8Array[] = [];
    app.events.on('network_changes', (p) => events.push(p));
    app.events.onBinary('hub', (b) => frames.push(b));
    const toHost: Uint8Array[] = [];
    host.ports.events.handleBinary('hub', (b) => void toHost.push(b));

    host.ports.events.publish('network_changes', { online: true, bytes: new Uint8Array([1]) });
    host.ports.events.publishBinary('hub', new Uint8Array([1, 2, 3]));
    // Published on a channel the page does not listen to; the frames list must still end with a
    // single entry.
    host.ports.events.publishBinary('other', new Uint8Array([4]));
    await app.events.sendBinary('hub', new Uint8Array([7, 8]));
    await until(() => events.length === 1 && frames.length === 1 && toHost.length === 1);
    expect(events).toEqual([{ online: true, bytes: new Uint8Array([1]) }]);
    expect(frames).toEqual([new Uint8Array([1, 2, 3])]);
    expect(toHost).toEqual([new Uint8Array([7, 8])]);
  });
});

describe('frames over the limit', () => {
  // The frames are given as functions so that these large payloads are built only when their case
  // runs. In the text case, half the limit times the two characters of "1," already fills the
  // limit, and the JSON around it goes over. The binary case is one byte too long.
  it.each([
    ['a text frame of numbers', () => `{"t":"call","id":1,"port":"preferences","method":"keys","args":[${'1,'.repeat(MAX_INCOMING_FRAME_BYTES / 2)}1]}`],
    ['a binary frame', () => new Uint8Array(MAX_INCOMING_FRAME_BYTES + 1)],
  ])('refuses %s with 1009 while another connection goes on', async (_what, frame) => {
    const { app, host } = await setup();
    // A second, bare connection takes the oversized frame, so the client from setup can show that
    // other connections are unaffected.
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge`, bridgeProtocols(host.key), { headers: { cookie: host.cookie, origin: host.origin } });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    // Listening starts before the frame is sent, so the close cannot be missed. Code 1009 is the
    // WebSocket status for a message that is too big.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send(frame());
    expect(await closed).toBe(1009);
    expect(await app.preferences.set('after', 'yes')).toBe(true);
    expect(await app.preferences.get('after')).toBe('yes');
  });
});

describe('window control over the bridge', () => {
  it('is unavailable until the host attaches its window; closing the window ends the host', async () => {
    const { app, host, exits } = await setup();
    expect(await app.windowControl.available()).toBe(false);
    await expect(app.windowControl.maximize()).rejects.toMatchObject({ name: 'WindowControlUnavailableError' });
    let state: 'normal' | 'maximized' | 'minimized' = 'normal';
    // Stands in for a real window by keeping its state in a local variable, which the test can
    // read directly to see what the host was told.
    host.ports.windowControl.attach({ state: async () => state, setState: async (s) => void (state = s) });
    await app.windowControl.maximize();
    expect(await app.windowControl.state()).toBe('maximized');
    await app.windowControl.restore();
    expect(state).toBe('normal');
    await app.windowControl.close();
    // The exit is awaited separately because the call's reply may arrive before the host's exit
    // callback runs.
    await until(() => exits.length === 1);
    expect(exits).toEqual([0]);
  });
});

describe('sign-in windows over the bridge', () => {
  /** A host-side web view that records what the bridge asks of it. */
  function fakeWebView() {
    const calls: string[] = [];
    const opened: { url: string; handlers: WebViewHandlers }[] = [];
    const view: WebView = {
      async open(url, handlers) {
        // An address containing this word takes the failure path. The error's name is set by hand
        // because the name is what the page-side test matches.
        if (url.includes('unavailable')) {
          const e = new Error('No sign-in window can be opened here');
          e.name = 'WebViewUnavailableError';
          throw e;
        }
        // Keeping the handlers lets a test play the part of the window and fire navigations, loads
        // and closing itself.
        opened.push({ url, handlers });
        return {
          clearCookies: async () => void calls.push('cookies'),
          clearWebStorage: async () => void calls.push('webStorage'),
          clearCache: async () => void calls.push('cache'),
          close: async () => void calls.push('close'),
        };
      },
    };
    return { view, calls, opened };
  }

  it('holds a navigation until the page answers, reports loads and closing, and clears on request', async () => {
    const { app, host } = await setup();
    const fake = fakeWebView();
    // Must happen before the page opens a window, since the session looks the port up at that
    // moment.
    (host.ports as { webView: WebView }).webView = fake.view;
    const seen: string[] = [];
    let closedReason = '';
    const session = await app.webView.open('https://idp.example/a', {
      // The comma expression records the address and then answers: the login address is allowed,
      // the one containing /oauth-callback is cancelled.
      navigation: (url) => (seen.push(`nav ${url}`), url.includes('/oauth-callback') ? 'cancel' : 'allow'),
      loadStart: (url) => seen.push(`start ${url}`),
      loadStop: (url) => seen.push(`stop ${url}`),
      closed: (reason) => (closedReason = reason),
    });
    const h = fake.opened[0].handlers;
    const answers: WebViewDecision[] = [await h.navigation('https://idp.example/login'), await h.navigation('https://cloud.example/oauth-callback?code=c')];
    expect(answers).toEqual(['allow', 'cancel']);
    h.loadStart('https://idp.example/login');
    h.loadStop('https://idp.example/login');
    // Two navigations plus one loadStart and one loadStop make four entries. The load events are
    // not answered, so their arrival has to be polled for.
    await until(() => seen.length === 4);
    expect(seen).toEqual(['nav https://idp.example/login', 'nav https://cloud.example/oauth-callback?code=c', 'start https://idp.example/login', 'stop https://idp.example/login']);
    await session.clearCookies();
    await session.clearWebStorage();
    await session.clearCache();
    expect(fake.calls).toEqual(['cookies', 'webStorage', 'cache']);
    h.closed('The sign-in window was closed');
    await until(() => closedReason !== '');
    // After the window has gone a late navigation is cancelled without asking the page.
    expect(await h.navigation('https://idp.example/late')).toBe('cancel');
    // Still four entries, so the late navigation was never put to the page.
    expect(seen).toHaveLength(4);
  });

  it('tells the page when no window can be opened, and closes open windows with the connection', async () => {
    const { app, host } = await setup();
    const fake = fakeWebView();
    (host.ports as { webView: WebView }).webView = fake.view;
    const none = { navigation: () => 'allow' as const, loadStart: () => undefined, loadStop: () => undefined, closed: () => undefined };
    await expect(app.webView.open('https://unavailable.example/', none)).rejects.toMatchObject({ name: 'WebViewUnavailableError' });
    await app.webView.open('https://idp.example/a', none);
    // Closing the connection, not the window, must be enough for the host to close the window it
    // opened.
    app.connection.close();
    await until(() => fake.calls.includes('close'));
  });

  // Every case runs with window w1 already open, so each refusal comes from the argument named in
  // its title. The flag is checked before the navigation is looked up, which is why 'yes' fails on
  // its type although no request 1 is waiting.
  it.each<[string, string, unknown[], RegExp]>([
    ['a bad window id', 'open', ['../x', 'https://idp.example/'], /window id/],
    ['an unknown window', 'clear', ['nope', 'cookies'], /Unknown or closed/],
    ['another thing to clear', 'clear', ['w1', 'everything'], /cookies, webStorage or cache/],
    ['an answer that is no flag', 'decide', ['w1', '1', 'yes'], /true or false/],
    ['an answer no navigation waits for', 'decide', ['w1', '99', true], /No such navigation/],
  ])('refuses %s', async (_name, method, args, error) => {
    const { app, host } = await setup();
    (host.ports as { webView: WebView }).webView = fakeWebView().view;
    await app.connection.call('webView', 'open', ['w1', 'https://idp.example/']);
    await expect(app.connection.call('webView', method, args)).rejects.toThrow(error);
  });
});

describe('bridge connection', () => {
  it('fails calls in flight when the socket drops, then reconnects and reopens databases', async () => {
    const peers: Socket[] = [];
    // Accepts connections and never replies, which keeps an HTTP request pending for as long as
    // the test needs.
    const silent = createServer((s) => peers.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      // The accepted sockets go first, because a server's close callback waits until its
      // connections have ended.
      peers.forEach((s) => s.destroy());
      return new Promise<void>((r) => silent.close(() => r()));
    });
    const { app, sockets } = await setup();
    const db = await app.sqlite.open(mainDatabase);
    await db.run('CREATE TABLE t (x)');

    // The timeout of 10 seconds is far longer than this step takes, so the rejection below comes
    // from the dropped bridge and not from the request itself.
    const inFlight = app.http.request({ method: 'GET', url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, timeoutMs: 10_000 });
    await until(() => peers.length === 1);
    // Drops the socket without a closing handshake, once the silent server has seen the request
    // arrive.
    sockets[0].terminate();
    await expect(inFlight).rejects.toBeInstanceOf(BridgeClosedError);

    // Called while the bridge is away: waits for it to come back.
    expect(await app.preferences.set('k', 'v')).toBe(true);
    expect(sockets).toHaveLength(2);
    // The same database object is used across the drop. The old numeric handle ended with its
    // connection, so this passes only if the client has opened the database again.
    await db.run('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('fails the first connection with a clear error when the host refuses it', async () => {
    const host = await startTestHost(await tempDir());
    cleanups.push(() => host.stop());
    // Sends the origin but no cookie, and no bridge key is given in the options either.
    const factory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { origin: host.origin } });
    await expect(connectBridge(`ws://127.0.0.1:${host.server.port}/bridge`, { socketFactory: factory })).rejects.toThrow(/Cannot reach the vozod host/);
  });

  it('ends the host at the app request after the reply, and stops reconnecting', async () => {
    const exitedWith: number[] = [];
    const { app, exits } = await setup({ onHostExit: (code) => exitedWith.push(code) });
    await app.process.exit(0);
    expect(exitedWith).toEqual([0]);
    expect(app.connection.state).toBe('closed');
    await until(() => exits.length === 1);
    expect(exits).toEqual([0]);
    // After a requested exit the call fails at once with the closed error, rather than waiting for
    // a reconnect as it does after a dropped socket.
    await expect(app.preferences.get('x')).rejects.toBeInstanceOf(BridgeClosedError);
  });
});
