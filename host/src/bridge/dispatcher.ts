// The calls the bridge accepts: an explicit table of port methods, each with
// its arguments checked before the port sees them. SQLite databases are
// reached through numeric handles owned by one connection.
import { debugLog, packFileEntries, DEVICE_SOCKET_CHANNEL_PREFIX, FILE_TRANSFER_CHANNEL_PREFIX, MQTT_CHANNEL_PREFIX, type MqttClient, type MqttClientOptions, type MqttStreamEvent, type MqttTlsMaterial, isMdnsRecordType, type ChunkedUploads, type DeviceSocketEvent, type HttpMethod, type HttpRequest, type PlatformPorts, type PortName, type SqliteDatabase, type SqlStatement, type WebSocketChannel, type WriteOptions, WEB_VIEW_CHANNEL_PREFIX, type WebViewClearable, type WebViewEvent, type WebViewSession } from '@vozod/platform';
import { checkFileRef } from '../ports/app-files';
import type { UploadTickets } from '../upload-endpoint';
import { DEFAULT_STREAM_LIMITS, StreamFlow, type StreamLimits } from './stream-flow';
import { isPreferenceValue } from '../ports/preferences';
import { checkDatabaseName } from '../ports/sqlite';

/**
 * Marks a call refused by the bridge itself. The name is set explicitly because the page tells
 * failures apart by it.
 */
export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/**
 * Arguments arrive as unknown values from the page, so a table entry has to narrow each one before
 * using it.
 */
type Args = readonly unknown[];
type Method = (args: Args, session: BridgeSession) => unknown;

/**
 * Limit per connection; the 257th open database is refused.
 */
const MAX_HANDLES = 256;
/** Pieces of one upload the host holds ahead of their calls. */
const MAX_PIECES_AHEAD = 8;
const MAX_DEVICE_SOCKETS = 64;
/**
 * Ids chosen by the page are appended to channel prefixes, so they are held to 1 to 40 letters,
 * digits, underscores and hyphens. "w1" passes, "../x" does not.
 */
const STREAM_ID = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * Checks the upper bound only: two arguments for a method that takes one are refused here. A
 * missing argument reads as undefined and is left to the helper that checks its type.
 */
function arity(args: Args, max: number): void {
  if (args.length > max) throw new BridgeCallError(`Too many arguments (${args.length}, at most ${max})`);
}

function text(args: Args, i: number, what: string): string {
  const v = args[i];
  if (typeof v !== 'string') throw new BridgeCallError(`${what} must be a text`);
  return v;
}

/**
 * Absent and null both give undefined, so optional records need no separate test by the caller.
 * Lists and byte arrays are excluded by name because typeof reports them as objects too.
 */
function record(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) throw new BridgeCallError(`${what} must be a record`);
  return value as Record<string, unknown>;
}

/**
 * No truthiness is applied: 'yes' or 1 is refused, while absent and null give undefined so the
 * caller can choose its own default.
 */
function flag(value: unknown, what: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new BridgeCallError(`${what} must be true or false`);
  return value;
}

/**
 * NaN and the infinities are refused along with non-numbers. Range and whole-number checks are
 * left to the caller.
 */
function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeCallError(`${what} must be a number`);
  return value;
}

function sqlParams(value: unknown): SqlStatement['params'] {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value as SqlStatement['params'];
  return record(value, 'Statement parameters') as SqlStatement['params'];
}

/**
 * The whole list is checked before the batch is handed to the database, so one malformed statement
 * means that none of them runs.
 */
function statements(value: unknown): SqlStatement[] {
  if (!Array.isArray(value)) throw new BridgeCallError('A batch is a list of statements');
  return value.map((s) => {
    const r = record(s, 'A statement');
    if (!r || typeof r.sql !== 'string') throw new BridgeCallError('A statement needs its text');
    return { sql: r.sql, params: sqlParams(r.params) };
  });
}

/**
 * Builds a new request from the known fields, so extra fields in the message do not reach the
 * port. Optional fields that were not sent are left off entirely instead of being set to
 * undefined.
 */
function httpRequestArg(value: unknown): HttpRequest {
  const r = record(value, 'A request');
  if (!r) throw new BridgeCallError('A request is needed');
  const headers = record(r.headers, 'Request headers') as Record<string, string> | undefined;
  const body = r.body;
  if (body !== undefined && body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) throw new BridgeCallError('A request body must be text or bytes');
  const responseType = r.responseType;
  if (responseType !== undefined && responseType !== null && responseType !== 'text' && responseType !== 'bytes') throw new BridgeCallError('Bad responseType');
  const req: HttpRequest = { method: r.method as HttpMethod, url: typeof r.url === 'string' ? r.url : '' };
  if (headers) req.headers = headers;
  // A null body is passed on as null; only an undefined one is left out.
  if (body !== undefined) req.body = body as string | Uint8Array | null;
  if (responseType) req.responseType = responseType;
  const connectTimeoutMs = optionalNumber(r.connectTimeoutMs, 'connectTimeoutMs');
  const timeoutMs = optionalNumber(r.timeoutMs, 'timeoutMs');
  const maxBytes = optionalNumber(r.maxBytes, 'maxBytes');
  if (connectTimeoutMs !== undefined) req.connectTimeoutMs = connectTimeoutMs;
  if (timeoutMs !== undefined) req.timeoutMs = timeoutMs;
  if (maxBytes !== undefined) req.maxBytes = maxBytes;
  return req;
}

