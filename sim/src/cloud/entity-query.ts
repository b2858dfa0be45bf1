// The entity and alarm query engine over the store: entity filters, key
// filters, page links and sort orders.
import { deviceProjectField } from './device-reassignment';
import { refKey, type CloudStore, type EntityRef, type Json, type JsonObj, type SimAlarm, type SimEntity, type SimUser } from './store';

/** A query the platform cannot run; answered with 400. */
export class QueryError extends Error {}

/**
 * Names one value of an entity: `type` picks the source, such as ENTITY_FIELD or TIME_SERIES, and
 * `key` the name within it. `readKey` accepts any type; one that `keyValue` doesn't know reads as
 * an absent value, not as an error.
 */
interface Key {
  type: string;
  key: string;
}

function obj(v: unknown, what: string): JsonObj {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new QueryError(`${what} must be an object`);
  return v as JsonObj;
}

/**
 * A missing list counts as empty, which for key filters, statuses, severities and alarm types
 * means no restriction. The elements are left for the caller to check or convert.
 */
function list(v: unknown, what: string): Json[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new QueryError(`${what} must be a list`);
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new QueryError(`${what} must be text`);
  return v;
}

function readKey(v: unknown, what: string): Key {
  const m = obj(v, what);
  return { type: text(m['type'], `${what}.type`), key: text(m['key'], `${what}.key`) };
}

function ref(v: unknown, what: string): EntityRef {
  const m = obj(v, what);
  return { entityType: text(m['entityType'], `${what}.entityType`), id: text(m['id'], `${what}.id`) };
}

