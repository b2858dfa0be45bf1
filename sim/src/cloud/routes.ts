// The platform's REST paths over the store.
import { randomUUID } from 'node:crypto';
import type { Authenticated, AuthService } from './auth';
import { failure, type BackendMethod } from './backend';
import { QueryError, findAlarmData, findEntityData, valueText } from './entity-query';
import type { ImageStore, MultipartPart } from './images';
import { PROJECT_TYPE, SCOPES, refKey, type CloudStore, type EntityRef, type Json, type JsonObj, type Scope, type SimEntity } from './store';
import { errorReply, type SimReply } from './switches';

export interface RouteContext {
  method: string;
  segments: string[];
  query: URLSearchParams;
  body: Json | undefined;
  headers: Record<string, string | string[] | undefined>;
  auth: Authenticated | null;
  /** The parts of a multipart/form-data body. */
  parts?: MultipartPart[] | null;
}

export interface RouteDeps {
  store: CloudStore;
  auth: AuthService;
  backend: Map<string, BackendMethod>;
  devices: Map<string, string>;
  rpcTimeoutMs: number;
  images: ImageStore;
  /** Told of every saved device (the record before, if any, and after). */
  onDeviceSaved?: (before: SimEntity | undefined, after: SimEntity) => void;
}

export type Handler = (ctx: RouteContext & { auth: Authenticated }, p: string[]) => SimReply | Promise<SimReply>;

