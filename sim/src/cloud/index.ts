// A stateful, in-memory stand-in for the cloud platform and the maker's backend
// on loopback, with switches that make it refuse, delay and garble replies.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningSimulator } from '../runner';
import { AuthService, type TokenLifetimes, type TokenPair } from './auth';
import { builtInMethods, type BackendMethod } from './backend';
import { reassignDeviceMethod, type ReassignmentControls } from './device-reassignment';
import { startObjectStore, type ObjectStoreSimulator } from './object-store';
import { projectStorageMethods, type ProjectStorageControls } from './project-storage';
import { addAlarmFixtures } from './alarm-fixtures';
import { addFusionFixtures } from './fusion-fixtures';
import { telemetryProxyMethods, type AttributeReplyShape } from './telemetry-proxy';
import { ImageStore, parseMultipart, type MultipartPart } from './images';
import { createCloudEvidence, type CloudEvidenceControls } from './evidence-images';
import { buildRoutes, dispatch, type RouteContext } from './routes';
import { CloudStore, type CloudSeed, type Json } from './store';
import { SsoService, type SsoCallbackFault } from './sso';
import { UserPreferenceStore, type PreferenceDeleteAnswer } from './user-preferences';
import { WorkorderStore, workorderMethods } from './workorders';
import { seedWorkorders } from './workorder-seed';
import { InboxStore, dictReply } from './inbox';
import { OtaPackageStore } from './ota-packages';
import { Switches, errorReply, type HeldRequest, type SimReply, type SwitchScope } from './switches';
import { attachTelemetrySocket, type TelemetrySocket, type TelemetrySocketControls } from './ws/telemetry-socket';

export { CloudStore, type CloudSeed, type Json as CloudJson, type JsonObj as CloudJsonObj } from './store';
export { errorBody as cloudErrorBody, type HeldRequest, type SimReply as CloudReply, type SwitchScope as CloudSwitchScope } from './switches';
export type { TokenPair as CloudTokenPair, TokenLifetimes as CloudTokenLifetimes } from './auth';
export { ok as backendOk, failure as backendFailure, type BackendMethod } from './backend';
export type { TelemetrySocketControls as CloudTelemetryControls, ReceivedFrame as CloudTelemetryFrame } from './ws/telemetry-socket';
export type { AttributeReplyShape } from './telemetry-proxy';
export { SSO_CLIENT_ID, SSO_SESSION_COOKIE, type SsoCallbackFault } from './sso';
export type { PreferenceDeleteAnswer } from './user-preferences';
export { InboxStore, seededMessage, type InboxMessage } from './inbox';
export { OtaPackageStore, SEEDED_FIRMWARE, type SimOtaPackage } from './ota-packages';
export { bandedPng, ImageStore, type SimImage } from './images';
export { WorkorderStore, workorderSeedId, type SimWorkorder } from './workorders';
export { SEEDED_WORKORDERS } from './workorder-seed';
export type { CloudEvidenceControls, CloudEvidenceFile } from './evidence-images';
export { ALARM_CONFIG_METRIC_OPTIONS, setMetricDictionary } from './metric-dictionary';

export const CLOUD_SEED_URL = new URL('../../fixtures/cloud-seed.json', import.meta.url);

export interface CloudSimulatorOptions {
  port?: number;
  /** The seed data, or the path of a seed file; the bundled fixture by default. */
  seed?: CloudSeed | string;
  /** The password of every seeded user; random per run unless given. */
  password?: string;
  accessTtlSec?: number;
  refreshTtlSec?: number;
  /** How long a two-way RPC waits for an attached device. */
  rpcTimeoutMs?: number;
  /** Adds the platform alarm projects (needs the bundled seed's tenant-a and customer-a1). */
  alarmFixtures?: boolean;
  /** Work orders seeded beside the fixture's own (for measuring the list). */
  extraWorkorders?: number;
  /** Adds the 3D fusion devices and relations (needs the bundled seed's tenant-a and customer-a1). */
  fusionFixtures?: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  /** The token of "X-Authorization: Bearer …", or null. */
  bearer: string | null;
  body: string;
}

