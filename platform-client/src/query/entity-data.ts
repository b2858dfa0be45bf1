// One row of an entity-data result, and the reading of the result pages.
import { expectList, expectObject, optObject, recordText, reqObject } from '@vozod/platform';
import type { JsonObject, JsonValue } from '@vozod/platform';
import { EntityId } from '../model/entity-id';
import { PageData } from '../model/page-data';
import { ComparisonTsValue, TsValue } from '../model/telemetry-models';
import { EntityKeyType, entityKeyTypeFromString } from './entity-key';

/**
 * Two levels of lookup: first the key type, then the key name. The same key name can therefore
 * exist under several types with different values.
 */
export type LatestValues = ReadonlyMap<EntityKeyType, ReadonlyMap<string, TsValue>>;

/** Reads {"KEY_TYPE": {key: {"ts", "value"}}}; absent or null gives an empty map. */
export function readLatest(m: JsonObject): LatestValues {
  const out = new Map<EntityKeyType, Map<string, TsValue>>();
  const latest = optObject(m, 'latest');
  if (!latest) return out;
  for (const typeName of Object.keys(latest)) {
    const group = expectObject(latest[typeName], typeName);
    const values = new Map<string, TsValue>();
    for (const key of Object.keys(group)) values.set(key, TsValue.fromJson(group[key]));
    // The type name is resolved to the enum here, and a name that matches no member throws, so one
    // unknown type fails the whole row.
    out.set(entityKeyTypeFromString(typeName), values);
  }
  return out;
}

/**
 * Allows an optional sign and digits only. Number alone would be too lenient for map keys: it
 * turns "" into 0 and "0x1F" into 31. "7", "+7" and "07" all pass and end up as the same key, 7.
 */
const DECIMAL = /^[+-]?\d+$/;

export class EntityData {
  constructor(
    readonly entityId: EntityId,
    readonly latest: LatestValues,
    readonly timeseries: ReadonlyMap<string, readonly TsValue[]>,
    readonly aggLatest: ReadonlyMap<number, ComparisonTsValue>,
  ) {}

  /**
   * Only entityId is required; the other three parts become empty maps when absent. The
   * constructor runs last, after each part has been read, so an error in any entry leaves no
   * half-filled row behind.
   */
  static fromJson(json: unknown): EntityData {
    const m = expectObject(json, 'entityData');
    const entityId = EntityId.fromJson(reqObject(m, 'entityId'));
    const latest = readLatest(m);
    const timeseries = new Map<string, TsValue[]>();
    const ts = optObject(m, 'timeseries');
    if (ts) for (const key of Object.keys(ts)) timeseries.set(key, expectList(ts[key], key).map((v) => TsValue.fromJson(v)));
    const aggLatest = new Map<number, ComparisonTsValue>();
    const agg = optObject(m, 'aggLatest');
    if (agg) {
      for (const key of Object.keys(agg)) {
        if (!DECIMAL.test(key)) throw new TypeError(`"aggLatest": key ${JSON.stringify(key)} is not an integer`);
        aggLatest.set(Number(key), ComparisonTsValue.fromJson(agg[key]));
      }
    }
    return new EntityData(entityId, latest, timeseries, aggLatest);
  }

  /** The value text of an entity field ("name", "type", …), or null. */
  field(key: string): string | null {
    return this.latestValue(key, EntityKeyType.ENTITY_FIELD);
  }

  /** The value text of latest[keyType][key], or null. */
  latestValue(key: string, keyType: EntityKeyType): string | null {
    // A missing key type and a missing key both end in the same null, so a caller cannot tell them
    // apart from the result.
    return this.latest.get(keyType)?.get(key)?.value ?? null;
  }

  toString(): string {
    return recordText('EntityData', [
      ['entityId', this.entityId],
      ['latest', this.latest],
      ['timeseries', this.timeseries],
      ['aggLatest', this.aggLatest],
    ]);
  }
}

/**
 * Leaves the page envelope to PageData.fromJson and supplies only the reader for a single row.
 */
export function parseEntityDataPageData(json: JsonValue): PageData<EntityData> {
  return PageData.fromJson(json, (item) => EntityData.fromJson(item));
}
