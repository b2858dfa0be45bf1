// Small in-memory stand-ins for the ports whose real implementations live in the
// host, for unit and component tests.
import { errorMessage } from '../text-form';
import type { AppFiles } from '../app-files';
import type { DeviceSockets } from '../device-socket';
import { NotSupportedError, type QuickConnect } from '../quick-connect';
import type { EventHandler, PlatformEvents } from '../events';
import { HttpTransportError, type Base64Body, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import { defaultBuildSettings, type PlatformFacts, type PlatformInfo } from '../platform-info';
import type { MdnsAnswer, MdnsClient, MdnsQuestion } from '../mdns';
import type { PlatformPorts } from '../ports';
import type { PreferenceValue, Preferences } from '../preferences';
import type { ProcessControl } from '../process-control';
import type { SecureStore } from '../secure-store';
import type { Sqlite } from '../sqlite';
import type { WifiAccessPoint, WifiCanStartScan, WifiScanner } from '../wifi-scan';
import { NoWindowControl, type WindowControl, type WindowState } from '../window-control';
import { NoFileOpener, type FileOpener } from '../file-opener';
import { NoSharer, type Sharer } from '../sharer';
import type { FileTransfer } from '../file-transfer';
import { NoWebView, type WebView } from '../web-view';
import { NoMqttClients, type MqttClients } from '../mqtt';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  /** When set, writes report failure and change nothing. */
  failWrites = false;
  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async set(key: string, value: PreferenceValue) {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }
  async keys() {
    return [...this.values.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** Records exit calls instead of ending the process. */
export class RecordingProcessControl implements ProcessControl {
  readonly exits: number[] = [];
  async exit(code: number) {
    this.exits.push(code);
  }
}

/** A window that records what it was asked to do. */
export class RecordingWindowControl implements WindowControl {
  readonly calls: string[] = [];
  constructor(public current: WindowState = 'normal') {}
  async available() {
    return true;
  }
  async state() {
    return this.current;
  }
  async minimize() {
    this.calls.push('minimize');
    this.current = 'minimized';
  }
  async maximize() {
    this.calls.push('maximize');
    this.current = 'maximized';
  }
  async restore() {
    this.calls.push('restore');
    this.current = 'normal';
  }
  async close() {
    this.calls.push('close');
  }
}

export class StaticPlatformInfo implements PlatformInfo {
  constructor(readonly value: PlatformFacts = testPlatformFacts()) {}
  async facts() {
    return this.value;
  }
}

export function testPlatformFacts(overrides: Partial<PlatformFacts> = {}): PlatformFacts {
  return {
    kind: 'mobile',
    os: 'linux',
    locale: { language: 'en', country: 'US' },
    settings: { ...defaultBuildSettings },
    appVersion: '0.0.0-test',
    buildNumber: '0',
    ...overrides,
  };
}

export class MemoryEvents implements PlatformEvents {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly binary = new Map<string, Set<(b: Uint8Array) => void>>();
  readonly sent: { channel: string; bytes: Uint8Array }[] = [];
  on(channel: string, handler: EventHandler) {
    const set = this.handlers.get(channel) ?? new Set();
    set.add(handler);
    this.handlers.set(channel, set);
    return () => set.delete(handler);
  }
  onBinary(channel: string, handler: (b: Uint8Array) => void) {
    const set = this.binary.get(channel) ?? new Set();
    set.add(handler);
    this.binary.set(channel, set);
    return () => set.delete(handler);
  }
  async sendBinary(channel: string, bytes: Uint8Array) {
    this.sent.push({ channel, bytes });
  }
  /** Test side: delivers an event to the app. */
  emit(channel: string, payload: unknown) {
    for (const h of this.handlers.get(channel) ?? []) h(payload);
  }
  emitBinary(channel: string, bytes: Uint8Array) {
    for (const h of this.binary.get(channel) ?? []) h(bytes);
  }
}

/** mDNS answers a test sets up: `answers[type + " " + name]` is what a lookup gives. */
export class MemoryMdns implements MdnsClient {
  readonly answers = new Map<string, MdnsAnswer[]>();
  readonly asked: MdnsQuestion[] = [];
  started = 0;
  async start() {
    this.started++;
  }
  async lookup(question: MdnsQuestion) {
    this.asked.push(question);
    return [...(this.answers.get(`${question.type} ${question.name}`) ?? [])];
  }
  async stop() {
    this.started--;
  }
}

/** A scanner a test drives: its answer, and `deliver` for scan results. */
export class MemoryWifiScanner implements WifiScanner {
  answer: WifiCanStartScan = 'notSupported';
  accepts = true;
  scans = 0;
  readonly asked: boolean[] = [];
  private readonly handlers = new Set<(points: WifiAccessPoint[]) => void>();
  async canStartScan(askPermissions: boolean) {
    this.asked.push(askPermissions);
    return this.answer;
  }
  async startScan() {
    this.scans++;
    return this.accepts;
  }
  onScannedResults(handler: (points: WifiAccessPoint[]) => void) {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  deliver(points: WifiAccessPoint[]) {
    for (const h of [...this.handlers]) h(points);
  }
  get listeners(): number {
    return this.handlers.size;
  }
}

/** A plain HTTP client over fetch, without the host's allowlist (tests on loopback only). */
export class FetchHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body == null ? undefined : typeof req.body === 'string' ? req.body : new Blob([req.body as Uint8Array<ArrayBuffer>]),
        signal: controller.signal,
        redirect: 'manual',
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      const body = req.responseType === 'bytes' ? new Uint8Array(await res.arrayBuffer()) : await res.text();
      return { status: res.status, statusText: res.statusText, headers, body, url: req.url };
    } catch (e) {
      if (controller.signal.aborted) throw new HttpTransportError('timeout', `Request timed out after ${req.timeoutMs} ms`);
      throw new HttpTransportError('network', errorMessage(e));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** The body is built in memory: tests send small files. */
  async requestWithFile(req: HttpRequest, body: Base64Body): Promise<HttpResponse> {
    const bytes = body.source.size === 0 ? new Uint8Array(0) : await body.source.read(0, body.source.size);
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return this.request({ ...req, body: `${body.before}${btoa(binary)}${body.after}` });
  }
}

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      return () => Promise.reject(new Error(`${name}.${String(prop)} is not available in this test`));
    },
  });
}