export interface CloudControls {
  readonly store: CloudStore;
  /** The fixed ids of the seed ("device-t8", "project-bridge", …). */
  readonly ids: Readonly<Record<string, string>>;
  readonly password: string;
  readonly requests: readonly LoggedRequest[];
  issueTokens(email: string, lifetimes?: TokenLifetimes): TokenPair;
  failNext(status: number, scope?: SwitchScope & { body?: Json | string; contentType?: string; statusMessage?: string }): void;
  replyNext(reply: SimReply, scope?: SwitchScope): void;
  delayNext(ms: number, scope?: SwitchScope): void;
  /** Holds the next fitting request: the test sees it arrive and lets it go on. */
  holdNext(scope?: SwitchScope): HeldRequest;
  malformedNext(scope?: SwitchScope): void;
  refuseRefreshTokens(refuse?: boolean): void;
  resetSwitches(): void;
  clearRequests(): void;
  /** Two-way RPC to this device is posted to baseUrl + "/api/rpc". */
  attachDevice(entityId: string, baseUrl: string): void;
  detachDevice(entityId: string): void;
  setBackendMethod(name: string, method: BackendMethod): void;
  /** The reply shape of "VuvTbTelemetryProxy__getAttributesByScope" ("list" by default). */
  setAttributeReplyShape(shape: AttributeReplyShape): void;
  /** Uploaded and seeded images. */
  readonly images: ImageStore;
  /** Where public images are served ("publicLink" follows it): another origin than the REST base. */
  readonly imageBaseUrl: string;
  /** Alarm snapshot evidence on the image host. */
  readonly evidence: CloudEvidenceControls;
  /** Refuses the entity query asking for this page number (count times, default once). */
  failQueryPage(page: number, options?: { status?: number; count?: number }): void;
  /** Refuses the next image deletion(s). */
  failImageDelete(options?: { status?: number; count?: number }): void;
  /** Holds the next image upload for `ms` before it is answered. */
  slowImageUpload(ms: number): void;
  /** The telemetry websocket at "/api/ws". */
  readonly telemetry: TelemetrySocketControls;
  /** A one-time single sign-on code for the user, for that redirect address. */
  issueSsoCode(email: string, redirectUri: string): string;
  /** The object store behind the project files, on a loopback port of its own. */
  readonly objectStore: ObjectStoreSimulator;
  readonly projectStorage: ProjectStorageControls;
  /** Single sign-on: who signs in, faults of the next callbacks, a refused exchange, another sign-in at the provider. */
  readonly sso: {
    signInAs(email: string): void;
    faultNext(...faults: SsoCallbackFault[]): void;
    refuseExchange(message: string | null): void;
    signInAgain(): void;
    readonly waitingPages: number;
  };
  /** The per-user preference store of the backend. */
  /** The work orders of the backend. */
  readonly workorders: WorkorderStore;
  /** Each user's message inbox. */
  readonly inbox: InboxStore;
  /** Firmware packages and their delivery to attached devices. */
  readonly otaPackages: OtaPackageStore;
  /** The backend's device reassignment: refusals and the calls it answered. */
  readonly reassignment: ReassignmentControls;
  readonly preferences: {
    of(email: string): Map<string, Json>;
    answerDeleteWith(answer: PreferenceDeleteAnswer): void;
    answerListWith(value: Json | undefined): void;
  };
}

export type CloudSimulator = RunningSimulator & CloudControls;

const MAX_BODY = 1 << 20;
/** Uploads may be larger than a JSON body: a cover may have 2 MiB. */
const MAX_UPLOAD = 8 << 20;
const MAX_LOG = 1000;

