// The platform's telemetry websocket at "/api/ws": the first message must carry
// the AUTH command, which is acknowledged with {"cmdId": 0, "success": true};
// attribute, time-series and entity-data subscriptions get their current values
// at once and an update whenever the store changes. Tests script closes
// (an abnormal end, any close code such as 4401) and refusals of the token.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Authenticated, AuthService } from '../auth';
import { QueryError, findEntityData, valueText } from '../entity-query';
import { SCOPES, refKey, type CloudStore, type EntityRef, type Json, type JsonObj, type Scope, type SimEntity } from '../store';

export const TELEMETRY_PATH = '/api/ws';
export const CLOSE_UNAUTHORIZED = 4401;
const MAX_FRAME_BYTES = 1 << 20;
const MAX_LOG = 2000;

export interface ReceivedFrame {
  /** Which connection sent it, counting from 1. */
  connection: number;
  text: string;
  /** The decoded frame, or undefined when it was not JSON. */
  json: Json | undefined;
}

export interface TelemetrySocketControls {
  /** Frames the clients sent, oldest first. */
  readonly frames: readonly ReceivedFrame[];
  /** Close codes the clients closed with. */
  readonly clientCloses: readonly { connection: number; code: number }[];
  openConnections(): number;
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Ends every connection without a close frame (the client sees 1006). */
  dropConnections(): void;
  closeConnections(code: number, reason?: string): void;
  /** The next AUTH commands are refused with close code 4401. */
  refuseNextAuth(count?: number): void;
  /** Sends a frame as it is to every authenticated connection: text, bytes as a binary frame, else its JSON. */
  sendRaw(frame: Json | string | Uint8Array): void;
  clearFrames(): void;
}

interface SubscriptionSub {
  kind: 'ATTRIBUTES' | 'TIMESERIES';
  id: number;
  entity: EntityRef;
  keys: string[] | null;
  scope: Scope | null;
}

interface EntityDataSub {
  id: number;
  entities: EntityRef[];
  latest: { type: string; key: string }[];
  tsKeys: string[];
}

interface Connection {
  id: number;
  socket: WebSocket;
  user: Authenticated | null;
  subs: Map<number, SubscriptionSub>;
  entitySubs: Map<number, EntityDataSub>;
}

function isObj(v: unknown): v is JsonObj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function keyList(v: Json | undefined): string[] | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  return v
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

const ATTRIBUTE_KEY_TYPES: Record<string, readonly Scope[]> = {
  ATTRIBUTE: SCOPES,
  CLIENT_ATTRIBUTE: ['CLIENT_SCOPE'],
  SHARED_ATTRIBUTE: ['SHARED_SCOPE'],
  SERVER_ATTRIBUTE: ['SERVER_SCOPE'],
};

export interface TelemetrySocketDeps {
  store: CloudStore;
  auth: AuthService;
}

export interface TelemetrySocket extends TelemetrySocketControls {
  close(): void;
}