/**
 * Like the HTTP request, the result holds just the flags that were sent, so false and not given
 * stay distinct for the port.
 */
function writeOptions(value: unknown): WriteOptions | undefined {
  const r = record(value, 'Write options');
  if (!r) return undefined;
  const out: WriteOptions = {};
  const unique = flag(r.unique, 'unique');
  const append = flag(r.append, 'append');
  if (unique !== undefined) out.unique = unique;
  if (append !== undefined) out.append = append;
  const replaceable = flag(r.replaceable, 'replaceable');
  if (replaceable !== undefined) out.replaceable = replaceable;
  return out;
}

function fileData(value: unknown): string | Uint8Array {
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new BridgeCallError('File data must be text or bytes');
}

const MAX_MQTT_CLIENTS = 64;
const MAX_TOPIC = 1024;
const MAX_TLS_BYTES = 64 * 1024;
/**
 * Colons and square brackets are allowed so that IPv6 forms such as [::1] pass. Slashes and spaces
 * are not, so a full URL is refused.
 */
const HOST_NAME = /^[A-Za-z0-9.:_[\]-]{1,253}$/;

/**
 * Absent becomes null, the empty value the MQTT options use. A text over the limit is refused, not
 * shortened: with a limit of 128, 128 characters pass and 129 fail.
 */
function shortText(value: unknown, what: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) throw new BridgeCallError(`${what} must be a text of at most ${max} characters`);
  return value;
}

/**
 * The size is checked per item, so the certificate authority, client certificate and client key
 * may each take up to 65536 bytes.
 */
function tlsBytes(value: unknown, what: string): Uint8Array | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof Uint8Array) || value.length > MAX_TLS_BYTES) throw new BridgeCallError(`${what} must be bytes (at most ${MAX_TLS_BYTES})`);
  return value;
}

/**
 * Turns the page's record into complete client options. Host, port and client id are required; tls
 * defaults to false, and the other absent fields become null.
 */
function mqttOptions(value: unknown): MqttClientOptions {
  const r = record(value, 'MQTT options');
  if (!r) throw new BridgeCallError('MQTT options are needed');
  const host = r.host;
  if (typeof host !== 'string' || !HOST_NAME.test(host)) throw new BridgeCallError('A broker host name is needed');
  const port = r.port;
  // Whole numbers only: 1 and 65535 pass, while 0, 65536 and 1883.5 are refused.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new BridgeCallError('A broker port is 1 to 65535');
  const clientId = shortText(r.clientId, 'A client id', 128);
  if (!clientId) throw new BridgeCallError('A client id is needed');
  const tls = flag(r.tls, 'tls') ?? false;
  const m = record(r.tlsMaterial, 'TLS material');
  const tlsMaterial: MqttTlsMaterial | null = m
    ? {
        caCert: tlsBytes(m.caCert, 'A CA certificate'),
        clientCert: tlsBytes(m.clientCert, 'A client certificate'),
        clientKey: tlsBytes(m.clientKey, 'A client key'),
        clientKeyPassword: shortText(m.clientKeyPassword, 'A key password', 1024),
      }
    : null;
  const keepAlive = optionalNumber(r.keepAliveSecs, 'keepAliveSecs');
  return {
    host,
    port,
    clientId,
    tls,
    tlsMaterial,
    keepAliveSecs: keepAlive === undefined ? null : keepAlive,
    username: shortText(r.username, 'A user name', 1024),
    password: shortText(r.password, 'A password', 1024),
  };
}

/**
 * The type demands an entry for every port name, so a new port does not compile until its methods
 * are listed here. Each method first bounds the argument count, then narrows the arguments, then
 * calls the port or the session. The comma expressions do this in one line: the value after the
 * last comma is the result. A method absent from this table cannot be reached over the bridge,
 * even if the port object has it.
 */
