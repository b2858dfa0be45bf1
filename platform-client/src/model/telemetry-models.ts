// Timestamped values, the typed key-value entries of attributes and time
// series, and the converter of the platform's attribute and time-series replies.
import { encodeJson, expectList, expectObject, isJsonInt, isJsonObject, type JsonObject, JsonReal, jsonText, type JsonValue, optObject, recordText, reqInt, reqObject } from '@vozod/platform';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';

export enum AttributeScope {
  CLIENT_SCOPE = 'CLIENT_SCOPE',
  SERVER_SCOPE = 'SERVER_SCOPE',
  SHARED_SCOPE = 'SHARED_SCOPE',
}

export const attributeScopes: readonly AttributeScope[] = Object.values(AttributeScope);

/** The scope's name as a path segment. */
export function attributeScopeToShortString(scope: AttributeScope): string {
  if (!attributeScopes.includes(scope)) throw new RangeError(`Not an attribute scope: ${String(scope)}`);
  return scope;
}

/** The scope name that asks a subscription for latest time series instead of attributes. */
export const LATEST_TELEMETRY = 'LATEST_TELEMETRY';

export enum Aggregation {
  NONE = 'NONE',
  AVG = 'AVG',
  MAX = 'MAX',
  MIN = 'MIN',
}

export const aggregations: readonly Aggregation[] = Object.values(Aggregation);

export function aggregationToShortString(a: Aggregation): string {
  if (!aggregations.includes(a)) throw new RangeError(`Not an aggregation: ${String(a)}`);
  return a;
}

/** A value as text: null stays null, texts as they are, numbers and bools as their text, the rest as JSON. */
function valueText(value: JsonValue | undefined): string | null {
  return jsonText(value);
}

export class TsValue {
  constructor(
    readonly ts: number,
    readonly value: string | null,
  ) {}

  static fromJson(json: unknown): TsValue {
    const m = expectObject(json, 'tsValue');
    return new TsValue(reqInt(m, 'ts'), valueText(m['value']));
  }

  /** From a pair [ts, value]. */
  static fromJsonList(json: unknown): TsValue {
    const list = expectList(json, 'tsValue');
    const ts = list[0];
    if (!isJsonInt(ts)) throw new TypeError('"ts": expected an integer');
    return new TsValue(ts, valueText(list[1]));
  }

  toString(): string {
    return recordText('TsValue', [
      ['ts', this.ts],
      ['value', this.value],
    ]);
  }
}

export class ComparisonTsValue {
  constructor(
    readonly current: TsValue,
    readonly previous: TsValue | null,
  ) {}

  static fromJson(json: unknown): ComparisonTsValue {
    const m = expectObject(json, 'aggLatest');
    const previous = optObject(m, 'previous');
    return new ComparisonTsValue(TsValue.fromJson(reqObject(m, 'current')), previous ? TsValue.fromJson(previous) : null);
  }

  toString(): string {
    return recordText('ComparisonTsValue', [
      ['current', this.current],
      ['previous', this.previous],
    ]);
  }
}

export type KvValue = string | number | boolean;

export abstract class BasicKvEntry {
  constructor(readonly key: string) {}
  abstract getValue(): KvValue;
  getBooleanValue(): boolean | null {
    return null;
  }
  getJsonValue(): string | null {
    return null;
  }
  protected abstract readonly kind: string;
  toString(): string {
    return `${recordText(this.kind, [['value', this.getValue()]])} ${recordText('BasicKvEntry', [['key', this.key]])}`;
  }
}

abstract class ValueEntry<V extends KvValue> extends BasicKvEntry {
  constructor(
    key: string,
    readonly value: V,
  ) {
    super(key);
  }
  getValue(): V {
    return this.value;
  }
}

export class StringDataEntry extends ValueEntry<string> {
  protected readonly kind = 'StringDataEntry';
}

