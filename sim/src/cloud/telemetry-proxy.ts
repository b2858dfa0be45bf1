// The backend's telemetry proxy: server-scope attributes of an entity, read and
// written with the same tenant and customer checks as the REST paths.
import type { BackendMethod } from './backend';
import { failure, ok } from './backend';
import type { CloudStore, Json, JsonObj, SimEntity } from './store';

/** How the read answers: a list of {key, value}, that list under "data" or "items", or a plain map. */
export type AttributeReplyShape = 'list' | 'data' | 'items' | 'map';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function telemetryProxyMethods(store: CloudStore, shape: () => AttributeReplyShape): [string, BackendMethod][] {
  const target = (body: JsonObj, user: Parameters<BackendMethod>[1]): { error: JsonObj } | { entity: SimEntity } => {
    const type = body['entityType'];
    const id = body['entityId'];
    if ((type !== 'ASSET' && type !== 'DEVICE') || typeof id !== 'string' || !UUID.test(id)) return { error: failure(1, 'BAD_REQUEST', 'entityType and entityId are required') };
    if (body['scope'] !== 'SERVER_SCOPE') return { error: failure(1, 'BAD_REQUEST', 'Only SERVER_SCOPE is served') };
    const e = store.entity({ entityType: type, id: id.toLowerCase() });
    if (!e) return { error: failure(1, 'NOT_FOUND', 'Entity not found') };
    if (!store.canAccess(user, e)) return { error: failure(1, 'FORBIDDEN', "You don't have permission to perform this operation!") };
    return { entity: e };
  };
  const read: BackendMethod = (body, user) => {
    const t = target(body, user);
    if ('error' in t) return t.error;
    const q = body['queryParams'];
    const keys = q && typeof q === 'object' && !Array.isArray(q) && Array.isArray(q['keys']) ? q['keys'].filter((k): k is string => typeof k === 'string') : null;
    const attrs = store.scopes(t.entity).SERVER_SCOPE;
    const pairs = [...attrs].filter(([k]) => keys === null || keys.includes(k));
    const list: Json[] = pairs.map(([key, a]) => ({ key, value: a.value, lastUpdateTs: a.lastUpdateTs }));
    switch (shape()) {
      case 'list':
        return ok(list);
      case 'data':
        return ok({ data: list });
      case 'items':
        return ok({ items: list });
      case 'map':
      default:
        return ok(Object.fromEntries(pairs.map(([k, a]) => [k, a.value])));
    }
  };
  const write: BackendMethod = (body, user) => {
    const t = target(body, user);
    if ('error' in t) return t.error;
    const values = body['body'];
    if (!values || typeof values !== 'object' || Array.isArray(values)) return failure(1, 'BAD_REQUEST', 'body must be an object');
    store.setAttributes(t.entity, 'SERVER_SCOPE', values);
    return ok(null);
  };
  return [
    ['VuvTbTelemetryProxy__getAttributesByScope', read],
    ['VuvTbTelemetryProxy__postAttributes', write],
  ];
}