export interface Route {
  method: string;
  pattern: string[];
  handler: Handler;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ENTITY_TYPE = /^[A-Z][A-Z0-9_]*$/;

/** A failure that becomes the reply. */
class Reply extends Error {
  constructor(readonly reply: SimReply) {
    super(`reply ${reply.status}`);
  }
}

function json(body: Json, status = 200): SimReply {
  return { status, body };
}

const empty: SimReply = { status: 200, body: '' };

function uuid(text: string | null | undefined): string {
  if (!text || !UUID.test(text)) throw new Reply(errorReply(400, `Invalid UUID string: ${String(text)}`, 31));
  return text.toLowerCase();
}

function bodyObject(ctx: RouteContext): JsonObj {
  const b = ctx.body;
  if (b === null || b === undefined || typeof b !== 'object' || Array.isArray(b)) throw new Reply(errorReply(400, 'Request body must be a JSON object', 31));
  return b;
}

function idOf(v: Json | undefined, what: string): EntityRef {
  if (v === null || v === undefined || typeof v !== 'object' || Array.isArray(v)) throw new Reply(errorReply(400, `${what} must be an entity id`, 31));
  const type = v['entityType'];
  const id = v['id'];
  if (typeof type !== 'string' || !ENTITY_TYPE.test(type) || typeof id !== 'string') throw new Reply(errorReply(400, `${what} must be an entity id`, 31));
  return { entityType: type, id: uuid(id) };
}

function scopeOf(text: string, writable = false): Scope {
  if (!(SCOPES as readonly string[]).includes(text)) throw new Reply(errorReply(400, `Invalid attribute scope: ${text}`, 31));
  if (writable && text === 'CLIENT_SCOPE') throw new Reply(errorReply(400, 'Client-side attributes are written by the device', 31));
  return text as Scope;
}

function keysOf(query: URLSearchParams): string[] | null {
  const raw = query.get('keys');
  if (raw === null || raw.trim() === '') return null;
  return raw
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

export function buildRoutes(deps: RouteDeps): Route[] {
  const { store, auth, backend, images } = deps;

  /** The platform keeps "relatedUserIds" itself: the creator and every person named in the project. */
  const relateProjectPeople = (e: SimEntity, extra: string[]) => {
    const attrs = store.scopes(e).SERVER_SCOPE;
    const current = attrs.get('relatedUserIds')?.value;
    const ids = new Set((typeof current === 'string' ? current : '').split(',').filter((x) => x !== ''));
    for (const key of ['manager', 'projectOperator', 'operator', 'operator2']) {
      const v = attrs.get(key)?.value;
      if (typeof v === 'string' && v.trim() !== '') ids.add(v.trim());
    }
    for (const x of extra) ids.add(x);
    store.setAttributes(e, 'SERVER_SCOPE', { relatedUserIds: [...ids].join(',') });
  };

  /** Saving, writing or deleting a project needs both mutation permissions. */
  const checkProjectWrite = (ctx: { auth: Authenticated }, e: { entityType: string; type: string }) => {
    if (e.entityType === 'ASSET' && e.type === PROJECT_TYPE && !store.mayMutateProjects(ctx.auth.user)) throw new Reply(errorReply(403));
  };

  const entityOf = (ctx: { auth: Authenticated }, ref: EntityRef): SimEntity => {
    const e = store.entity(ref);
    if (!e) throw new Reply(errorReply(404));
    if (!store.canAccess(ctx.auth.user, e)) throw new Reply(errorReply(403));
    return e;
  };
  const entityAt = (ctx: { auth: Authenticated }, type: string, id: string) => entityOf(ctx, { entityType: type.toUpperCase(), id: uuid(id) });

  const attributeList = (e: SimEntity, scopes: readonly Scope[], keys: string[] | null): Json => {
    const out: Json[] = [];
    for (const scope of scopes) {
      for (const [key, a] of store.scopes(e)[scope]) {
        if (keys && !keys.includes(key)) continue;
        out.push({ key, value: a.value, lastUpdateTs: a.lastUpdateTs });
      }
    }
    return out;
  };

  const saveEntity = (ctx: RouteContext & { auth: Authenticated }, entityType: 'ASSET' | 'DEVICE'): SimReply => {
    const b = bodyObject(ctx);
    const user = ctx.auth.user;
    if (typeof b['name'] !== 'string' || b['name'].trim() === '') throw new Reply(errorReply(400, 'Entity name should be specified!', 31));
    if (typeof b['type'] !== 'string' || b['type'].trim() === '') throw new Reply(errorReply(400, 'Entity type should be specified!', 31));
    let existing: SimEntity | undefined;
    if (b['id'] !== undefined && b['id'] !== null) existing = entityOf(ctx, idOf(b['id'], 'id'));
    if (existing && existing.entityType !== entityType) throw new Reply(errorReply(400, 'Entity id of another type', 31));
    const info = b['additionalInfo'];
    const profile = b['deviceProfileId'];
    const customer = b['customerId'];
    const e: SimEntity = {
      entityType,
      id: existing?.id ?? randomUUID(),
      tenantId: user.tenantId,
      customerId: customer !== undefined && customer !== null ? idOf(customer, 'customerId').id : (existing?.customerId ?? user.customerId),
      name: b['name'],
      type: b['type'],
      label: typeof b['label'] === 'string' ? b['label'] : null,
      createdTime: existing?.createdTime ?? Date.now(),
      additionalInfo: info !== null && typeof info === 'object' && !Array.isArray(info) ? info : (existing?.additionalInfo ?? null),
      ownerDeptId: existing?.ownerDeptId ?? null,
      deviceProfileId:
        entityType === 'DEVICE'
          ? profile !== undefined && profile !== null
            ? idOf(profile, 'deviceProfileId').id
            : (existing?.deviceProfileId ?? [...store.deviceProfiles.values()].find((p) => p.tenantId === user.tenantId)?.id ?? randomUUID())
          : null,
      firmwareId: b['firmwareId'] ? idOf(b['firmwareId'], 'firmwareId').id : null,
      softwareId: b['softwareId'] ? idOf(b['softwareId'], 'softwareId').id : null,
      deviceData: b['deviceData'] ?? existing?.deviceData ?? null,
    };
    checkProjectWrite(ctx, e);
    if (existing) checkProjectWrite(ctx, existing);
    // A department user's new project belongs to their department.
    if (!existing && e.type === PROJECT_TYPE && store.isDepartmentUser(user)) e.ownerDeptId = user.deptId;
    if (!store.canAccess(user, e)) throw new Reply(errorReply(403));
    const binding = b['vuvBinding'];
    if (binding !== null && typeof binding === 'object' && !Array.isArray(binding) && typeof binding['deptId'] === 'string') {
      if (!store.departments.has(binding['deptId'])) throw new Reply(errorReply(400, 'Unknown department', 31));
      e.ownerDeptId = binding['deptId'];
    }
    store.putEntity(e);
    if (entityType === 'DEVICE') deps.onDeviceSaved?.(existing, e);
    if (!existing && e.type === PROJECT_TYPE) relateProjectPeople(e, [user.id]);
    return json(store.entityJson(e));
  };

  const timeseries = (ctx: RouteContext & { auth: Authenticated }, e: SimEntity): SimReply => {
    const keys = keysOf(ctx.query) ?? [...store.series(e).keys()];
    const strict = ctx.query.get('useStrictDataTypes') === 'true';
    const startTs = ctx.query.get('startTs');
    const endTs = ctx.query.get('endTs');
    const out: JsonObj = {};
    const shown = (v: Json): Json => (strict || v === null ? v : valueText(v));
    if (startTs === null && endTs === null) {
      for (const key of keys) {
        const p = store.latestPoint(e, key);
        if (p) out[key] = [{ ts: p.ts, value: shown(p.value) }];
      }
      return json(out);
    }
    const start = Number(startTs ?? 0);
    const end = Number(endTs ?? Date.now());
    const limit = Number(ctx.query.get('limit') ?? 100);
    const agg = ctx.query.get('agg') ?? 'NONE';
    const interval = Number(ctx.query.get('interval') ?? 0);
    const descending = (ctx.query.get('orderBy') ?? 'DESC') !== 'ASC';
    if (![start, end, limit].every(Number.isFinite) || limit < 1) throw new Reply(errorReply(400, 'Invalid time-series query', 31));
    for (const key of keys) {
      let points = (store.series(e).get(key) ?? []).filter((p) => p.ts >= start && p.ts <= end);
      if (agg !== 'NONE') {
        if (!(interval > 0)) throw new Reply(errorReply(400, 'interval must be positive', 31));
        const buckets = new Map<number, number[]>();
        for (const p of points) {
          if (typeof p.value !== 'number') continue;
          const b = start + Math.floor((p.ts - start) / interval) * interval;
          buckets.set(b, [...(buckets.get(b) ?? []), p.value]);
        }
        const reduce: Record<string, (v: number[]) => number> = {
          AVG: (v) => v.reduce((a, x) => a + x, 0) / v.length,
          MIN: (v) => Math.min(...v),
          MAX: (v) => Math.max(...v),
          SUM: (v) => v.reduce((a, x) => a + x, 0),
          COUNT: (v) => v.length,
        };
        const f = reduce[agg];
        if (!f) throw new Reply(errorReply(400, `Unknown aggregation: ${agg}`, 31));
        points = [...buckets.entries()].map(([b, v]) => ({ ts: b + Math.floor(interval / 2), value: f(v) }));
      }
      points.sort((a, b) => (descending ? b.ts - a.ts : a.ts - b.ts));
      if (points.length > 0) out[key] = points.slice(0, limit).map((p) => ({ ts: p.ts, value: shown(p.value) }));
    }
    return json(out);
  };

  const saveTelemetry = (ctx: RouteContext, e: SimEntity): SimReply => {
    const b = ctx.body;
    const items = Array.isArray(b) ? b : [b];
    for (const item of items) {
      if (item === null || typeof item !== 'object' || Array.isArray(item)) throw new Reply(errorReply(400, 'Invalid telemetry body', 31));
      const values = item['values'];
      const withTs = typeof item['ts'] === 'number' && values !== null && typeof values === 'object' && !Array.isArray(values);
      const ts = withTs ? (item['ts'] as number) : Date.now();
      for (const [k, v] of Object.entries(withTs ? (values as JsonObj) : item)) store.addPoint(e, k, ts, v);
    }
    return empty;
  };

  const routes: Route[] = [];
  const on = (method: string, path: string, handler: Handler) => routes.push({ method, pattern: path.split('/').filter(Boolean), handler });

  on('GET', '/api/auth/user', (ctx) => json(store.userJson(ctx.auth.user)));
  on('POST', '/api/auth/logout', (ctx) => {
    auth.logout(ctx.auth.sessionId);
    return empty;
  });

  const telemetry = '/api/plugins/telemetry/:type/:id';
  on('GET', `${telemetry}/values/attributes`, (ctx, [t, id]) => json(attributeList(entityAt(ctx, t, id), SCOPES, keysOf(ctx.query))));
  on('GET', `${telemetry}/values/attributes/:scope`, (ctx, [t, id, s]) => json(attributeList(entityAt(ctx, t, id), [scopeOf(s)], keysOf(ctx.query))));
  on('GET', `${telemetry}/values/timeseries`, (ctx, [t, id]) => timeseries(ctx, entityAt(ctx, t, id)));
  on('GET', `${telemetry}/keys/attributes`, (ctx, [t, id]) => json(SCOPES.flatMap((s) => [...store.scopes(entityAt(ctx, t, id))[s].keys()])));
  on('GET', `${telemetry}/keys/timeseries`, (ctx, [t, id]) => json([...store.series(entityAt(ctx, t, id)).keys()]));
  const saveAttributes = (ctx: RouteContext & { auth: Authenticated }, [t, id, s]: string[]) => {
    const e = entityAt(ctx, t, id);
    checkProjectWrite(ctx, e);
    const scope = scopeOf(s, true);
    store.setAttributes(e, scope, bodyObject(ctx));
    if (e.type === PROJECT_TYPE && scope === 'SERVER_SCOPE') relateProjectPeople(e, []);
    return empty;
  };
  on('POST', `${telemetry}/attributes/:scope`, saveAttributes);
  on('POST', `${telemetry}/timeseries/:scope`, (ctx, [t, id]) => saveTelemetry(ctx, entityAt(ctx, t, id)));
  on('POST', `${telemetry}/:scope`, saveAttributes);
  on('DELETE', `${telemetry}/:scope`, (ctx, [t, id, s]) => {
    const e = entityAt(ctx, t, id);
    const scope = store.scopes(e)[scopeOf(s)];
    for (const k of keysOf(ctx.query) ?? []) scope.delete(k);
    return empty;
  });

  for (const [kind, type] of [
    ['asset', 'ASSET'],
    ['device', 'DEVICE'],
  ] as const) {
    on('GET', `/api/${kind}/:id`, (ctx, [id]) => json(store.entityJson(entityAt(ctx, type, id))));
    on('GET', `/api/${kind}/info/:id`, (ctx, [id]) => json(store.entityInfoJson(entityAt(ctx, type, id))));
    on('POST', `/api/${kind}`, (ctx) => saveEntity(ctx, type));
    on('DELETE', `/api/${kind}/:id`, (ctx, [id]) => {
      const e = entityAt(ctx, type, id);
      checkProjectWrite(ctx, e);
      store.removeEntity(e);
      return empty;
    });
  }

  on('GET', '/api/relations', (ctx) => {
    const q = ctx.query;
    const side = q.has('fromId') ? 'from' : q.has('toId') ? 'to' : null;
    if (!side) throw new Reply(errorReply(400, 'fromId or toId is required', 31));
    const anchor = entityOf(ctx, { entityType: (q.get(`${side}Type`) ?? '').toUpperCase(), id: uuid(q.get(`${side}Id`)) });
    const type = q.get('relationType');
    const group = q.get('relationTypeGroup');
    const found = store.relations.filter(
      (r) => refKey(r[side]) === refKey(anchor) && (type === null || r.type === type) && (group === null || r.typeGroup === group),
    );
    return json(found.map((r) => store.relationJson(r)));
  });
  on('POST', '/api/relation', (ctx) => {
    const b = bodyObject(ctx);
    const from = entityOf(ctx, idOf(b['from'], 'from'));
    const to = entityOf(ctx, idOf(b['to'], 'to'));
    if (typeof b['type'] !== 'string' || b['type'] === '') throw new Reply(errorReply(400, 'Relation type should be specified!', 31));
    const group = typeof b['typeGroup'] === 'string' ? b['typeGroup'] : 'COMMON';
    const info = b['additionalInfo'];
    const additionalInfo = info !== null && typeof info === 'object' && !Array.isArray(info) ? info : null;
    const same = (r: (typeof store.relations)[number]) => refKey(r.from) === refKey(from) && refKey(r.to) === refKey(to) && r.type === b['type'] && r.typeGroup === group;
    store.relations = store.relations.filter((r) => !same(r));
    store.relations.push({ from: { entityType: from.entityType, id: from.id }, to: { entityType: to.entityType, id: to.id }, type: b['type'], typeGroup: group, additionalInfo });
    return empty;
  });
  on('DELETE', '/api/relation', (ctx) => {
    const q = ctx.query;
    const from = { entityType: (q.get('fromType') ?? '').toUpperCase(), id: uuid(q.get('fromId')) };
    const to = { entityType: (q.get('toType') ?? '').toUpperCase(), id: uuid(q.get('toId')) };
    entityOf(ctx, from);
    const group = q.get('relationTypeGroup') ?? 'COMMON';
    const before = store.relations.length;
    store.relations = store.relations.filter(
      (r) => !(refKey(r.from) === refKey(from) && refKey(r.to) === refKey(to) && r.type === q.get('relationType') && r.typeGroup === group),
    );
    if (store.relations.length === before) throw new Reply(errorReply(404));
    return empty;
  });

  const alarmOf = (ctx: { auth: Authenticated }, id: string) => {
    const a = store.alarms.get(uuid(id));
    if (!a) throw new Reply(errorReply(404));
    if (!store.canAccess(ctx.auth.user, a)) throw new Reply(errorReply(403));
    return a;
  };
  on('GET', '/api/alarm/:id', (ctx, [id]) => json(store.alarmJson(alarmOf(ctx, id))));
  on('POST', '/api/alarm/:id/ack', (ctx, [id]) => {
    const a = alarmOf(ctx, id);
    if (a.status.endsWith('_ACK')) throw new Reply(errorReply(400, 'Alarm was already acknowledged!', 31));
    a.status = a.status.replace('_UNACK', '_ACK');
    a.ackTs = Date.now();
    return json(store.alarmJson(a));
  });

  const query = (find: typeof findEntityData) => (ctx: RouteContext & { auth: Authenticated }) => {
    try {
      return json(find(store, ctx.auth.user, ctx.body));
    } catch (e) {
      if (e instanceof QueryError) throw new Reply(errorReply(400, e.message, 31));
      throw e;
    }
  };
  on('POST', '/api/entitiesQuery/find', query(findEntityData));
  on('POST', '/api/alarmsQuery/find', query(findAlarmData));

  on('POST', '/api/rpc/twoway/:id', async (ctx, [id]) => {
    const device = entityAt(ctx, 'DEVICE', id);
    const target = deps.devices.get(device.id);
    if (!target) return errorReply(504, 'Failed to process rpc command: "Device is offline"', 2);
    try {
      const res = await fetch(`${target}/api/rpc`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ctx.body ?? {}),
        signal: AbortSignal.timeout(deps.rpcTimeoutMs),
      });
      return { status: res.status, body: await res.text(), contentType: res.headers.get('content-type') ?? 'application/json' };
    } catch {
      return errorReply(504, 'Failed to process rpc command: "Request timeout"', 2);
    }
  });