const table: { [P in PortName]: Record<string, Method> } = {
  preferences: {
    get: (a, s) => (arity(a, 1), s.ports.preferences.get(text(a, 0, 'A key'))),
    getString: (a, s) => (arity(a, 1), s.ports.preferences.getString(text(a, 0, 'A key'))),
    set: (a, s) => {
      arity(a, 2);
      if (!isPreferenceValue(a[1])) throw new BridgeCallError('A preference is a text, a number, a boolean or a list of texts');
      return s.ports.preferences.set(text(a, 0, 'A key'), a[1]);
    },
    remove: (a, s) => (arity(a, 1), s.ports.preferences.remove(text(a, 0, 'A key'))),
    keys: (a, s) => (arity(a, 0), s.ports.preferences.keys()),
  },
  secureStore: {
    read: (a, s) => (arity(a, 1), s.ports.secureStore.read(text(a, 0, 'A key'))),
    write: (a, s) => (arity(a, 2), s.ports.secureStore.write(text(a, 0, 'A key'), text(a, 1, 'A value'))),
    delete: (a, s) => (arity(a, 1), s.ports.secureStore.delete(text(a, 0, 'A key'))),
  },
  files: {
    write: (a, s) => (arity(a, 3), s.ports.files.write(checkFileRef(a[0]), fileData(a[1]), writeOptions(a[2]))),
    read: (a, s) => (arity(a, 1), s.ports.files.read(checkFileRef(a[0]))),
    readText: (a, s) => (arity(a, 1), s.ports.files.readText(checkFileRef(a[0]))),
    exists: (a, s) => (arity(a, 1), s.ports.files.exists(checkFileRef(a[0]))),
    stat: (a, s) => (arity(a, 1), s.ports.files.stat(checkFileRef(a[0]))),
    // The entries are packed for sending, so the reading side has to unpack them.
    list: async (a, s) => (arity(a, 1), packFileEntries(await s.ports.files.list(checkFileRef(a[0])))),
    mkdir: (a, s) => (arity(a, 1), s.ports.files.mkdir(checkFileRef(a[0]))),
    remove: (a, s) => {
      arity(a, 2);
      // Missing options and a missing flag both end as undefined, and then the port is called
      // without options so that its own default applies.
      const recursive = flag(record(a[1], 'Remove options')?.recursive, 'recursive');
      return s.ports.files.remove(checkFileRef(a[0]), recursive === undefined ? undefined : { recursive });
    },
    displayPath: (a, s) => (arity(a, 1), s.ports.files.displayPath(checkFileRef(a[0]))),
    fileUrl: (a, s) => (arity(a, 1), s.ports.files.fileUrl(checkFileRef(a[0]))),
    hasExternalStorage: (a, s) => (arity(a, 0), s.ports.files.hasExternalStorage()),
  },
  sqlite: {
    // The database object stays on the host; the page receives the number that the session filed
    // it under.
    open: async (a, s) => (arity(a, 1), s.addHandle(await s.ports.sqlite.open(checkDatabaseName(a[0])))),
    exists: (a, s) => (arity(a, 1), s.ports.sqlite.exists(checkDatabaseName(a[0]))),
    deleteDeviceDatabases: async (a, s) => {
      arity(a, 1);
      const id = text(a, 0, 'A device id');
      // The port goes first, so if it rejects the id or fails, the connection's handles stay as
      // they were.
      await s.ports.sqlite.deleteDeviceDatabases(id);
      s.dropDeviceHandles(id);
    },
    query: (a, s) => (arity(a, 3), s.db(a[0]).query(text(a, 1, 'A statement'), sqlParams(a[2]))),
    run: (a, s) => (arity(a, 3), s.db(a[0]).run(text(a, 1, 'A statement'), sqlParams(a[2]))),
    batch: (a, s) => (arity(a, 2), s.db(a[0]).batch(statements(a[1]))),
    getVersion: (a, s) => (arity(a, 1), s.db(a[0]).getVersion()),
    setVersion: (a, s) => {
      arity(a, 2);
      const v = a[1];
      if (typeof v !== 'number') throw new BridgeCallError('A version is a number');
      return s.db(a[0]).setVersion(v);
    },
    // Closing a handle twice is an error: the first close removes it, and the second finds nothing
    // under that number.
    close: (a, s) => (arity(a, 1), s.closeHandle(a[0])),
  },
  http: {
    request: (a, s) => (arity(a, 1), s.ports.http.request(httpRequestArg(a[0]))),
  },
  process: {
    exit: (a, s) => {
      arity(a, 1);
      const code = a[0];
      if (typeof code !== 'number') throw new BridgeCallError('An exit code is a number');
      return s.ports.process.exit(code);
    },
  },
  info: {
    facts: (a, s) => (arity(a, 0), s.ports.info.facts()),
  },
  deviceSocket: {
    open: (a, s) => {
      arity(a, 3);
      const options = record(a[2], 'Socket options');
      s.openDeviceSocket(text(a, 0, 'A stream id'), text(a, 1, 'An address'), {
        connectTimeoutMs: optionalNumber(options?.connectTimeoutMs, 'connectTimeoutMs'),
        maxFrameBytes: optionalNumber(options?.maxFrameBytes, 'maxFrameBytes'),
      });
    },
    send: (a, s) => (arity(a, 2), s.deviceSocket(text(a, 0, 'A stream id')).send(text(a, 1, 'A frame'))),
    close: (a, s) => {
      arity(a, 3);
      // With no code given, the normal closing code 1000 is used.
      const code = optionalNumber(a[1], 'A close code') ?? 1000;
      // The standard WebSocket close call accepts 1000 and 3000 to 4999, so other codes are
      // replaced: 4001 stays 4001, 1001 becomes 1000. The reason is cut to 120 characters, and a
      // reason that is not text is dropped.
      s.deviceSocket(text(a, 0, 'A stream id')).close(code === 1000 || (code >= 3000 && code <= 4999) ? code : 1000, typeof a[2] === 'string' ? a[2].slice(0, 120) : '');
    },
  },
  mqtt: {
    connect: (a, s) => (arity(a, 2), s.connectMqtt(text(a, 0, 'A stream id'), mqttOptions(a[1]))),
    subscribe: (a, s) => {
      arity(a, 3);
      const topic = text(a, 1, 'A topic');
      // MQTT forbids the null character in topic strings, so it is stopped here along with empty
      // and overlong topics.
      if (topic.length === 0 || topic.length > MAX_TOPIC || topic.includes('\u0000')) throw new BridgeCallError('Bad topic');
      const qos = a[2];
      if (qos !== 0 && qos !== 1 && qos !== 2) throw new BridgeCallError('QoS is 0, 1 or 2');
      return s.mqttClient(text(a, 0, 'A stream id')).subscribe(topic, qos);
    },
    disconnect: (a, s) => (arity(a, 1), s.disconnectMqtt(text(a, 0, 'A stream id'))),
  },
  quickConnect: {
    join: (a, s) => (arity(a, 2), s.ports.quickConnect.join(text(a, 0, 'An owner key'), text(a, 1, 'A hotspot name'))),
    release: (a, s) => (arity(a, 1), s.ports.quickConnect.release(text(a, 0, 'An owner key'))),
  },
  mdns: {
    start: (a, s) => (arity(a, 0), s.ports.mdns.start()),
    lookup: (a, s) => {
      arity(a, 1);
      const q = record(a[0], 'A question');
      if (!q || typeof q.name !== 'string' || q.name.length > 255 || !isMdnsRecordType(q.type)) throw new BridgeCallError('A question needs a name and a record type');
      return s.ports.mdns.lookup({ name: q.name, type: q.type, windowMs: optionalNumber(q.windowMs, 'windowMs') });
    },
    stop: (a, s) => (arity(a, 0), s.ports.mdns.stop()),
  },
  wifiScan: {
    // Permission is not asked for unless the page says so explicitly.
    canStartScan: (a, s) => (arity(a, 1), s.ports.wifiScan.canStartScan(flag(a[0], 'askPermissions') ?? false)),
    startScan: (a, s) => (arity(a, 0), s.ports.wifiScan.startScan()),
  },
  fileTransfer: {
    download: async (a, s) => {
      arity(a, 3);
      const id = text(a, 0, 'A transfer id');
      if (!STREAM_ID.test(id)) throw new BridgeCallError('Bad transfer id');
      // The reply comes when the download is over, so progress travels separately as events on the
      // transfer's channel.
      await s.ports.fileTransfer.download(text(a, 1, 'An address'), checkFileRef(a[2]), (done, total) => s.pushEvent(FILE_TRANSFER_CHANNEL_PREFIX + id, { done, total }));
    },
    beginUpload: (a, s) => {
      arity(a, 2);
      const r = record(a[0], 'An upload');
      if (!r || typeof r.url !== 'string') throw new BridgeCallError('An upload needs an address');
      const size = optionalNumber(a[1], 'A size');
      // The number helper lets a missing value through, so the required size needs this second
      // check.
      if (size === undefined) throw new BridgeCallError('An upload needs its size');
      const headers = (record(r.headers, 'Upload headers') ?? {}) as Record<string, string>;
      return s.transfers.beginUpload({ url: r.url, headers, contentType: typeof r.contentType === 'string' ? r.contentType : null }, size);
    },
    writeChunk: (a, s) => {
      arity(a, 2);
      const id = text(a, 0, 'An upload id');
      // The bytes themselves, or the length of the frame sent just before on the upload's channel.
      const bytes = typeof a[1] === 'number' ? s.takeUploadFrame(id, a[1]) : a[1];
      // Covers the case where the argument was neither a number nor bytes; a number has already
      // been exchanged for its queued frame.
      if (!(bytes instanceof Uint8Array)) throw new BridgeCallError('A chunk must be bytes');
      return s.transfers.writeChunk(id, bytes);
    },
    uploadTicket: (a, s) => {
      arity(a, 2);
      const channel = text(a, 1, 'A transfer id');
      // The page picks this name and it becomes part of the progress channel, hence the same
      // pattern as for stream ids.
      if (!STREAM_ID.test(channel)) throw new BridgeCallError('Bad transfer id');
      return s.uploadTicket(text(a, 0, 'An upload id'), channel);
    },
    finishUpload: (a, s) => (arity(a, 1), s.transfers.finishUpload(text(a, 0, 'An upload id'))),
    abortUpload: (a, s) => (arity(a, 1), s.transfers.abortUpload(text(a, 0, 'An upload id'))),
  },
  windowControl: {
    available: (a, s) => (arity(a, 0), s.ports.windowControl.available()),
    state: (a, s) => (arity(a, 0), s.ports.windowControl.state()),
    minimize: (a, s) => (arity(a, 0), s.ports.windowControl.minimize()),
    maximize: (a, s) => (arity(a, 0), s.ports.windowControl.maximize()),
    restore: (a, s) => (arity(a, 0), s.ports.windowControl.restore()),
    close: (a, s) => (arity(a, 0), s.ports.windowControl.close()),
  },
  webView: {
    open: (a, s) => (arity(a, 2), s.openWebView(text(a, 0, 'A window id'), text(a, 1, 'An address'))),
    decide: (a, s) => {
      arity(a, 3);
      const allow = flag(a[2], 'allow');
      // An absent answer is refused instead of being read as a no, so the navigation goes on
      // waiting for a real one.
      if (allow === undefined) throw new BridgeCallError('allow must be true or false');
      s.decideNavigation(text(a, 0, 'A window id'), text(a, 1, 'A request id'), allow);
    },
    clear: (a, s) => {
      arity(a, 2);
      const what = a[1];
      if (what !== 'cookies' && what !== 'webStorage' && what !== 'cache') throw new BridgeCallError('Only cookies, webStorage or cache are cleared');
      return s.clearWebView(text(a, 0, 'A window id'), what);
    },
    close: (a, s) => (arity(a, 1), s.closeWebView(text(a, 0, 'A window id'))),
  },
};