export interface TestPorts extends PlatformPorts {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  process: RecordingProcessControl;
  info: StaticPlatformInfo;
  events: MemoryEvents;
  mdns: MemoryMdns;
  wifiScan: MemoryWifiScanner;
}

/** Quick connect where the platform has none. */
export class UnsupportedQuickConnect implements QuickConnect {
  readonly released: string[] = [];
  async join(): Promise<boolean | null> {
    throw new NotSupportedError();
  }
  async release(owner: string): Promise<void> {
    this.released.push(owner);
  }
}

/** Ports for a test; files, SQLite and HTTP fail unless given. */
export function createTestPorts(
  overrides: Partial<{ files: AppFiles; sqlite: Sqlite; http: HttpClient; deviceSocket: DeviceSockets; quickConnect: QuickConnect; facts: Partial<PlatformFacts>; preferences: MemoryPreferences; windowControl: WindowControl; webView: WebView; fileOpener: FileOpener; sharer: Sharer; fileTransfer: FileTransfer; mqtt: MqttClients }> = {},
): TestPorts {
  return {
    preferences: overrides.preferences ?? new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    files: overrides.files ?? unavailable<AppFiles>('files'),
    sqlite: overrides.sqlite ?? unavailable<Sqlite>('sqlite'),
    http: overrides.http ?? unavailable<HttpClient>('http'),
    process: new RecordingProcessControl(),
    info: new StaticPlatformInfo(testPlatformFacts(overrides.facts)),
    events: new MemoryEvents(),
    windowControl: overrides.windowControl ?? new NoWindowControl(),
    deviceSocket: overrides.deviceSocket ?? unavailable<DeviceSockets>('deviceSocket'),
    quickConnect: overrides.quickConnect ?? new UnsupportedQuickConnect(),
    mdns: new MemoryMdns(),
    wifiScan: new MemoryWifiScanner(),
    fileTransfer: overrides.fileTransfer ?? unavailable<FileTransfer>('fileTransfer'),
    fileOpener: overrides.fileOpener ?? new NoFileOpener(),
    sharer: overrides.sharer ?? new NoSharer(),
    webView: overrides.webView ?? new NoWebView(),
    mqtt: overrides.mqtt ?? new NoMqttClients(),
  };
}