function loadSeed(seed: CloudSeed | string | undefined): { seed: CloudSeed; ids: Record<string, string> } {
  const raw: unknown = typeof seed === 'object' ? seed : JSON.parse(readFileSync(seed ?? CLOUD_SEED_URL, 'utf8'));
  const data = raw as CloudSeed & { ids?: Record<string, string> };
  return { seed: data, ids: data.ids ?? {} };
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** What the request log keeps of a multipart body: names, file names and sizes. */
function partsSummary(parts: MultipartPart[]): string {
  return JSON.stringify({ parts: parts.map((p) => (p.fileName === null ? { name: p.name, text: p.data.toString('utf8') } : { name: p.name, fileName: p.fileName, size: p.data.length })) });
}

function send(res: ServerResponse, reply: SimReply, malformed: boolean): void {
  const isText = typeof reply.body === 'string';
  let body = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
  const contentType = reply.contentType ?? (isText && !malformed ? 'text/plain; charset=utf-8' : 'application/json');
  // A garbled body: cut in half, never valid JSON.
  if (malformed) body = `${body.slice(0, Math.floor(body.length / 2))}{"truncated`;
  const headers = { 'content-type': contentType, 'content-length': String(Buffer.byteLength(body)), ...(reply.headers ?? {}) };
  if (reply.statusMessage) res.writeHead(reply.status, reply.statusMessage, headers);
  else res.writeHead(reply.status, headers);
  res.end(body);
}

export async function startCloudSimulator(options: CloudSimulatorOptions = {}): Promise<CloudSimulator> {
  const { seed, ids } = loadSeed(options.seed);
  const store = CloudStore.fromSeed(seed);
  const password = options.password ?? randomBytes(12).toString('hex');
  const auth = new AuthService(store, password, { accessTtlSec: options.accessTtlSec ?? 900, refreshTtlSec: options.refreshTtlSec ?? 7 * 24 * 3600 });
  const switches = new Switches();
  const backend = builtInMethods(store, auth);
  const reassignment = reassignDeviceMethod(store);
  backend.set('VuvTbResourceRef__reassignDevice', reassignment.method);
  const objectStore = await startObjectStore();
  const projectStorage = projectStorageMethods(objectStore);
  for (const [name, m] of projectStorage.methods) backend.set(name, m);
  let attributeReplyShape: AttributeReplyShape = 'list';
  for (const [name, method] of telemetryProxyMethods(store, () => attributeReplyShape)) backend.set(name, method);
  if (options.alarmFixtures) Object.assign(ids, addAlarmFixtures(store, ids['tenant-a'], ids['customer-a1']));
  const workorders = new WorkorderStore(store);
  for (const [name, method] of workorderMethods(store, workorders)) backend.set(name, method);
  Object.assign(ids, seedWorkorders(workorders, store, ids, options.extraWorkorders ?? 0));
  if (options.fusionFixtures) Object.assign(ids, addFusionFixtures(store, ids['tenant-a'], ids['customer-a1']));
  const devices = new Map<string, string>();
  const requests: LoggedRequest[] = [];
  const sso = new SsoService(auth);
  const preferenceStore = new UserPreferenceStore();
  for (const [name, method] of preferenceStore.methods()) backend.set(name, method);
  const seededUser = (email: string) => {
    const user = auth.userByEmail(email);
    if (!user) throw new Error(`No seeded user ${email}`);
    return user;
  };
  const images = ImageStore.fromSeed(seed.images);
  const failingPages: { page: number; status: number; remaining: number }[] = [];
  const evidence = createCloudEvidence();
  const publicImages = await listen((req, res) => {
    if (evidence.serve(req, res)) return;
    const m = /^\/api\/images\/public\/([A-Za-z0-9_-]+)$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const image = m && req.method === 'GET' ? images.byPublicKey(m[1]) : undefined;
    if (!image) return send(res, errorReply(404), false);
    res.writeHead(200, { 'content-type': image.mediaType, 'content-length': String(image.bytes.length), 'cache-control': 'no-store' });
    res.end(image.bytes);
  });
  let telemetry: TelemetrySocket | null = null;
  const inbox = new InboxStore();
  for (const [name, method] of inbox.methods()) backend.set(name, method);
  const otaPackages = new OtaPackageStore(store, devices);
  const routes = buildRoutes({ store, auth, backend, devices, rpcTimeoutMs: options.rpcTimeoutMs ?? 10_000, images, onDeviceSaved: (before, after) => otaPackages.deviceSaved(before, after) });
  routes.push(
    { method: 'GET', pattern: ['api', 'dicts'], handler: (ctx) => dictReply(ctx.query, ctx.headers) },
    { method: 'GET', pattern: ['api', 'otaPackages', ':profileId', ':type'], handler: (ctx, [profileId, type]) => otaPackages.list(ctx.auth, profileId, type, ctx.query) },
  );

  const controls: Omit<CloudControls, 'telemetry'> = {
    store,
    ids,
    password,
    requests,
    issueTokens(email, lifetimes) {
      const user = auth.userByEmail(email);
      if (!user) throw new Error(`No seeded user ${email}`);
      return auth.issue(user, lifetimes);
    },
    failNext: (status, scope) => switches.failNext(status, scope),
    replyNext: (reply, scope) => switches.replyNext(reply, scope),
    delayNext: (ms, scope) => switches.delayNext(ms, scope),
    holdNext: (scope) => switches.holdNext(scope),
    malformedNext: (scope) => switches.malformedNext(scope),
    refuseRefreshTokens(refuse = true) {
      switches.refuseRefresh = refuse;
    },
    resetSwitches: () => {
      switches.reset();
      evidence.reset();
      sso.reset();
      preferenceStore.reset();
    },
    clearRequests() {
      requests.length = 0;
    },
    attachDevice(entityId, baseUrl) {
      devices.set(entityId.toLowerCase(), baseUrl.replace(/\/+$/, ''));
    },
    detachDevice(entityId) {
      devices.delete(entityId.toLowerCase());
    },
    setBackendMethod(name, method) {
      backend.set(name, method);
    },
    setAttributeReplyShape(shape) {
      attributeReplyShape = shape;
    },
    issueSsoCode: (email, redirectUri) => sso.issueCode(email, redirectUri),
    objectStore,
    projectStorage: projectStorage.controls,
    sso: {
      signInAs(email) {
        sso.user = seededUser(email).email;
      },
      faultNext: (...faults) => sso.faultNext(...faults),
      refuseExchange(message) {
        sso.refuseExchange = message;
      },
      signInAgain: () => sso.signInAgain(),
      get waitingPages() {
        return sso.waitingPages;
      },
    },
    preferences: {
      of: (email) => preferenceStore.of(seededUser(email).id),
      answerDeleteWith(answer) {
        preferenceStore.deleteAnswer = answer;
      },
      answerListWith(value) {
        preferenceStore.listAnswer = value;
      },
    },
    inbox,
    otaPackages,
    reassignment: reassignment.controls,
    images,
    workorders,
    imageBaseUrl: publicImages.baseUrl,
    evidence,
    failQueryPage(page, o = {}) {
      failingPages.push({ page, status: o.status ?? 500, remaining: o.count ?? 1 });
    },
    failImageDelete(o = {}) {
      switches.failNext(o.status ?? 500, { path: '/api/images/', method: 'DELETE', count: o.count });
    },
    slowImageUpload(ms) {
      switches.delayNext(ms, { path: '/api/image', method: 'POST' });
    },
  };

  const control = (body: Json | undefined): SimReply => {
    const b = (body ?? {}) as Record<string, Json>;
    const scope = { count: b['count'], path: b['path'], method: b['method'] } as SwitchScope;
    switch (b['action']) {
      case 'failNext':
        controls.failNext(Number(b['status']), { ...scope, body: b['body'] ?? undefined, contentType: b['contentType'] as string | undefined });
        break;
      case 'replyNext':
        controls.replyNext(b['reply'] as unknown as SimReply, scope);
        break;
      case 'delayNext':
        controls.delayNext(Number(b['ms']), scope);
        break;
      case 'failQueryPage':
        controls.failQueryPage(Number(b['page']), { status: typeof b['status'] === 'number' ? b['status'] : undefined, count: scope.count });
        break;
      case 'malformedNext':
        controls.malformedNext(scope);
        break;
      case 'refuseRefreshTokens':
        controls.refuseRefreshTokens(b['value'] !== false);
        break;
      case 'reset':
        controls.resetSwitches();
        break;
      case 'issueTokens':
        return { status: 200, body: { ...controls.issueTokens(String(b['email']), b as TokenLifetimes) } };
      case 'attachDevice':
        controls.attachDevice(String(b['entityId']), String(b['baseUrl']));
        break;
      case 'attributeReplyShape':
        controls.setAttributeReplyShape(b['shape'] as AttributeReplyShape);
        break;
      case 'detachDevice':
        controls.detachDevice(String(b['entityId']));
        break;
      default:
        return errorReply(400, `Unknown control action: ${String(b['action'])}`, 31);
    }
    return { status: 200, body: { ok: true } };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const raw = await readBody(req, url.pathname === '/api/image' ? MAX_UPLOAD : MAX_BODY);
    if (raw === null) return send(res, errorReply(413, 'Request body too large', 31), false);
    const parts = /^multipart\//i.test(req.headers['content-type'] ?? '') ? parseMultipart(req.headers['content-type'], raw) : null;
    if (/^multipart\//i.test(req.headers['content-type'] ?? '') && parts === null) return send(res, errorReply(400, 'Malformed multipart body', 31), false);
    const text = parts ? partsSummary(parts) : raw.toString('utf8');
    let body: Json | undefined;
    if (!parts && text.trim() !== '') {
      try {
        body = JSON.parse(text) as Json;
      } catch {
        return send(res, errorReply(400, 'Invalid JSON body', 31), false);
      }
    }
    if (url.pathname === '/__sim/control' && method === 'POST') return send(res, control(body), false);
    if (url.pathname === '/__sim/requests' && method === 'GET') return send(res, { status: 200, body: requests as unknown as Json }, false);

    const header = req.headers['x-authorization'];
    const bearerHeader = Array.isArray(header) ? header[0] : header;
    requests.push({
      method,
      path: url.pathname,
      query: url.search,
      bearer: bearerHeader?.startsWith('Bearer ') ? bearerHeader.slice(7) : null,
      body: text,
    });
    if (requests.length > MAX_LOG) requests.shift();

    const delay = switches.take('delay', method, url.pathname);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.delayMs));
    const held = switches.take('hold', method, url.pathname);
    if (held?.hold) {
      held.hold.arrive();
      await held.hold.gate;
    }
    if (url.pathname === '/api/entitiesQuery/find' && method === 'POST') {
      const page = (body as { pageLink?: { page?: unknown } } | undefined)?.pageLink?.page ?? 0;
      const failing = failingPages.find((f) => f.page === page && f.remaining > 0);
      if (failing) {
        failing.remaining--;
        return send(res, errorReply(failing.status), false);
      }
    }
    const forced = switches.take('reply', method, url.pathname);
    const malformed = switches.take('malformed', method, url.pathname) !== null;
    if (forced) return send(res, forced.reply ?? errorReply(500), malformed);
    const deviceReply = otaPackages.handleDevice(method, url.pathname, body);
    if (deviceReply) return send(res, deviceReply, malformed);
    const ssoReply = await sso.handle(method, url.pathname, url.searchParams, body, `http://${req.headers.host ?? '127.0.0.1'}`);
    if (ssoReply) return send(res, ssoReply, malformed);

    let segments: string[];
    try {
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return send(res, errorReply(400, 'Malformed path', 31), malformed);
    }
    const ctx: RouteContext = { method, segments, query: url.searchParams, body, headers: req.headers, auth: null, parts };
    const path = url.pathname;
    if (path === '/api/auth/login' && method === 'POST') {
      const b = (body ?? {}) as Record<string, Json>;
      const result = auth.login(b['username'], b['password']);
      return send(res, 'status' in result ? result : { status: 200, body: { ...result, scope: null } }, malformed);
    }
    if (path === '/api/auth/token' && method === 'POST') {
      if (switches.refuseRefresh) return send(res, errorReply(401, 'Refresh token refused', 10), malformed);
      const b = (body ?? {}) as Record<string, Json>;
      const result = auth.refresh(b['refreshToken']);
      return send(res, 'status' in result ? result : { status: 200, body: { ...result } }, malformed);
    }
    if (!path.startsWith('/api/') && !path.startsWith('/r/')) return send(res, errorReply(404, `No such path: ${path}`, 32), malformed);
    if (path.startsWith('/api/noauth/')) return send(res, errorReply(404, `No such path: ${path}`, 32), malformed);
    const who = auth.authenticate(bearerHeader);
    if ('status' in who) return send(res, who, malformed);
    return send(res, await dispatch(routes, { ...ctx, auth: who }), malformed);
  };

  const running = await listen(handle, options.port ?? 0, (server) => {
    telemetry = attachTelemetrySocket(server, { store, auth });
  });
  otaPackages.baseUrl = running.baseUrl;
  const socket = telemetry as unknown as TelemetrySocket;
  const stopServer = running.stop;
  return Object.assign(running, controls, {
    telemetry: socket,
    stop: async () => {
      socket.close();
      await objectStore.stop();
      await publicImages.stop();
      return stopServer();
    },
  });
}
export { linkDeviceToCloud, publishDeviceFrame, refuseWake } from './device-uplink';
export { startObjectStore, type ObjectStoreSimulator, type StoredObject } from './object-store';
export type { ProjectStorageControls } from './project-storage';
export { projectSiteSeed, startProjectSiteFeed, siteId, siteValue, SITE_HISTORY_POINTS, SITE_POINTS, SITE_DEVICES, type ProjectSite } from './project-site-seed';
export { FUSION_FILLER_DEVICES, fusionUuid } from './fusion-fixtures';
export { addUnboundDevices, deviceManageSeed, generatedDevices, type DeviceManageSite, type ManagedDevice } from './device-manage-seed';
export type { ReassignRefusal, ReassignmentControls } from './device-reassignment';
export { addBindFixtures, BIND_FREE_DEVICES, type BindFixtures } from './device-bind-seed';
