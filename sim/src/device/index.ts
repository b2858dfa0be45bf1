// The device simulator: one stateful unit on a loopback port, speaking the
// device's LAN HTTP interface, with switches to refuse, delay, drop, answer
// malformed JSON or report another device id.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningSimulator } from '../runner';
import { DeviceUnit, fail, ok, type DeviceFixture, type Picture, type RpcHandler, type RpcReply } from './device-unit';
import { installCommandSet } from './command-set-install';
import { installPanTiltMotion } from './pan-tilt-motion';
import { installTestStatus } from './handlers/test-status';
import { installFirmware, type FirmwareControls } from './handlers/firmware';
import { announceDevice } from './mdns-announcer';
import { isWireObject, stringify, type Wire } from './wire-json';
import { attachRealtime, createDeviceRealtime, type DeviceRealtimeControls, type RealtimeOptions } from './ws/realtime';
import type { Server } from 'node:http';
import { checkedCloudUpdate, connected } from './handlers/cloud';
import { ParamError, type JsonMap } from './handlers/reply';
import { createEvidenceStore, serveEvidence, type EvidenceStore } from './handlers/alarm-evidence';

export { DeviceUnit, STATUS as DEVICE_STATUS } from './device-unit';
export type { DeviceFixture, Picture as DevicePicture, RpcHandler as DeviceRpcHandler, RpcReply as DeviceRpcReply } from './device-unit';
export { commandState, installCommandSet } from './command-set-install';
export type { FirmwareControls, FirmwareFault } from './handlers/firmware';
export type { CommandUnitState } from './handlers/command-set';
export { raiseAlarm } from './handlers/alarms';
export { seedAlarmHistory, type AlarmServiceState } from './handlers/alarms';
export { seedEvidenceAlarm, snapshotImage, type EvidenceEvent, type EvidenceImage, type EvidenceStore, type EvidenceSwitches } from './handlers/alarm-evidence';
export { encodeJpeg } from './jpeg';
export { encodePng } from './png';
export type { DeviceRealtimeControls, PictureFault, RealtimeOptions as DeviceRealtimeOptions, RealtimeFrame as DeviceRealtimeFrame } from './ws/realtime';

/** Path prefix of the cloud uplink: the cloud's two-way RPC reaches the device here, also while its LAN side is away. */
export const UPLINK_PREFIX = '/__uplink';
export { refPointResultEvent, DEFAULT_REF_TARGETS_DELAY_MS } from './handlers/ref-targets';
export type { RefTargetsMode, RefTargetsSettings } from './handlers/ref-targets';
export { leaveRefTargetsUnanswered } from './handlers/ref-targets-unanswered';
export { announceDevice, WYDEVICE_SERVICE, type MdnsAnnouncement, type RunningAnnouncer } from './mdns-announcer';

export interface DeviceFaults {
  /** Refuse RPC commands (all, or those named) with `refuseReply`. */
  refuse: boolean | readonly string[];
  refuseReply: RpcReply;
  /** Wait this long before every answer. */
  delayMs: number;
  /** Wait this long before answering the RPC methods named (added to `delayMs`). */
  methodDelayMs: Readonly<Record<string, number>>;
  /** Close the connection without an answer (all requests, or the RPC methods named). */
  drop: boolean | readonly string[];
  /** Answer with a cut JSON text under a JSON content type (every answer, or those of the RPC methods named). */
  malformed: boolean | readonly string[];
  /** The device id reported in attribute replies instead of the unit's own. */
  reportedDeviceId: string | null;
  /** Answer every request with this HTTP status and body. */
  httpError: { status: number; body: unknown } | null;
  /** Refuse POST "/api/config/cloud" with HTTP 200 and {"code": "1", "msg": this text}. */
  cloudSaveRefusal: string | null;
}

export function noDeviceFaults(): DeviceFaults {
  return {
    refuse: false,
    refuseReply: { code: '1', msg: 'refused by the device' },
    delayMs: 0,
    methodDelayMs: {},
    drop: false,
    malformed: false,
    reportedDeviceId: null,
    httpError: null,
    cloudSaveRefusal: null,
  };
}