/**
 * Windows that are still opening count too, because they are registered before the open call is
 * awaited.
 */
const MAX_WEB_VIEWS = 4;

/**
 * One sign-in window from the moment its id is taken until it closes, including the time during
 * which it has no session yet.
 */
interface OpenWebView {
  /**
   * Null while the window is still opening, and also after opening has failed.
   */
  session: WebViewSession | null;
  /** Navigations waiting for the page's answer, by request id. */
  held: Map<string, (allow: boolean) => void>;
  /**
   * Counts up from 1 within this window and is sent to the page as text, so an id is not used
   * twice.
   */
  nextRequest: number;
  /**
   * Once true it stays true. It tells a pending open that its window is no longer wanted, and
   * makes late navigations cancel.
   */
  closed: boolean;
}

/** The host's uploads that take a request's body as a stream. */
interface PipedUploads {
  /**
   * A null size means that the host knows no upload with this id.
   */
  uploadSize(id: string): number | null;
  pipeUpload(id: string, body: AsyncIterable<Uint8Array>, onProgress?: (done: number, total: number) => void): Promise<void>;
}

/**
 * Looks at own properties only, so names inherited from Object.prototype, such as constructor, do
 * not count as entries.
 */
function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The state of one bridge connection. */
export class BridgeSession {
  private readonly handles = new Map<number, SqliteDatabase>();
  /**
   * Numbers are never handed out again, so a stale handle fails instead of reaching a database
   * opened later.
   */
  private nextHandle = 1;
  private readonly sockets = new Map<string, WebSocketChannel>();
  /**
   * The uploads this connection began and has not ended. Membership is what gives a call access to
   * an upload, so one connection cannot write to another's.
   */
  private readonly uploadIds = new Set<string>();
  /** Per upload, the pieces that came in binary frames and wait for their calls, oldest first. */
  private readonly uploadFrames = new Map<string, Uint8Array[]>();
  private readonly webViews = new Map<string, OpenWebView>();
  private readonly mqttClients = new Map<string, MqttClient>();