/** Serves "/api/ws" on the simulator's server and watches the store's writes. */
export function attachTelemetrySocket(server: Server, deps: TelemetrySocketDeps): TelemetrySocket {
  const { store, auth } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const frames: ReceivedFrame[] = [];
  const clientCloses: { connection: number; code: number }[] = [];
  let opened = 0;
  let refuseAuth = 0;

  const send = (c: Connection, body: Json) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(body));
  };

  const attributePairs = (e: EntityRef, scopes: readonly Scope[], keys: string[] | null): JsonObj => {
    const data: JsonObj = {};
    for (const scope of scopes) {
      for (const [key, a] of store.scopes(e)[scope]) {
        if (keys && !keys.includes(key)) continue;
        data[key] = [[a.lastUpdateTs, valueText(a.value)]];
      }
    }
    return data;
  };

  const latestPairs = (e: EntityRef, keys: string[] | null): JsonObj => {
    const data: JsonObj = {};
    for (const key of keys ?? [...store.series(e).keys()]) {
      const p = store.latestPoint(e, key);
      if (p) data[key] = [[p.ts, valueText(p.value)]];
    }
    return data;
  };

  /** The latest value of an entity-data key, as the platform writes it. */
  const latestValue = (ref: EntityRef, k: { type: string; key: string }): JsonObj | null => {
    if (k.type === 'TIME_SERIES') {
      const p = store.latestPoint(ref, k.key);
      return p ? { ts: p.ts, value: valueText(p.value) } : null;
    }
    for (const scope of ATTRIBUTE_KEY_TYPES[k.type] ?? []) {
      const a = store.scopes(ref)[scope].get(k.key);
      if (a) return { ts: a.lastUpdateTs, value: valueText(a.value) };
    }
    return null;
  };

  const accessible = (c: Connection, ref: EntityRef): SimEntity | { errorCode: number; errorMsg: string } => {
    const e = store.entity(ref);
    if (!e) return { errorCode: 32, errorMsg: `Entity ${ref.entityType} ${ref.id} not found` };
    if (!c.user || !store.canAccess(c.user.user, e)) return { errorCode: 20, errorMsg: "You don't have permission to perform this operation!" };
    return e;
  };

  const subscriptionCmd = (c: Connection, cmd: JsonObj, kind: 'ATTRIBUTES' | 'TIMESERIES') => {
    const id = cmd['cmdId'];
    if (typeof id !== 'number') return;
    if (cmd['unsubscribe'] === true) {
      c.subs.delete(id);
      return;
    }
    const ref = { entityType: String(cmd['entityType'] ?? ''), id: String(cmd['entityId'] ?? '').toLowerCase() };
    const found = accessible(c, ref);
    if (!('entityType' in found)) return send(c, { subscriptionId: id, errorCode: found.errorCode, errorMsg: found.errorMsg, data: null });
    const scopeText = cmd['scope'];
    const scope = typeof scopeText === 'string' && (SCOPES as readonly string[]).includes(scopeText) ? (scopeText as Scope) : null;
    const sub: SubscriptionSub = { kind, id, entity: ref, keys: keyList(cmd['keys']), scope };
    c.subs.set(id, sub);
    const data = kind === 'ATTRIBUTES' ? attributePairs(ref, scope ? [scope] : SCOPES, sub.keys) : latestPairs(ref, sub.keys);
    send(c, { subscriptionId: id, errorCode: 0, errorMsg: null, data });
  };

  const timeseriesJson = (e: EntityRef, keys: string[], startTs: number, endTs: number, limit: number): JsonObj => {
    const out: JsonObj = {};
    for (const key of keys) {
      const points = (store.series(e).get(key) ?? []).filter((p) => p.ts >= startTs && p.ts <= endTs).slice(-limit);
      out[key] = points.map((p) => ({ ts: p.ts, value: valueText(p.value) }));
    }
    return out;
  };

  const entityDataCmd = (c: Connection, cmd: JsonObj) => {
    const id = cmd['cmdId'];
    if (typeof id !== 'number' || !c.user) return;
    let page: JsonObj;
    try {
      page = findEntityData(store, c.user.user, cmd['query']);
    } catch (e) {
      if (!(e instanceof QueryError)) throw e;
      return send(c, { cmdId: id, cmdUpdateType: 'ENTITY_DATA', errorCode: 31, errorMsg: e.message, data: null, update: null });
    }
    const latestCmd = isObj(cmd['latestCmd']) ? cmd['latestCmd'] : null;
    const tsCmd = isObj(cmd['tsCmd']) ? cmd['tsCmd'] : null;
    const latest = Array.isArray(latestCmd?.['keys'])
      ? (latestCmd['keys'] as Json[]).filter(isObj).map((k) => ({ type: String(k['type']), key: String(k['key']) }))
      : [];
    const tsKeys = Array.isArray(tsCmd?.['keys']) ? (tsCmd['keys'] as Json[]).map(String) : [];
    const rows = (page['data'] as JsonObj[]) ?? [];
    const entities = rows.map((r) => r['entityId'] as unknown as EntityRef);
    c.entitySubs.set(id, { id, entities, latest, tsKeys });
    for (const row of rows) {
      const latestOf = (row['latest'] ?? {}) as JsonObj;
      const ref = row['entityId'] as unknown as EntityRef;
      for (const k of latest) {
        const v = latestValue(ref, k);
        if (v) ((latestOf[k.type] ??= {}) as JsonObj)[k.key] = v;
      }
      row['latest'] = latestOf;
    }
    if (tsCmd) {
      const startTs = typeof tsCmd['startTs'] === 'number' ? tsCmd['startTs'] : 0;
      const window = typeof tsCmd['timeWindow'] === 'number' ? tsCmd['timeWindow'] : Date.now();
      const limit = typeof tsCmd['limit'] === 'number' ? tsCmd['limit'] : 100;
      for (const row of rows) row['timeseries'] = timeseriesJson(row['entityId'] as unknown as EntityRef, tsKeys, startTs, startTs + window, limit);
    }
    send(c, { cmdId: id, cmdUpdateType: 'ENTITY_DATA', errorCode: 0, errorMsg: null, data: page, update: null });
  };

  const handleCmd = (c: Connection, cmd: Json) => {
    if (!isObj(cmd)) return;
    switch (cmd['type']) {
      case 'ATTRIBUTES':
      case 'TIMESERIES':
        return subscriptionCmd(c, cmd, cmd['type']);
      case 'ENTITY_DATA':
        return entityDataCmd(c, cmd);
      case 'ENTITY_DATA_UNSUBSCRIBE':
        if (typeof cmd['cmdId'] === 'number') c.entitySubs.delete(cmd['cmdId']);
        return;
      default:
        if (typeof cmd['cmdId'] === 'number') send(c, { cmdId: cmd['cmdId'], cmdUpdateType: 'ENTITY_DATA', errorCode: 2, errorMsg: `Unsupported command type: ${String(cmd['type'])}`, data: null, update: null });
    }
  };

  const onMessage = (c: Connection, raw: RawData) => {
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8');
    let json: Json | undefined;
    try {
      json = JSON.parse(text) as Json;
    } catch {
      json = undefined;
    }
    frames.push({ connection: c.id, text, json });
    if (frames.length > MAX_LOG) frames.shift();
    if (!isObj(json)) return;
    const authCmd = json['authCmd'];
    if (isObj(authCmd)) {
      if (refuseAuth > 0) {
        refuseAuth--;
        c.socket.close(CLOSE_UNAUTHORIZED, 'Token refused');
        return;
      }
      const who = auth.authenticate(`Bearer ${String(authCmd['token'] ?? '')}`);
      if ('status' in who) {
        c.socket.close(CLOSE_UNAUTHORIZED, 'Authentication failed');
        return;
      }
      c.user = who;
      send(c, { cmdId: 0, success: true });
    }
    if (!c.user) {
      c.socket.close(CLOSE_UNAUTHORIZED, 'Authentication required');
      return;
    }
    const cmds = json['cmds'];
    if (Array.isArray(cmds)) for (const cmd of cmds) handleCmd(c, cmd);
  };

  wss.on('connection', (socket: WebSocket) => {
    const c: Connection = { id: ++opened, socket, user: null, subs: new Map(), entitySubs: new Map() };
    connections.add(c);
    socket.on('message', (raw) => onMessage(c, raw));
    socket.on('close', (code) => {
      connections.delete(c);
      clientCloses.push({ connection: c.id, code });
    });
    socket.on('error', () => connections.delete(c));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== TELEMETRY_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  // Pushes for every change the store takes, from REST writes and tests alike.
  const pushAttributes = (ref: EntityRef, scope: Scope, keys: string[]) => {
    for (const c of connections) {
      for (const sub of c.subs.values()) {
        if (sub.kind !== 'ATTRIBUTES' || refKey(sub.entity) !== refKey(ref) || (sub.scope !== null && sub.scope !== scope)) continue;
        const wanted = keys.filter((k) => !sub.keys || sub.keys.includes(k));
        if (wanted.length > 0) send(c, { subscriptionId: sub.id, errorCode: 0, errorMsg: null, data: attributePairs(ref, [scope], wanted) });
      }
      for (const sub of c.entitySubs.values()) {
        if (!sub.entities.some((e) => refKey(e) === refKey(ref))) continue;
        const latest: JsonObj = {};
        for (const k of sub.latest) {
          if (!keys.includes(k.key) || !ATTRIBUTE_KEY_TYPES[k.type]?.includes(scope)) continue;
          const a = store.scopes(ref)[scope].get(k.key);
          if (!a) continue;
          const group = (latest[k.type] ??= {}) as JsonObj;
          group[k.key] = { ts: a.lastUpdateTs, value: valueText(a.value) };
        }
        if (Object.keys(latest).length > 0) {
          send(c, { cmdId: sub.id, cmdUpdateType: 'ENTITY_DATA', errorCode: 0, errorMsg: null, data: null, update: [{ entityId: { entityType: ref.entityType, id: ref.id }, latest, timeseries: {} }] });
        }
      }
    }
  };

  const pushPoint = (ref: EntityRef, key: string, ts: number, value: Json) => {
    const text = valueText(value);
    for (const c of connections) {
      for (const sub of c.subs.values()) {
        if (sub.kind !== 'TIMESERIES' || refKey(sub.entity) !== refKey(ref) || (sub.keys && !sub.keys.includes(key))) continue;
        send(c, { subscriptionId: sub.id, errorCode: 0, errorMsg: null, data: { [key]: [[ts, text]] } });
      }
      for (const sub of c.entitySubs.values()) {
        if (!sub.entities.some((e) => refKey(e) === refKey(ref))) continue;
        const inLatest = sub.latest.some((k) => k.type === 'TIME_SERIES' && k.key === key);
        const inSeries = sub.tsKeys.includes(key);
        if (!inLatest && !inSeries) continue;
        const row: JsonObj = { entityId: { entityType: ref.entityType, id: ref.id }, latest: {}, timeseries: {} };
        if (inLatest) row['latest'] = { TIME_SERIES: { [key]: { ts, value: text } } };
        if (inSeries) row['timeseries'] = { [key]: [{ ts, value: text }] };
        send(c, { cmdId: sub.id, cmdUpdateType: 'ENTITY_DATA', errorCode: 0, errorMsg: null, data: null, update: [row] });
      }
    }
  };

  const setAttributes = store.setAttributes.bind(store);
  store.setAttributes = (ref, scope, values, ts) => {
    setAttributes(ref, scope, values, ts);
    pushAttributes({ entityType: ref.entityType, id: ref.id }, scope, Object.keys(values));
  };
  const addPoint = store.addPoint.bind(store);
  store.addPoint = (ref, key, ts, value) => {
    addPoint(ref, key, ts, value);
    pushPoint({ entityType: ref.entityType, id: ref.id }, key, ts, value);
  };

  return {
    frames,
    clientCloses,
    openConnections: () => connections.size,
    connectionCount: () => opened,
    dropConnections() {
      for (const c of connections) c.socket.terminate();
    },
    closeConnections(code, reason) {
      for (const c of connections) c.socket.close(code, reason);
    },
    refuseNextAuth(count = 1) {
      refuseAuth += count;
    },
    sendRaw(frame) {
      const data = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
      for (const c of connections) if (c.user && c.socket.readyState === c.socket.OPEN) c.socket.send(data);
    },
    clearFrames() {
      frames.length = 0;
      clientCloses.length = 0;
    },
    close() {
      for (const c of connections) c.socket.terminate();
      connections.clear();
      wss.close();
    },
  };
}