export interface DeviceSimulatorOptions {
  port?: number;
  /** The loopback address to listen on (default 127.0.0.1). */
  address?: string;
  /** A fixture name ("t8", "p4w", "t9" for sim/fixtures/device-<name>.json), a file path, or the fixture itself; "t8" when neither this nor `model` is given. */
  fixture?: string | DeviceFixture;
  /** Overrides of the fixture. */
  model?: string;
  deviceId?: string;
  deviceName?: string;
  /** Further RPC methods (or replacements). */
  handlers?: Readonly<Record<string, RpcHandler>>;
  /** Rates of the push socket. */
  realtime?: RealtimeOptions;
  /** Announce the unit over mDNS ("_wydevice._tcp") on its loopback port. */
  announce?: boolean;
  /** Simulated seconds of head motion per real second (1 = real time); without it moves arrive at once. */
  motionTimeScale?: number;
}

export interface LoggedDeviceRequest {
  readonly httpMethod: string;
  readonly path: string;
  /** The RPC method of a POST to "/api/rpc". */
  readonly rpcMethod: string | null;
  readonly body: unknown;
  /** The body exactly as sent ("90.0" stays "90.0"). */
  readonly text: string;
}

export interface DeviceSimulator extends RunningSimulator {
  readonly unit: DeviceUnit;
  readonly faults: DeviceFaults;
  setFaults(changes: Partial<DeviceFaults>): void;
  clearFaults(): void;
  /** Every request received, oldest first. */
  readonly requests: LoggedDeviceRequest[];
  rpcRequests(method?: string): LoggedDeviceRequest[];
  registerHandler(method: string, handler: RpcHandler): void;
  /**
   * Holds the answers to the RPC method named until the returned release is
   * called; requests that arrive while it is held wait too.
   */
  hold(method: string): () => void;
  latestPicture(cameraId: number): Picture | null;
  onPicture(listener: (p: Picture) => void): () => void;
  /** An RPC body handled in process (faults apply, except dropping). */
  handleRpc(bodyText: string): Promise<{ status: number; body: string }>;
  /** The push socket "/ws" and the LAN switch. */
  readonly realtime: DeviceRealtimeControls;
  /** Whether the unit's cloud link is up (uplink RPC and cloud publishing). */
  readonly cloudConnected: boolean;
  /** Firmware updates offered by the cloud, and their switches. */
  readonly firmware: FirmwareControls;
  /** Snapshot evidence served over the LAN, with its switches. */
  readonly evidence: EvidenceStore;
}

const MAX_BODY = 1 << 20;