  /**
   * `push` sends an event to this connection only; it returns the bytes it
   * queued and calls `sent` once they are written out.
   */
  constructor(
    readonly ports: PlatformPorts,
    private readonly push: (channel: string, payload: unknown, sent?: () => void) => number | void = () => {},
    private readonly streamLimits: StreamLimits = DEFAULT_STREAM_LIMITS,
    /** Tickets for uploads the page sends by HTTP; absent, uploads go by frames only. */
    private readonly uploadTickets: UploadTickets | null = null,
  ) {}

  /**
   * Opens a socket to a device and relays it on the channel named after the id. A bad or duplicate
   * id, or a 65th socket, is refused before connecting. Nothing is returned: the page learns the
   * outcome from the open, error and close events.
   */
  openDeviceSocket(id: string, url: string, options: { connectTimeoutMs?: number; maxFrameBytes?: number }): void {
    if (!STREAM_ID.test(id)) throw new BridgeCallError('Bad stream id');
    if (this.sockets.has(id)) throw new BridgeCallError('Stream id in use');
    if (this.sockets.size >= MAX_DEVICE_SOCKETS) throw new BridgeCallError(`Too many open device sockets (${MAX_DEVICE_SOCKETS})`);
    const channel = DEVICE_SOCKET_CHANNEL_PREFIX + id;
    const emit = (e: DeviceSocketEvent) => void this.push(channel, e);
    const socket = this.ports.deviceSocket.connect(
      url,
      {
        open: () => emit({ kind: 'open' }),
        message: (data) => {
          // The byte count is known only once push has returned, so the callback reads this
          // variable when it runs instead of capturing a value. If nothing was queued it stays
          // null and the flow is not told of the message.
          let done: (() => void) | null = null;
          const queued = this.push(channel, { kind: 'message', data: data as string | Uint8Array }, () => done?.());
          if (typeof queued === 'number' && queued > 0) done = flow.queue(queued);
        },
        error: (e) => emit({ kind: 'error', message: e instanceof Error ? e.message : String(e ?? 'socket error') }),
        close: (code, reason) => {
          // Flow accounting ends and the id is released before the page hears of the close, so the
          // page may reuse the id as soon as the event arrives.
          flow.end();
          this.sockets.delete(id);
          emit({ kind: 'close', code, reason });
        },
      },
      options,
    );
    // Ties the device's sending rate to how fast the bridge writes out: the flow counts queued
    // bytes and can pause, resume or close the socket. Pause and resume are optional on a socket.
    // It needs the socket, so it is made after connecting; the handlers above refer to it and must
    // not receive a message or close before this point.
    const flow = new StreamFlow(
      { pause: () => socket.pause?.(), resume: () => socket.resume?.(), close: (code, reason) => socket.close(code, reason) },
      this.streamLimits,
    );
    this.sockets.set(id, socket);
  }