/** The text form the platform gives latest values in. */
export function valueText(v: Json): string {
  // Null becomes empty text here, so callers that must keep null apart, such as `latestJson`, test
  // for it first. Strings stay unquoted and the rest becomes JSON text: 12.5 gives "12.5".
  if (v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function startsWithIgnoringCase(value: string, prefix: string): boolean {
  return value.toLowerCase().startsWith(prefix.toLowerCase());
}

/**
 * Walks the relations breadth first from the root, one level per round, and returns the entities
 * found at the far ends. A relation that fails the filters is not followed, so whatever lies only
 * behind it is not reached. The result ignores access rights; `matchFilter` applies them.
 */
function related(store: CloudStore, root: EntityRef, direction: string, maxLevel: number, lastOnly: boolean, filters: Json[]): EntityRef[] {
  const allowed = filters.map((f) => {
    const m = obj(f, 'relation filter');
    return { relationType: typeof m['relationType'] === 'string' ? m['relationType'] : null, entityTypes: list(m['entityTypes'], 'entityTypes').map(String) };
  });
  // One fitting filter is enough. Within a filter, a missing relation type or an empty list of
  // entity types matches everything, and the entity type tested is that of the far end.
  const fits = (type: string, target: EntityRef) =>
    allowed.length === 0 || allowed.some((a) => (a.relationType === null || a.relationType === type) && (a.entityTypes.length === 0 || a.entityTypes.includes(target.entityType)));
  // Keyed by reference so that an entity reached along several paths is returned once.
  const out = new Map<string, EntityRef>();
  let frontier = [root];
  // Keeps the depth between 1 and 10: 0 and -3 give 1, and 50 gives 10. The cap also ends the walk
  // when relations form a cycle.
  const levels = Math.max(1, Math.min(maxLevel || 1, 10));
  for (let level = 1; level <= levels && frontier.length > 0; level++) {
    const next: EntityRef[] = [];
    for (const node of frontier) {
      for (const r of store.relations) {
        const [near, far] = direction === 'TO' ? [r.to, r.from] : [r.from, r.to];
        if (refKey(near) !== refKey(node) || !fits(r.type, far)) continue;
        next.push(far);
        // With `lastOnly`, just the entities reached in the final round are kept: for A to B to C
        // with two levels, B is passed through and C is returned.
        if (!lastOnly || level === levels) out.set(refKey(far), far);
      }
    }
    frontier = next;
  }
  return [...out.values()];
}

function matchFilter(store: CloudStore, user: SimUser, filterJson: unknown): SimEntity[] {
  const f = obj(filterJson, 'entityFilter');
  const type = text(f['type'], 'entityFilter.type');
  // Access is applied before any filter, so an entity the user may not see is simply missing from
  // the result, as if it did not exist.
  const all = [...store.entities.values()].filter((e) => store.canAccess(user, e));
  const ofType = (t: unknown) => all.filter((e) => e.entityType === t);
  switch (type) {
    case 'singleEntity': {
      const r = ref(f['singleEntity'], 'singleEntity');
      return all.filter((e) => refKey(e) === refKey(r));
    }
    case 'entityList': {
      const ids = new Set(list(f['entityList'], 'entityList').map(String));
      return ofType(f['entityType']).filter((e) => ids.has(e.id));
    }
    case 'entityName': {
      const name = text(f['entityNameFilter'], 'entityNameFilter');
      return ofType(f['entityType']).filter((e) => startsWithIgnoringCase(e.name, name));
    }
    case 'entityType':
      return ofType(f['entityType']);
    case 'assetType':
    case 'deviceType': {
      const kind = type === 'assetType' ? 'asset' : 'device';
      // The list form and the single form are merged, so a query may use either or both. If
      // neither is given, `types` is empty and nothing matches.
      const types = list(f[`${kind}Types`], `${kind}Types`).map(String);
      if (typeof f[`${kind}Type`] === 'string') types.push(f[`${kind}Type`] as string);
      const nameFilter = typeof f[`${kind}NameFilter`] === 'string' ? (f[`${kind}NameFilter`] as string) : '';
      return ofType(kind.toUpperCase()).filter((e) => types.includes(e.type) && startsWithIgnoringCase(e.name, nameFilter));
    }
    case 'relationsQuery': {
      const root = ref(f['rootEntity'], 'rootEntity');
      const direction = f['direction'] === 'TO' ? 'TO' : 'FROM';
      const maxLevel = typeof f['maxLevel'] === 'number' ? f['maxLevel'] : 1;
      const found = new Set(related(store, root, direction, maxLevel, f['fetchLastLevelOnly'] === true, list(f['filters'], 'filters')).map(refKey));
      // Picking from `all` drops related entities that the user can't access or that are no longer
      // in the store.
      return all.filter((e) => found.has(refKey(e)));
    }
    default:
      throw new QueryError(`Unsupported entity filter type: ${type}`);
  }
}

/**
 * Readers for the ENTITY_FIELD keys. Undefined means that the entity has no such field, while null
 * is a value in its own right: `customerTitle` gives null for an entity without a customer.
 */
const ENTITY_FIELDS: Record<string, (e: SimEntity, store: CloudStore) => Json | undefined> = {
  name: (e) => e.name,
  type: (e) => e.type,
  label: (e) => e.label,
  createdTime: (e) => e.createdTime,
  id: (e) => e.id,
  additionalInfo: (e) => e.additionalInfo,
  customerTitle: (e, s) => (e.customerId ? (s.customers.get(e.customerId)?.title ?? null) : null),
  project: deviceProjectField,
};

/**
 * Finds one value with its timestamp, or null when the entity has none. Filters, sorting and the
 * `latest` output all read through here, so they agree on what a key means. Entity fields carry
 * the creation time as their timestamp.
 */
function keyValue(store: CloudStore, e: SimEntity, key: Key): { ts: number; value: Json } | null {
  const attribute = (scope: 'CLIENT_SCOPE' | 'SHARED_SCOPE' | 'SERVER_SCOPE') => {
    const a = store.attributes.get(refKey(e))?.[scope].get(key.key);
    return a ? { ts: a.lastUpdateTs, value: a.value } : null;
  };
  switch (key.type) {
    case 'ENTITY_FIELD': {
      // The own-property test keeps a key such as "toString" from reaching a function that the
      // table inherits from Object.
      const value = Object.hasOwn(ENTITY_FIELDS, key.key) ? ENTITY_FIELDS[key.key](e, store) : undefined;
      return value === undefined ? null : { ts: e.createdTime, value };
    }
    case 'ATTRIBUTE':
      // The first scope that has the key wins: client, then shared, then server. An attribute that
      // holds null still counts as found and hides the later scopes.
      return attribute('CLIENT_SCOPE') ?? attribute('SHARED_SCOPE') ?? attribute('SERVER_SCOPE');
    case 'CLIENT_ATTRIBUTE':
      return attribute('CLIENT_SCOPE');
    case 'SHARED_ATTRIBUTE':
      return attribute('SHARED_SCOPE');
    case 'SERVER_ATTRIBUTE':
      return attribute('SERVER_SCOPE');
    case 'TIME_SERIES':
      return store.latestPoint(e, key.key);
    default:
      return null;
  }
}

/**
 * Tests one value against a predicate, calling itself for the parts of a COMPLEX one. `value` is
 * undefined when the entity lacks the key, and each predicate type treats that case differently.
 */
function predicateHolds(predicate: JsonObj, value: Json | undefined): boolean {
  const type = predicate['type'];
  if (type === 'COMPLEX') {
    const parts = list(predicate['predicates'], 'predicates').map((p) => predicateHolds(obj(p, 'predicate'), value));
    // Any operation other than OR means AND. Without parts, AND holds and OR does not. All parts
    // have been evaluated by now, so an unsupported one throws even if another would have settled
    // the result.
    return predicate['operation'] === 'OR' ? parts.some(Boolean) : parts.every(Boolean);
  }
  const wanted = obj(predicate['value'] ?? {}, 'predicate.value')['defaultValue'];
  const op = predicate['operation'];
  if (type === 'STRING') {
    const ignoreCase = predicate['ignoreCase'] === true;
    const norm = (s: string) => (ignoreCase ? s.toLowerCase() : s);
    // An absent value is compared as empty text, so NOT_EQUAL "x" holds for an entity that lacks
    // the key.
    const actual = norm(value === undefined ? '' : valueText(value));
    const target = norm(typeof wanted === 'string' ? wanted : '');
    switch (op) {
      case 'EQUAL':
        return actual === target;
      case 'NOT_EQUAL':
        return actual !== target;
      case 'STARTS_WITH':
        return actual.startsWith(target);
      case 'ENDS_WITH':
        return actual.endsWith(target);
      case 'CONTAINS':
        return actual.includes(target);
      case 'NOT_CONTAINS':
        return !actual.includes(target);
      default:
        throw new QueryError(`Unsupported string operation: ${String(op)}`);
    }
  }
  if (type === 'NUMERIC') {
    const actual = Number(value === undefined ? NaN : typeof value === 'string' ? value : (value as number));
    const target = Number(wanted);
    // An absent or non-numeric value fails every numeric operation, NOT_EQUAL included, unlike the
    // string case. Numeric text is accepted: "21.5" compares as 21.5.
    if (Number.isNaN(actual)) return false;
    switch (op) {
      case 'EQUAL':
        return actual === target;
      case 'NOT_EQUAL':
        return actual !== target;
      case 'GREATER':
        return actual > target;
      case 'LESS':
        return actual < target;
      case 'GREATER_OR_EQUAL':
        return actual >= target;
      case 'LESS_OR_EQUAL':
        return actual <= target;
      default:
        throw new QueryError(`Unsupported numeric operation: ${String(op)}`);
    }
  }
  if (type === 'BOOLEAN') {
    // The text "true" counts as true; everything else, an absent value included, counts as false.
    const actual = value === true || value === 'true';
    return op === 'NOT_EQUAL' ? actual !== (wanted === true) : actual === (wanted === true);
  }
  throw new QueryError(`Unsupported predicate type: ${String(type)}`);
}

function keyFiltersHold(store: CloudStore, e: SimEntity, keyFilters: Json[]): boolean {
  return keyFilters.every((kf) => {
    const m = obj(kf, 'keyFilter');
    const v = keyValue(store, e, readKey(m['key'], 'keyFilter.key'));
    return predicateHolds(obj(m['predicate'], 'keyFilter.predicate'), v?.value);
  });
}

/**
 * Compares as numbers only when both sides are numbers, otherwise as text: 9 sorts before 10, but
 * "10" sorts before "9". Absent and null values count as empty text and so come first in ascending
 * order.
 */
function compare(a: Json | undefined, b: Json | undefined): number {
  const na = typeof a === 'number' ? a : Number.NaN;
  const nb = typeof b === 'number' ? b : Number.NaN;
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  const ta = a === undefined || a === null ? '' : valueText(a);
  const tb = b === undefined || b === null ? '' : valueText(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

interface PageLink {
  pageSize: number;
  page: number;
  textSearch: string | null;
  sortKey: Key | null;
  descending: boolean;
}

/**
 * Checks the paging fields and fills in defaults: `page` counts from 0 and may be left out,
 * `pageSize` is required. Any sort direction other than "DESC" is ascending. A null `sortKey`
 * leaves the order to the caller.
 */
function readPageLink(v: unknown): PageLink {
  const m = obj(v, 'pageLink');
  const pageSize = m['pageSize'];
  const page = m['page'] ?? 0;
  if (typeof pageSize !== 'number' || !Number.isInteger(pageSize) || pageSize < 1) throw new QueryError('pageSize must be a positive integer');
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 0) throw new QueryError('page must be a non-negative integer');
  const sort = m['sortOrder'] === undefined || m['sortOrder'] === null ? null : obj(m['sortOrder'], 'sortOrder');
  return {
    pageSize,
    page,
    textSearch: typeof m['textSearch'] === 'string' && m['textSearch'] !== '' ? m['textSearch'] : null,
    sortKey: sort ? readKey(sort['key'], 'sortOrder.key') : null,
    descending: sort?.['direction'] === 'DESC',
  };
}

/**
 * Expects items already filtered and sorted, since the totals count what it is given. With 25
 * items, a page size of 10 and page 2, it starts at 20, returns 5 rows, and reports 3 pages and no
 * next one. A page past the end gives empty data with the same totals.
 */
function pageOf<T>(items: T[], link: PageLink, toJson: (item: T) => JsonObj): JsonObj {
  const totalElements = items.length;
  const totalPages = Math.ceil(totalElements / link.pageSize);
  const start = link.page * link.pageSize;
  return {
    data: items.slice(start, start + link.pageSize).map(toJson),
    totalPages,
    totalElements,
    hasNext: start + link.pageSize < totalElements,
  };
}

function latestJson(store: CloudStore, e: SimEntity | undefined, keys: Key[]): JsonObj {
  const latest: Record<string, JsonObj> = {};
  if (!e) return latest;
  for (const k of keys) {
    const v = keyValue(store, e, k);
    // A key without a value is left out altogether, whereas a stored null is output as null. A
    // type's group is created with its first value, so a type with no values has no group.
    if (!v) continue;
    latest[k.type] ??= {};
    latest[k.type][k.key] = { ts: v.ts, value: v.value === null ? null : valueText(v.value) };
  }
  return latest;
}

function queryKeys(q: JsonObj): Key[] {
  return [
    ...list(q['entityFields'], 'entityFields').map((k) => readKey(k, 'entityFields')),
    ...list(q['latestValues'], 'latestValues').map((k) => readKey(k, 'latestValues')),
  ];
}

/**
 * Shared by both searches: it yields the rows of an entity query and the permitted originators of
 * an alarm query.
 */
function selectEntities(store: CloudStore, user: SimUser, q: JsonObj): SimEntity[] {
  const keyFilters = list(q['keyFilters'], 'keyFilters');
  return matchFilter(store, user, q['entityFilter']).filter((e) => keyFiltersHold(store, e, keyFilters));
}

export function findEntityData(store: CloudStore, user: SimUser, body: unknown): JsonObj {
  const q = obj(body, 'query');
  const link = readPageLink(q['pageLink']);
  const keys = queryKeys(q);
  let found = selectEntities(store, user, q);
  if (link.textSearch !== null) {
    const needle = link.textSearch.toLowerCase();
    found = found.filter((e) => e.name.toLowerCase().includes(needle) || (e.label ?? '').toLowerCase().includes(needle));
  }
  const sortKey = link.sortKey;
  if (sortKey) {
    const sign = link.descending ? -1 : 1;
    // Sorting in place leaves the store alone, because `found` is an array built by filtering.
    // Changing the sign reverses the order, while entities that compare equal keep their relative
    // order.
    found.sort((a, b) => sign * compare(keyValue(store, a, sortKey)?.value, keyValue(store, b, sortKey)?.value));
  } else {
    // Without a sort order the oldest entities come first, whereas alarms default to newest first.
    found.sort((a, b) => a.createdTime - b.createdTime);
  }
  return pageOf(found, link, (e) => ({ entityId: { entityType: e.entityType, id: e.id }, latest: latestJson(store, e, keys), timeseries: {} }));
}

/**
 * The underscore in the endings matters: "ACTIVE_UNACK" ends with "ACK" but not with "_ACK", so it
 * isn't taken for acknowledged.
 */
const SEARCH: Record<string, (a: SimAlarm) => boolean> = {
  ANY: () => true,
  ACTIVE: (a) => a.status.startsWith('ACTIVE'),
  CLEARED: (a) => a.status.startsWith('CLEARED'),
  ACK: (a) => a.status.endsWith('_ACK'),
  UNACK: (a) => a.status.endsWith('_UNACK'),
};

/** Statuses combine like the platform's: one of each kind given must hold (ACTIVE and UNACK: active and unacknowledged). */
function statusHolds(a: SimAlarm, statuses: string[]): boolean {
  if (statuses.length === 0 || statuses.includes('ANY')) return true;
  for (const s of statuses) if (!SEARCH[s]) throw new QueryError(`Unknown alarm search status: ${s}`);
  const lifecycle = statuses.filter((s) => s === 'ACTIVE' || s === 'CLEARED');
  const ack = statuses.filter((s) => s === 'ACK' || s === 'UNACK');
  // Statuses of one kind are alternatives, and the two kinds must both hold. ACTIVE, CLEARED and
  // UNACK together give unacknowledged alarms in either lifecycle state; a kind that isn't named
  // sets no condition.
  return (lifecycle.length === 0 || lifecycle.some((s) => SEARCH[s](a))) && (ack.length === 0 || ack.some((s) => SEARCH[s](a)));
}

/**
 * Selects entities first, then the alarms they originated, and narrows those by the alarm
 * conditions. The page link carries these conditions next to the paging fields, which is why its
 * raw JSON is kept as well as the parsed form.
 */
export function findAlarmData(store: CloudStore, user: SimUser, body: unknown): JsonObj {
  const q = obj(body, 'query');
  const linkJson = obj(q['pageLink'], 'pageLink');
  const link = readPageLink(linkJson);
  const keys = queryKeys(q);
  // Run only for its checks: a malformed entry throws, but the list doesn't limit the fields
  // returned, since each row carries the alarm's full JSON.
  list(q['alarmFields'], 'alarmFields').forEach((k) => readKey(k, 'alarmFields'));
  const statuses = list(linkJson['statusList'], 'statusList').map(String);
  const severities = list(linkJson['severityList'], 'severityList').map(String);
  const types = list(linkJson['typeList'], 'typeList').map(String);
  // Both time limits are inclusive and apply to the creation time; one that isn't a number leaves
  // that side open.
  const startTs = typeof linkJson['startTs'] === 'number' ? linkJson['startTs'] : null;
  const endTs = typeof linkJson['endTs'] === 'number' ? linkJson['endTs'] : null;
  // An alarm needs its originator in this set and must also be accessible to the user itself.
  const originators = new Set(selectEntities(store, user, q).map(refKey));
  let alarms = [...store.alarms.values()].filter(
    (a) =>
      originators.has(refKey(a.originator)) &&
      store.canAccess(user, a) &&
      statusHolds(a, statuses) &&
      (severities.length === 0 || severities.includes(a.severity)) &&
      (types.length === 0 || types.includes(a.type)) &&
      (startTs === null || a.createdTime >= startTs) &&
      (endTs === null || a.createdTime <= endTs),
  );
  if (link.textSearch !== null) {
    const needle = link.textSearch.toLowerCase();
    alarms = alarms.filter((a) => a.type.toLowerCase().includes(needle) || (store.entity(a.originator)?.name ?? '').toLowerCase().includes(needle));
  }
  const sortKey = link.sortKey ?? { type: 'ALARM_FIELD', key: 'createdTime' };
  const descending = link.sortKey ? link.descending : true;
  // ALARM_FIELD keys are read from the alarm's JSON form, and other types from its originator, so
  // alarms can be sorted by a device attribute. If the originator is not in the store, the value
  // is undefined and sorts like empty text.
  const fieldOf = (a: SimAlarm): Json | undefined => {
    if (sortKey.type === 'ALARM_FIELD') return (store.alarmJson(a) as Record<string, Json>)[sortKey.key];
    const e = store.entity(a.originator);
    return e ? keyValue(store, e, sortKey)?.value : undefined;
  };
  alarms.sort((a, b) => (descending ? -1 : 1) * compare(fieldOf(a), fieldOf(b)));
  return pageOf(alarms, link, (a) => ({
    ...store.alarmJson(a),
    entityId: { entityType: a.originator.entityType, id: a.originator.id },
    latest: latestJson(store, store.entity(a.originator), keys),
  }));
}