export function loadDeviceFixture(nameOrPath: string): DeviceFixture {
  const url = /^[a-z0-9-]+$/.test(nameOrPath) ? new URL(`../../fixtures/device-${nameOrPath}.json`, import.meta.url) : nameOrPath;
  const parsed: unknown = JSON.parse(readFileSync(url, 'utf8'));
  if (!isWireObject(parsed)) throw new Error(`fixture ${nameOrPath} is not an object`);
  return parsed as DeviceFixture;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function matches(rule: boolean | readonly string[], method: string | null): boolean {
  return rule === true || (Array.isArray(rule) && method !== null && rule.includes(method));
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function ownDelay(delays: Readonly<Record<string, number>>, method: string | null): number {
  if (method === null || !Object.prototype.hasOwnProperty.call(delays, method)) return 0;
  const ms = delays[method];
  return typeof ms === 'number' && ms > 0 ? ms : 0;
}

function methodOf(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    return isWireObject(body) && typeof body['method'] === 'string' ? body['method'] : null;
  } catch {
    return null;
  }
}

export async function startDeviceSimulator(options: DeviceSimulatorOptions = {}): Promise<DeviceSimulator> {
  // Without a fixture or a model the unit plays the T8 fixture.
  const chosen = options.fixture ?? (options.model === undefined ? 't8' : undefined);
  const base: DeviceFixture = typeof chosen === 'string' ? loadDeviceFixture(chosen) : chosen ?? {};
  const fixture: DeviceFixture = {
    ...base,
    ...(options.model !== undefined ? { model: options.model } : {}),
    ...(options.deviceId !== undefined ? { deviceId: options.deviceId } : {}),
    ...(options.deviceName !== undefined ? { deviceName: options.deviceName } : {}),
  };
  const unit = new DeviceUnit(fixture);
  installCommandSet(unit);
  installPanTiltMotion(unit, fixture.cruisePaths ?? null, { timeScale: options.motionTimeScale });
  installTestStatus(unit);
  let offlineLinks: { cloud1: boolean; cloud2: boolean } | null = null;
  const firmware = installFirmware(unit, {
    setOnline(online) {
      realtime.setLanOnline(online);
      if (!online && offlineLinks === null) {
        offlineLinks = { ...unit.cloudStatus };
        unit.cloudStatus = { cloud1: false, cloud2: false };
      } else if (online && offlineLinks !== null) {
        unit.cloudStatus = offlineLinks;
        offlineLinks = null;
      }
    },
  });
  for (const [m, h] of Object.entries(options.handlers ?? {})) unit.register(m, h);
  let faults = noDeviceFaults();
  const requests: LoggedDeviceRequest[] = [];
  const holds = new Map<string, Promise<void>>();
  const evidence = createEvidenceStore();

  /** The general and the per-method wait, then any hold of the method. */
  async function waitFor(method: string | null): Promise<void> {
    const ms = faults.delayMs + ownDelay(faults.methodDelayMs, method);
    if (ms > 0) await sleep(ms);
    const held = method === null ? undefined : holds.get(method);
    if (held) await held;
  }

  /** The reply to one RPC body text, with the faults that change replies. */
  async function rpcReply(text: string): Promise<{ status: number; reply: RpcReply | null; raw?: string }> {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { status: 400, reply: fail('malformed request', '400') };
    }
    const method = isWireObject(body) && typeof body['method'] === 'string' ? body['method'] : null;
    if (matches(faults.refuse, method)) return { status: 200, reply: { ...faults.refuseReply } };
    return { status: 200, reply: await unit.handle(body, faults.reportedDeviceId) };
  }

  function send(res: ServerResponse, status: number, payload: unknown, method: string | null = null): void {
    const text = matches(faults.malformed, method) ? '{"code": "0", "msg": "succ' : stringify(payload);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function attributeReply(): RpcReply {
    const data = unit.attributeData();
    if (faults.reportedDeviceId !== null && isWireObject(data['client'])) data['client']['deviceId'] = faults.reportedDeviceId;
    return ok(data);
  }

  let server: Server | undefined;
  let ownBase = '';
  const realtime = createDeviceRealtime(
    unit,
    (p, fault) => `${ownBase}/api/picture/${p.cameraId}/${p.frame}.png${fault === 'url404' ? '?missing=1' : fault === 'urlRedirect' ? '?redirect=1' : ''}`,
    options.realtime,
  );
  const cloudConnected = () => unit.cloudStatus.cloud1 || unit.cloudStatus.cloud2;

  const running = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith(UPLINK_PREFIX + '/')) {
      if (!cloudConnected()) {
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('device is not connected to the cloud');
        return;
      }
      url.pathname = url.pathname.slice(UPLINK_PREFIX.length);
      req.url = url.pathname + url.search;
    } else if (!realtime.lanOnline) {
      req.socket.destroy();
      return;
    }
    const text = req.method === 'POST' ? await readBody(req) : '';
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    const rpcMethod = url.pathname === '/api/rpc' && isWireObject(parsed) && typeof parsed['method'] === 'string' ? parsed['method'] : null;
    requests.push({ httpMethod: req.method ?? '', path: url.pathname, rpcMethod, body: parsed, text });

    await waitFor(rpcMethod);
    if (faults.drop === true || (rpcMethod !== null && matches(faults.drop, rpcMethod))) {
      req.socket.destroy();
      return;
    }
    if (faults.httpError) {
      send(res, faults.httpError.status, faults.httpError.body);
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    if (await serveEvidence(evidence, req.method ?? '', url.pathname, res)) return;
    switch (route) {
      case 'POST /api/rpc': {
        const r = await rpcReply(text);
        send(res, r.status, r.reply, rpcMethod);
        return;
      }
      case 'GET /api/attribute':
        send(res, 200, attributeReply());
        return;
      case 'GET /api/device_profile':
        send(res, 200, ok(unit.profileData()));
        return;
      case 'GET /api/cloud/status':
        send(res, 200, ok({ ...unit.cloudStatus }));
        return;
      case 'GET /api/config/cloud':
        send(res, 200, ok({ ...unit.cloudConfig, cloud_connect_status: { ...unit.cloudStatus } } as Wire));
        return;
      case 'POST /api/config/cloud': {
        if (faults.cloudSaveRefusal !== null) {
          send(res, 200, fail(faults.cloudSaveRefusal, '1'));
          return;
        }
        let links: { cloud1: JsonMap | null; cloud2: JsonMap | null };
        try {
          links = checkedCloudUpdate(parsed);
        } catch (e) {
          if (!(e instanceof ParamError)) throw e;
          send(res, 400, fail(e.message, e.code));
          return;
        }
        unit.cloudConfig = { cloud1: links.cloud1, cloud2: links.cloud2 } as typeof unit.cloudConfig;
        unit.followCloudLinks({ cloud1: connected(links.cloud1), cloud2: connected(links.cloud2) });
        send(res, 200, ok());
        return;
      }
      default: {
        const picture = /^GET \/api\/picture\/(\d+)\/(\d+)\.png$/.exec(route);
        const p = picture ? unit.servedPicture(Number(picture[1]), Number(picture[2])) : undefined;
        const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
        if (picture && query.get('redirect') === '1') {
          // Elsewhere: the same picture under another loopback name.
          res.writeHead(302, { location: `http://localhost:${new URL(ownBase).port}/api/picture/${picture[1]}/${picture[2]}.png` });
          res.end();
          return;
        }
        if (p && query.get('missing') !== '1') {
          res.writeHead(200, { 'content-type': 'image/png', 'content-length': p.png.length });
          res.end(p.png);
          return;
        }
        send(res, 404, fail(`not found: ${route}`, '404'));
      }
    }
  }, options.port ?? 0, (s) => {
    server = s;
  }, options.address);
  ownBase = running.baseUrl;
  attachRealtime(server as unknown as Server, realtime);

  const client = unit.client;
  const announcer = options.announce
    ? announceDevice({
        instance: `sim-${unit.deviceId.toLowerCase()}`,
        port: running.port,
        txt: {
          deviceId: unit.deviceId,
          deviceModel: unit.preset.model,
          deviceName: typeof client['deviceName'] === 'string' ? client['deviceName'] : unit.deviceId,
          path: '/api',
        },
      })
    : null;

  const sim: DeviceSimulator = {
    ...running,
    unit,
    get faults() {
      return faults;
    },
    setFaults(changes) {
      faults = { ...faults, ...changes };
    },
    clearFaults() {
      faults = noDeviceFaults();
    },
    requests,
    realtime,
    evidence,
    get cloudConnected() {
      return cloudConnected();
    },
    firmware,
    rpcRequests: (method) => requests.filter((r) => r.rpcMethod !== null && (method === undefined || r.rpcMethod === method)),
    registerHandler: (method, handler) => unit.register(method, handler),
    hold(method) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(method, gate);
      return () => {
        if (holds.get(method) === gate) holds.delete(method);
        release();
      };
    },
    latestPicture: (cameraId) => unit.pictures.get(cameraId) ?? null,
    onPicture: (listener) => unit.onPicture(listener),
    async handleRpc(bodyText) {
      await waitFor(methodOf(bodyText));
      if (faults.httpError) return { status: faults.httpError.status, body: stringify(faults.httpError.body) };
      const r = await rpcReply(bodyText);
      return { status: r.status, body: matches(faults.malformed, methodOf(bodyText)) ? '{"code": "0", "msg": "succ' : stringify(r.reply) };
    },
    async stop() {
      realtime.close();
      unit.dispose();
      await announcer?.stop();
      await running.stop();
    },
  };
  return sim;
}
export { startDeviceHistoryService, HISTORY_PORT, HISTORY_PATH } from './history/history-service';
export type { DeviceHistoryOptions, DeviceHistoryService, HistoryTarget } from './history/history-service';
export { publishCloud2Telemetry, answerGetCloudWithoutStatus, refuseGetCloud, type Cloud2Publisher, type Cloud2PublisherOptions } from './cloud2-publisher';