  /**
   * Creates a client and waits for its first connection. A failed connection is a normal result
   * with a reason, while a bad id, a duplicate or too many clients throws. The client is
   * registered before connecting starts, so the page can disconnect it meanwhile and a second call
   * with the same id is refused.
   */
  async connectMqtt(id: string, options: MqttClientOptions): Promise<{ state: string; reason?: string }> {
    if (!STREAM_ID.test(id)) throw new BridgeCallError('Bad stream id');
    if (this.mqttClients.has(id)) throw new BridgeCallError('Stream id in use');
    if (this.mqttClients.size >= MAX_MQTT_CLIENTS) throw new BridgeCallError(`Too many MQTT clients (${MAX_MQTT_CLIENTS})`);
    const channel = MQTT_CHANNEL_PREFIX + id;
    const emit = (e: MqttStreamEvent) => void this.push(channel, e);
    const client = this.ports.mqtt.create(options);
    this.mqttClients.set(id, client);
    client.onSubscriptionChange = (topic, status) => emit({ kind: 'subscription', topic, status });
    client.onDisconnected = (reason) => {
      this.mqttClients.delete(id);
      emit({ kind: 'disconnected', reason });
    };
    // Subscribed before connecting, so messages delivered right after the connection is up are
    // relayed as well. The list is copied for the event.
    const off = client.messages.subscribe((topics) => emit({ kind: 'messages', topics: [...topics] }));
    const result = await client.connect();
    if (result.state !== 'connected') {
      off();
      // Compares the client, not just the id: while this one was connecting, the page may have
      // disconnected it and begun another under the same id, which must stay registered.
      if (this.mqttClients.get(id) === client) this.mqttClients.delete(id);
      return { state: 'failed', reason: result.reason };
    }
    // Closed by the page or the session while connecting.
    if (this.mqttClients.get(id) !== client) {
      // The entry was removed while connecting, so the connection that has now come up would have
      // no owner. It is closed and reported as failed.
      await client.disconnect();
      return { state: 'failed', reason: 'closed' };
    }
    return { state: 'connected' };
  }

  mqttClient(id: string): MqttClient {
    const client = this.mqttClients.get(id);
    if (!client) throw new BridgeCallError('Unknown or closed MQTT client');
    return client;
  }

  /**
   * Unknown ids are ignored, so disconnecting twice does no harm. The callbacks are cleared before
   * disconnecting, so a disconnect that was asked for does not come back to the page as a
   * disconnected event.
   */
  async disconnectMqtt(id: string): Promise<void> {
    const client = this.mqttClients.get(id);
    if (!client) return;
    this.mqttClients.delete(id);
    client.onDisconnected = null;
    client.onSubscriptionChange = null;
    await client.disconnect();
  }

  pushEvent(channel: string, payload: unknown): void {
    this.push(channel, payload);
  }

  /** A binary frame on an upload's channel; more pieces than a page may send ahead end the upload. */
  uploadFrame(id: string, bytes: Uint8Array): void {
    if (!this.uploadIds.has(id)) {
      debugLog('Bridge: a piece for no open upload was dropped');
      return;
    }
    const queue = this.uploadFrames.get(id) ?? [];
    // With 8 pieces waiting, a ninth ends the upload. This bounds the memory a page can occupy by
    // sending frames without the matching calls.
    if (queue.length >= MAX_PIECES_AHEAD) {
      debugLog('Bridge: too many pieces of one upload ahead of their calls; the upload is ended');
      this.transfers.abortUpload(id);
      return;
    }
    queue.push(bytes);
    this.uploadFrames.set(id, queue);
  }

  /** The oldest piece waiting for a call; it must have the length the call names. */
  takeUploadFrame(id: string, length: number): Uint8Array {
    // The piece leaves the queue before its length is compared. Frames and calls are matched
    // purely by order, so after a mismatch every later pair would be off as well, which is why the
    // upload is aborted and not retried.
    const bytes = this.uploadFrames.get(id)?.shift();
    if (!bytes || bytes.length !== length) {
      this.transfers.abortUpload(id);
      throw new BridgeCallError(bytes ? 'The piece has another length than named' : 'No piece came for this upload');
    }
    return bytes;
  }

