// The device simulator: one stateful unit on a loopback port, speaking the
// device's LAN HTTP interface, with switches to refuse, delay, drop, answer
// malformed JSON or report another device id.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningSimulator } from '../runner';
import { DeviceUnit, fail, ok, type DeviceFixture, type Picture, type RpcHandler, type RpcReply } from './device-unit';
import { installCommandSet } from './command-set-install';
import { isWireObject, stringify, type Wire } from './wire-json';

export { DeviceUnit, STATUS as DEVICE_STATUS } from './device-unit';
export type { DeviceFixture, Picture as DevicePicture, RpcHandler as DeviceRpcHandler, RpcReply as DeviceRpcReply } from './device-unit';
export { knownModels as knownDeviceModels } from './models';
export { commandState, installCommandSet } from './command-set-install';
export type { CommandUnitState } from './handlers/command-set';
export { raiseAlarm, clearAlarm } from './handlers/alarms';

export interface DeviceFaults {
  /** Refuse RPC commands (all, or those named) with `refuseReply`. */
  refuse: boolean | readonly string[];
  refuseReply: RpcReply;
  /** Wait this long before every answer. */
  delayMs: number;
  /** Close the connection without an answer (all requests, or the RPC methods named). */
  drop: boolean | readonly string[];
  /** Answer with a cut JSON text under a JSON content type. */
  malformed: boolean;
  /** The device id reported in attribute replies instead of the unit's own. */
  reportedDeviceId: string | null;
  /** Answer every request with this HTTP status and body. */
  httpError: { status: number; body: unknown } | null;
}

export function noDeviceFaults(): DeviceFaults {
  return {
    refuse: false,
    refuseReply: { code: '1', msg: 'refused by the device' },
    delayMs: 0,
    drop: false,
    malformed: false,
    reportedDeviceId: null,
    httpError: null,
  };
}

export interface DeviceSimulatorOptions {
  port?: number;
  /** A fixture name ("t8", "p4w", "t9" for sim/fixtures/device-<name>.json), a file path, or the fixture itself; "t8" when neither this nor `model` is given. */
  fixture?: string | DeviceFixture;
  /** Overrides of the fixture. */
  model?: string;
  deviceId?: string;
  deviceName?: string;
  /** Further RPC methods (or replacements). */
  handlers?: Readonly<Record<string, RpcHandler>>;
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
  latestPicture(cameraId: number): Picture | null;
  onPicture(listener: (p: Picture) => void): () => void;
  /** An RPC body handled in process (faults apply, except dropping). */
  handleRpc(bodyText: string): Promise<{ status: number; body: string }>;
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
  for (const [m, h] of Object.entries(options.handlers ?? {})) unit.register(m, h);
  let faults = noDeviceFaults();
  const requests: LoggedDeviceRequest[] = [];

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

  function send(res: ServerResponse, status: number, payload: unknown): void {
    const text = faults.malformed ? '{"code": "0", "msg": "succ' : stringify(payload);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function attributeReply(): RpcReply {
    const data = unit.attributeData();
    if (faults.reportedDeviceId !== null && isWireObject(data['client'])) data['client']['deviceId'] = faults.reportedDeviceId;
    return ok(data);
  }

  const running = await listen(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = req.method === 'POST' ? await readBody(req) : '';
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    const rpcMethod = url.pathname === '/api/rpc' && isWireObject(parsed) && typeof parsed['method'] === 'string' ? parsed['method'] : null;
    requests.push({ httpMethod: req.method ?? '', path: url.pathname, rpcMethod, body: parsed, text });

    if (faults.delayMs > 0) await sleep(faults.delayMs);
    if (faults.drop === true || (rpcMethod !== null && matches(faults.drop, rpcMethod))) {
      req.socket.destroy();
      return;
    }
    if (faults.httpError) {
      send(res, faults.httpError.status, faults.httpError.body);
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'POST /api/rpc': {
        const r = await rpcReply(text);
        send(res, r.status, r.reply);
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
        if (!isWireObject(parsed) || !('cloud1' in parsed) || !('cloud2' in parsed)) {
          send(res, 400, fail('cloud1 and cloud2 are required', '400'));
          return;
        }
        unit.cloudConfig = { cloud1: parsed['cloud1'], cloud2: parsed['cloud2'] } as typeof unit.cloudConfig;
        send(res, 200, ok());
        return;
      }
      default:
        send(res, 404, fail(`not found: ${route}`, '404'));
    }
  });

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
    rpcRequests: (method) => requests.filter((r) => r.rpcMethod !== null && (method === undefined || r.rpcMethod === method)),
    registerHandler: (method, handler) => unit.register(method, handler),
    latestPicture: (cameraId) => unit.pictures.get(cameraId) ?? null,
    onPicture: (listener) => unit.onPicture(listener),
    async handleRpc(bodyText) {
      if (faults.delayMs > 0) await sleep(faults.delayMs);
      if (faults.httpError) return { status: faults.httpError.status, body: stringify(faults.httpError.body) };
      const r = await rpcReply(bodyText);
      return { status: r.status, body: faults.malformed ? '{"code": "0", "msg": "succ' : stringify(r.reply) };
    },
    async stop() {
      unit.dispose();
      await running.stop();
    },
  };
  return sim;
}