  on('POST', '/api/image', (ctx) => {
    const parts = ctx.parts;
    if (!parts) throw new Reply(errorReply(400, 'A multipart/form-data body is required', 31));
    const file = parts.find((p) => p.name === 'file' && p.fileName !== null);
    if (!file || file.data.length === 0) throw new Reply(errorReply(400, 'No image file', 31));
    const textOf = (name: string) => parts.find((p) => p.name === name && p.fileName === null)?.data.toString('utf8');
    const image = images.add(ctx.auth.user.tenantId, { bytes: Buffer.from(file.data), fileName: file.fileName ?? 'image', title: textOf('title'), subType: textOf('imageSubType') });
    return json(images.json(image));
  });
  on('DELETE', '/api/images/tenant/:key', (ctx, [key]) => {
    const image = images.images.get(key);
    if (!image || image.tenantId !== ctx.auth.user.tenantId) throw new Reply(errorReply(404));
    const b = ctx.body;
    if (b !== null && typeof b === 'object' && !Array.isArray(b) && b['force'] !== undefined && typeof b['force'] !== 'boolean') throw new Reply(errorReply(400, 'force must be a bool', 31));
    images.images.delete(key);
    return json({ success: true });
  });

  on('POST', '/r/:method', async (ctx, [name]) => {
    const method = backend.get(name);
    if (!method) return json(failure(404, 'METHOD_NOT_FOUND', `No such backend method: ${name}`));
    return json(await method(ctx.body !== null && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : {}, ctx.auth.user));
  });

  return routes;
}

function matchRoute(route: Route, method: string, segments: string[]): string[] | null {
  if (route.method !== method || route.pattern.length !== segments.length) return null;
  const params: string[] = [];
  for (let i = 0; i < segments.length; i++) {
    const p = route.pattern[i];
    if (p.startsWith(':')) params.push(segments[i]);
    else if (p !== segments[i]) return null;
  }
  return params;
}

/** Finds and runs the route; 404 for an unknown path. */
export async function dispatch(routes: Route[], ctx: RouteContext & { auth: Authenticated }): Promise<SimReply> {
  for (const route of routes) {
    const params = matchRoute(route, ctx.method, ctx.segments);
    if (!params) continue;
    try {
      return await route.handler(ctx, params);
    } catch (e) {
      if (e instanceof Reply) return e.reply;
      throw e;
    }
  }
  return errorReply(404, `No such path: /${ctx.segments.join('/')}`, 32);
}