  /**
   * A one-time ticket to send an open upload's bytes as the body of one PUT;
   * its progress goes to the transfer's channel.
   */
  uploadTicket(id: string, channel: string): string {
    // The two methods are optional on the port, so they are tested for at run time before the
    // narrower type is assumed.
    const port = this.ports.fileTransfer as Partial<PipedUploads>;
    if (!this.uploadTickets || typeof port.pipeUpload !== 'function' || typeof port.uploadSize !== 'function') throw new BridgeCallError('Uploads by HTTP are not available');
    const uploads = port as PipedUploads;
    if (!this.uploadIds.has(id)) throw new BridgeCallError('Unknown upload');
    const size = uploads.uploadSize(id);
    if (size === null) throw new BridgeCallError('Unknown upload');
    return this.uploadTickets.issue(id, {
      size,
      receive: async (body) => {
        // Time passes between issuing the ticket and its use, so ownership is checked again when
        // the body arrives.
        if (!this.uploadIds.has(id)) throw new BridgeCallError('The upload was ended');
        try {
          await uploads.pipeUpload(id, body, (done, total) => this.push(FILE_TRANSFER_CHANNEL_PREFIX + channel, { done, total }));
        } finally {
          // The upload is over whether piping worked or failed, so its id is forgotten in both
          // cases. A later finishUpload for it is refused as unknown.
          this.uploadIds.delete(id);
          this.uploadFrames.delete(id);
        }
      },
      abort: () => this.transfers.abortUpload(id),
    });
  }

  /** The host's piecewise uploads, as this connection started them. */
  get transfers(): ChunkedUploads {
    // Each access builds a new wrapper, but all of them share the session's sets, so nothing is
    // lost between calls. The getter throws where the port has no piecewise uploads.
    const port = this.ports.fileTransfer as Partial<ChunkedUploads>;
    if (typeof port.beginUpload !== 'function') throw new BridgeCallError('Uploads are not available');
    const uploads = port as ChunkedUploads;
    // Returns the id so that the ownership check can stand directly in the argument list of the
    // port call.
    const own = (id: string) => {
      if (!this.uploadIds.has(id)) throw new BridgeCallError('Unknown upload');
      return id;
    };
    return {
      beginUpload: async (request, size) => {
        const id = await uploads.beginUpload(request, size);
        // Recorded only after the port has accepted the upload; a failed begin leaves nothing to
        // clean up.
        this.uploadIds.add(id);
        return id;
      },
      writeChunk: (id, bytes) => uploads.writeChunk(own(id), bytes),
      finishUpload: async (id) => {
        // The ticket is withdrawn first, so no HTTP body can start on an upload that is being
        // finished.
        this.uploadTickets?.revoke(id);
        try {
          await uploads.finishUpload(own(id));
        } finally {
          this.uploadIds.delete(id);
          this.uploadFrames.delete(id);
        }
      },
      abortUpload: (id) => {
        this.uploadTickets?.revoke(id);
        this.uploadFrames.delete(id);
        // Deleting reports whether the upload was still open here. An unknown or already ended id
        // stops at this line, so the port is told to abort at most once.
        if (!this.uploadIds.delete(id)) return;
        uploads.abortUpload(id);
      },
    };
  }

  /**
   * Registers the window, opens it through the port and relays its events. Navigations are the one
   * event that needs an answer: each is held as an unresolved promise until the page decides it or
   * the window goes away. The entry is filed before the await, so the page can close the window
   * while it is still opening.
   */
  async openWebView(id: string, url: string): Promise<void> {
    if (!STREAM_ID.test(id)) throw new BridgeCallError('Bad window id');
    if (this.webViews.has(id)) throw new BridgeCallError('Window id in use');
    if (this.webViews.size >= MAX_WEB_VIEWS) throw new BridgeCallError(`Too many open sign-in windows (${MAX_WEB_VIEWS})`);
    const channel = WEB_VIEW_CHANNEL_PREFIX + id;
    const emit = (e: WebViewEvent) => this.push(channel, e);
    const entry: OpenWebView = { session: null, held: new Map(), nextRequest: 1, closed: false };
    // Ends the window from the host's side. Held navigations are answered with no, as their
    // promises would otherwise never settle, and the id is released only if it still belongs to
    // this entry.
    const drop = () => {
      entry.closed = true;
      for (const answer of entry.held.values()) answer(false);
      entry.held.clear();
      if (this.webViews.get(id) === entry) this.webViews.delete(id);
    };
    this.webViews.set(id, entry);
    try {
      entry.session = await this.ports.webView.open(url, {
        navigation: (target) =>
          new Promise((resolve) => {
            if (entry.closed) return resolve('cancel');
            const requestId = String(entry.nextRequest++);
            // Stored before the event is sent, so the page's answer finds it however fast it
            // comes.
            entry.held.set(requestId, (allow) => resolve(allow ? 'allow' : 'cancel'));
            emit({ kind: 'navigation', requestId, url: target });
          }),
        loadStart: (target) => emit({ kind: 'loadStart', url: target }),
        loadStop: (target) => emit({ kind: 'loadStop', url: target }),
        closed: (reason) => {
          drop();
          emit({ kind: 'closed', reason });
        },
      });
    } catch (e) {
      drop();
      throw e;
    }
    // If the window was closed while opening, there was no session to close at that time, so it is
    // closed here now that it exists.
    if (entry.closed) await entry.session.close();
  }