export class LongDataEntry extends ValueEntry<number> {
  protected readonly kind = 'LongDataEntry';
}

export class DoubleDataEntry extends ValueEntry<number> {
  protected readonly kind = 'DoubleDataEntry';
}

export class BooleanDataEntry extends ValueEntry<boolean> {
  protected readonly kind = 'BooleanDataEntry';
  override getBooleanValue(): boolean {
    return this.value;
  }
}

/** A JSON object or array, kept as its encoded text. */
export class JsonDataEntry extends ValueEntry<string> {
  protected readonly kind = 'JsonDataEntry';
  override getJsonValue(): string {
    return this.value;
  }
}

/** One attribute. */
export class BaseAttributeKvEntry {
  constructor(
    readonly lastUpdateTs: number,
    readonly kv: BasicKvEntry,
  ) {}
  getKey(): string {
    return this.kv.key;
  }
  getValue(): KvValue {
    return this.kv.getValue();
  }
  getBooleanValue(): boolean | null {
    return this.kv.getBooleanValue();
  }
  getJsonValue(): string | null {
    return this.kv.getJsonValue();
  }
  toString(): string {
    return recordText('BaseAttributeKvEntry', [
      ['lastUpdateTs', this.lastUpdateTs],
      ['kv', this.kv],
    ]);
  }
}
export type AttributeKvEntry = BaseAttributeKvEntry;

/** One time-series point. */
export class BasicTsKvEntry {
  constructor(
    readonly ts: number,
    readonly kv: BasicKvEntry,
  ) {}
  getKey(): string {
    return this.kv.key;
  }
  getValue(): KvValue {
    return this.kv.getValue();
  }
  toString(): string {
    return recordText('BasicTsKvEntry', [
      ['ts', this.ts],
      ['kv', this.kv],
    ]);
  }
}
export type TsKvEntry = BasicTsKvEntry;

function keyText(m: JsonObject): string {
  const key = m['key'];
  if (typeof key !== 'string') throw new TypeError('"key": expected text');
  return key;
}

export const RestJsonConverter = {
  toAttributes(json: JsonValue | undefined): AttributeKvEntry[] {
    if (json === null || json === undefined) return [];
    return expectList(json, 'attributes').map((item) => {
      const m = expectObject(item, 'attribute');
      const lastUpdateTs = reqInt(m, 'lastUpdateTs');
      return new BaseAttributeKvEntry(lastUpdateTs, RestJsonConverter.parseValue(keyText(m), m['value']));
    });
  },

  toTimeseries(json: JsonValue | undefined): TsKvEntry[] {
    if (json === null || json === undefined) return [];
    const m = expectObject(json, 'timeseries');
    const out: TsKvEntry[] = [];
    for (const key of Object.keys(m)) {
      for (const point of expectList(m[key], key)) {
        const p = expectObject(point, key);
        const value = p['value'];
        if (value === null || value === undefined) continue;
        out.push(new BasicTsKvEntry(reqInt(p, 'ts'), RestJsonConverter.parseValue(key, value)));
      }
    }
    return out;
  },

  parseValue(key: string, value: JsonValue | undefined): BasicKvEntry {
    if (Array.isArray(value) || isJsonObject(value)) return new JsonDataEntry(key, encodeJson(value));
    if (typeof value === 'boolean') return new BooleanDataEntry(key, value);
    if (typeof value === 'number' || value instanceof JsonReal) return RestJsonConverter.parseNumericValue(key, value);
    if (typeof value === 'string') return new StringDataEntry(key, value);
    throw new ThingsboardError({ message: `Can't parse value: ${String(value ?? null)}`, errorCode: ThingsBoardErrorCode.invalidArguments });
  },

  parseNumericValue(key: string, value: number | JsonReal): BasicKvEntry {
    if (typeof value === 'number' && Number.isInteger(value)) return new LongDataEntry(key, value);
    return new DoubleDataEntry(key, value.valueOf());
  },
};