  decideNavigation(id: string, requestId: string, allow: boolean): void {
    const entry = this.webView(id);
    const answer = entry.held.get(requestId);
    if (!answer) throw new BridgeCallError('No such navigation waits');
    // Removed before answering, so a second answer to the same request is refused.
    entry.held.delete(requestId);
    answer(allow);
  }

  async clearWebView(id: string, what: WebViewClearable): Promise<void> {
    const session = this.webView(id).session;
    if (!session) throw new BridgeCallError('The sign-in window is still opening');
    if (what === 'cookies') await session.clearCookies();
    else if (what === 'webStorage') await session.clearWebStorage();
    else await session.clearCache();
  }

  /**
   * The page's way to end a window; unknown ids are ignored. For a window still opening the
   * session is null, so the closed mark set here is what makes the pending open close it later.
   */
  async closeWebView(id: string): Promise<void> {
    const entry = this.webViews.get(id);
    if (!entry) return;
    entry.closed = true;
    for (const answer of entry.held.values()) answer(false);
    entry.held.clear();
    this.webViews.delete(id);
    await entry.session?.close();
  }

  private webView(id: string): OpenWebView {
    const entry = this.webViews.get(id);
    if (!entry || entry.closed) throw new BridgeCallError('Unknown or closed sign-in window');
    return entry;
  }

  deviceSocket(id: string): WebSocketChannel {
    const socket = this.sockets.get(id);
    if (!socket) throw new BridgeCallError('Unknown or closed device socket');
    return socket;
  }

  /**
   * The entry point for a page's call. Port and method are looked up as own entries of the table,
   * so inherited names are refused. Names repeated in an error are cut to 40 characters. Because
   * the method is async, a check that throws inside a table entry reaches the caller as a rejected
   * promise.
   */
  async call(port: string, method: string, args: readonly unknown[]): Promise<unknown> {
    if (!hasOwn(table, port)) throw new BridgeCallError(`Unknown port: ${port.slice(0, 40)}`);
    const methods = table[port as PortName];
    if (!hasOwn(methods, method)) throw new BridgeCallError(`Unknown method: ${port}.${method.slice(0, 40)}`);
    return methods[method](args, this);
  }

  addHandle(db: SqliteDatabase): number {
    if (this.handles.size >= MAX_HANDLES) {
      // Without a handle nobody could close this database later, so it is closed here before the
      // call is refused.
      void db.close();
      throw new BridgeCallError(`Too many open databases (${MAX_HANDLES})`);
    }
    const handle = this.nextHandle++;
    this.handles.set(handle, db);
    return handle;
  }

  /**
   * Anything other than a number, an unknown number and an already closed handle all fail with the
   * same error.
   */
  db(handle: unknown): SqliteDatabase {
    const db = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!db) throw new BridgeCallError('Unknown or closed database handle');
    return db;
  }

  async closeHandle(handle: unknown): Promise<void> {
    const db = this.db(handle);
    // Removed before the close is awaited, so calls arriving meanwhile are refused instead of
    // reaching a closing database.
    this.handles.delete(handle as number);
    await db.close();
  }

  dropDeviceHandles(deviceId: string): void {
    for (const [h, db] of this.handles) {
      // The main database belongs to no device, so its handles are kept. Deleting the current
      // entry while looping over a Map is allowed in JavaScript.
      if (db.name.kind !== 'main' && db.name.deviceId === deviceId) {
        this.handles.delete(h);
        void db.close();
      }
    }
  }

  /** Closes the databases this connection opened. */
  async dispose(): Promise<void> {
    // The size test matters because the transfers getter throws on a port without uploads. The ids
    // are copied first, as aborting removes them from the set.
    if (this.uploadIds.size > 0) for (const id of [...this.uploadIds]) this.transfers.abortUpload(id);
    for (const socket of this.sockets.values()) socket.close(1000, 'bridge closed');
    this.sockets.clear();
    // Each failure is swallowed separately, so one client that cannot disconnect does not keep the
    // windows and databases below from being closed.
    await Promise.all([...this.mqttClients.keys()].map((id) => this.disconnectMqtt(id).catch(() => undefined)));
    await Promise.all([...this.webViews.keys()].map((id) => this.closeWebView(id).catch(() => undefined)));
    const all = [...this.handles.values()];
    // Cleared before closing, so a call that is still running finds its handle gone from here on.
    this.handles.clear();
    await Promise.all(all.map((db) => db.close().catch(() => undefined)));
  }
}
