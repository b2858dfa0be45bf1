// The data library's signal records, in wire order. Both ends use them: the app
// writes commands and reads results, the host's library does the reverse.
import { BincodeDeserializer, BincodeSerializer, listEquals, type BinaryDeserializer, type BinarySerializer } from './bincode';

// ---- enumerations --------------------------------------------------------

function enumeration<const M extends readonly string[]>(name: string, members: M) {
  return {
    name,
    members,
    serialize(value: M[number], s: BinarySerializer): void {
      const i = members.indexOf(value);
      if (i < 0) throw new RangeError(`Unknown ${name} member: ${String(value)}`);
      s.serializeUint32(i);
    },
    deserialize(d: BinaryDeserializer): M[number] {
      const i = d.deserializeUint32();
      if (i >= members.length) throw new Error(`Unknown variant index for ${name}: ${i}`);
      return members[i];
    },
    /** "Name.member" */
    text(value: M[number]): string {
      return `${name}.${value}`;
    },
  };
}

export const ExportState = enumeration('ExportState', ['running', 'stopped', 'failed', 'finished'] as const);
export type ExportState = (typeof ExportState.members)[number];
export const SyncState = enumeration('SyncState', ['running', 'stopped', 'failed', 'finished'] as const);
export type SyncState = (typeof SyncState.members)[number];
export const SyncBackend = enumeration('SyncBackend', ['notStarted', 'nativeTsdb'] as const);
export type SyncBackend = (typeof SyncBackend.members)[number];
export const SyncDataKind = enumeration('SyncDataKind', ['displacement', 'environment'] as const);
export type SyncDataKind = (typeof SyncDataKind.members)[number];
export const ExportFormat = enumeration('ExportFormat', ['csv', 'xlsx'] as const);
export type ExportFormat = (typeof ExportFormat.members)[number];
export const ExportDataKind = enumeration('ExportDataKind', ['displacement', 'environment'] as const);
export type ExportDataKind = (typeof ExportDataKind.members)[number];
export const MeasurementDataKind = enumeration('MeasurementDataKind', ['displacement', 'environment'] as const);
export type MeasurementDataKind = (typeof MeasurementDataKind.members)[number];
export const TelemetryFilterMethod = enumeration('TelemetryFilterMethod', ['none', 'average', 'max', 'min', 'first', 'last'] as const);
export type TelemetryFilterMethod = (typeof TelemetryFilterMethod.members)[number];

// ---- field codecs --------------------------------------------------------

/** How one value goes onto the wire and back; the enumerations above are ones too. */
interface Codec<T> {
  serialize(value: T, s: BinarySerializer): void;
  deserialize(d: BinaryDeserializer): T;
}

const i64: Codec<number> = { serialize: (v, s) => s.serializeInt64(v), deserialize: (d) => d.deserializeInt64() };
const f64: Codec<number> = { serialize: (v, s) => s.serializeFloat64(v), deserialize: (d) => d.deserializeFloat64() };
const bool: Codec<boolean> = { serialize: (v, s) => s.serializeBool(v), deserialize: (d) => d.deserializeBool() };
const str: Codec<string> = { serialize: (v, s) => s.serializeString(v), deserialize: (d) => d.deserializeString() };

/** A flag byte, then the value when there is one. */
function option<T>(c: Codec<T>): Codec<T | null> {
  return {
    serialize(v, s) {
      if (v === null || v === undefined) s.serializeBool(false);
      else {
        s.serializeBool(true);
        c.serialize(v, s);
      }
    },
    deserialize: (d) => (d.deserializeBool() ? c.deserialize(d) : null),
  };
}

/** A length, then the items. */
function list<T>(c: Codec<T>): Codec<readonly T[]> {
  return {
    serialize(v, s) {
      s.serializeLength(v.length);
      for (const item of v) c.serialize(item, s);
    },
    deserialize(d) {
      const n = d.deserializeLength();
      const out: T[] = [];
      for (let i = 0; i < n; i++) out.push(c.deserialize(d));
      return out;
    },
  };
}

/** A record nested in another. */
function nested<T extends WireRecord>(type: { new (fields: never): T; deserialize(d: BinaryDeserializer): unknown }): Codec<T> {
  return { serialize: (v, s) => v.serialize(s), deserialize: (d) => type.deserialize(d) as T };
}

// ---- record plumbing -----------------------------------------------------

function encode(record: SignalRecord): Uint8Array {
  const s = new BincodeSerializer(undefined, record.sizeHint());
  record.serialize(s);
  return s.bytes;
}

function decode<T>(bytes: Uint8Array, read: (d: BinaryDeserializer) => T): T {
  const d = new BincodeDeserializer(bytes);
  const value = read(d);
  d.finish();
  return value;
}

function within<T>(c: BinarySerializer | BinaryDeserializer, run: () => T): T {
  c.increaseContainerDepth();
  const value = run();
  c.decreaseContainerDepth();
  return value;
}

function sameFields(a: object, b: unknown): boolean {
  if (b === null || typeof b !== 'object' || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k of Object.keys(x)) {
    const u = x[k];
    const v = y[k];
    if (Array.isArray(u) && Array.isArray(v)) {
      if (!listEquals(u, v)) return false;
    } else if (u !== null && typeof u === 'object' && typeof (u as { equals?: unknown }).equals === 'function') {
      if (!(u as { equals(o: unknown): boolean }).equals(v)) return false;
    } else if (!Object.is(u, v)) return false;
  }
  return true;
}

/** What every record offers. */
interface WireRecord {
  serialize(s: BinarySerializer): void;
  sizeHint(): number;
  equals(other: unknown): boolean;
  bincodeSerialize(): Uint8Array;
}

abstract class SignalRecord implements WireRecord {
  abstract serialize(s: BinarySerializer): void;
  /** About how many bytes the record takes, so large results are written without regrowing. */
  sizeHint(): number {
    return 256;
  }
  equals(other: unknown): boolean {
    return sameFields(this, other);
  }
  bincodeSerialize(): Uint8Array {
    return encode(this);
  }
  toString(): string {
    return this.constructor.name;
  }
}

/** A record's fields in wire order, each with its codec. */
type Layout = Readonly<Record<string, Codec<unknown>>>;
type FieldsOf<L extends Layout> = { readonly [K in keyof L]: L[K] extends Codec<infer T> ? T : never };

interface RecordType<L extends Layout> {
  new (fields: FieldsOf<L>): WireRecord & FieldsOf<L>;
  deserialize<R>(this: new (fields: FieldsOf<L>) => R, d: BinaryDeserializer): R;
  bincodeDeserialize<R>(this: new (fields: FieldsOf<L>) => R, bytes: Uint8Array): R;
}

/** The base class of a record written as its fields in the order of `layout`. */
function signalRecord<const L extends Layout>(layout: L): RecordType<L> {
  // Plain indexed loops without closures: result rows go through here by the thousand.
  const names = Object.keys(layout);
  const codecs = names.map((k) => layout[k]);
  const count = names.length;
  class LaidOut extends SignalRecord {
    constructor(fields: FieldsOf<L>) {
      super();
      Object.assign(this, fields);
    }
    serialize(s: BinarySerializer): void {
      const own = this as unknown as Record<string, unknown>;
      s.increaseContainerDepth();
      for (let i = 0; i < count; i++) codecs[i].serialize(own[names[i]], s);
      s.decreaseContainerDepth();
    }
    static deserialize<R>(this: new (fields: FieldsOf<L>) => R, d: BinaryDeserializer): R {
      d.increaseContainerDepth();
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) fields[names[i]] = codecs[i].deserialize(d);
      d.decreaseContainerDepth();
      return new this(fields as FieldsOf<L>);
    }
    static bincodeDeserialize<R>(this: new (fields: FieldsOf<L>) => R, bytes: Uint8Array): R {
      return decode(bytes, (d) => (this as unknown as typeof LaidOut).deserialize(d) as R);
    }
  }
  return LaidOut as unknown as RecordType<L>;
}

/** The base class of one variant of a command: its index, then its value. */
function variant<V extends WireRecord>(index: number) {
  return class Variant extends SignalRecord {
    static readonly index = index;
    constructor(readonly value: V) {
      super();
    }
    serialize(s: BinarySerializer): void {
      within(s, () => {
        s.serializeVariantIndex(index);
        this.value.serialize(s);
      });
    }
  };
}

/** Reads a command as the variant its index names. */
function union<T>(name: string, variants: readonly ((d: BinaryDeserializer) => T)[]) {
  const read = (d: BinaryDeserializer): T =>
    within(d, () => {
      const index = d.deserializeVariantIndex();
      const variantOf = variants[index];
      if (!variantOf) throw new Error(`Unknown variant index for ${name}: ${index}`);
      return variantOf(d);
    });
  return { deserialize: read, bincodeDeserialize: (bytes: Uint8Array): T => decode(bytes, read) };
}

// ---- outgoing ------------------------------------------------------------

export class MeasurementQueryCommand extends signalRecord({
  requestId: i64,
  dbPath: str,
  dataKind: MeasurementDataKind,
  targetId: option(str),
  fields: list(str),
  startTs: option(i64),
  endTs: option(i64),
  displacementMin: option(f64),
  displacementMax: option(f64),
  filterMethod: TelemetryFilterMethod,
  groupTime: i64,
  limit: i64,
}) {}

const exportFieldsLayout = { deltaX: bool, deltaY: bool, x: bool, y: bool, r: bool } as const;
export class ExportFields extends signalRecord(exportFieldsLayout) {
  copyWith(changes: Partial<FieldsOf<typeof exportFieldsLayout>>): ExportFields {
    return new ExportFields({ ...this, ...changes });
  }
}

export class ExportRequest extends signalRecord({
  format: ExportFormat,
  dataKind: ExportDataKind,
  fields: nested(ExportFields),
  environmentFields: list(str),
  dbPath: str,
  outputPath: str,
  targetIds: list(str),
  startTs: option(i64),
  endTs: option(i64),
  requestId: i64,
  deviceId: str,
}) {}

/** The stop of a running export or sync (the two share this layout). */
const stopLayout = { requestId: i64, deviceId: str } as const;
export class ExportStopRequest extends signalRecord(stopLayout) {}
export class SyncStopRequest extends signalRecord(stopLayout) {}

export class ExportCommandStart extends variant<ExportRequest>(0) {}
export class ExportCommandStop extends variant<ExportStopRequest>(1) {}
export type ExportCommand = ExportCommandStart | ExportCommandStop;
export const ExportCommand = union<ExportCommand>('ExportCommand', [
  (d) => new ExportCommandStart(ExportRequest.deserialize(d)),
  (d) => new ExportCommandStop(ExportStopRequest.deserialize(d)),
]);

export class SyncRequest extends signalRecord({
  requestId: i64,
  deviceId: str,
  deviceBaseUrl: str,
  tsdbAddress: option(str),
  dbPath: str,
  dataKinds: list(SyncDataKind),
  targetIds: list(str),
  startTs: option(i64),
  endTs: option(i64),
  forceFullRange: bool,
}) {}

export class SyncCommandStart extends variant<SyncRequest>(0) {}
export class SyncCommandStop extends variant<SyncStopRequest>(1) {}
export type SyncCommand = SyncCommandStart | SyncCommandStop;
export const SyncCommand = union<SyncCommand>('SyncCommand', [
  (d) => new SyncCommandStart(SyncRequest.deserialize(d)),
  (d) => new SyncCommandStop(SyncStopRequest.deserialize(d)),
]);

export class DeviceDataCleanupRequest extends signalRecord({ requestId: i64, deviceId: str, dataDirectory: str }) {}

// ---- incoming ------------------------------------------------------------

/** Query results carry thousands of these rows: read and written field by field, in the order of the table. */
export class MeasurementDisplacementRow extends signalRecord({ targetId: str, ts: i64, sigmaX: f64, sigmaY: f64, x: f64, y: f64, r: f64 }) {
  override serialize(s: BinarySerializer): void {
    s.increaseContainerDepth();
    s.serializeString(this.targetId);
    s.serializeInt64(this.ts);
    s.serializeFloat64(this.sigmaX);
    s.serializeFloat64(this.sigmaY);
    s.serializeFloat64(this.x);
    s.serializeFloat64(this.y);
    s.serializeFloat64(this.r);
    s.decreaseContainerDepth();
  }
  static override deserialize<R>(this: new (fields: MeasurementDisplacementRow) => R, d: BinaryDeserializer): R {
    d.increaseContainerDepth();
    // The constructor only copies fields: fill a fresh instance in place.
    const row = Object.create(this.prototype as object) as Record<keyof MeasurementDisplacementRow, unknown>;
    row.targetId = d.deserializeString();
    row.ts = d.deserializeInt64();
    row.sigmaX = d.deserializeFloat64();
    row.sigmaY = d.deserializeFloat64();
    row.x = d.deserializeFloat64();
    row.y = d.deserializeFloat64();
    row.r = d.deserializeFloat64();
    d.decreaseContainerDepth();
    return row as R;
  }
}

export class MeasurementFieldValue extends signalRecord({ key: str, value: f64 }) {}

export class MeasurementEnvironmentRow extends signalRecord({ ts: i64, values: list(nested(MeasurementFieldValue)) }) {}

export class MeasurementQueryResult extends signalRecord({
  requestId: i64,
  displacementRows: list(nested(MeasurementDisplacementRow)),
  environmentRows: list(nested(MeasurementEnvironmentRow)),
  error: option(str),
}) {
  override sizeHint(): number {
    let n = 64 + (this.error?.length ?? 0) * 3;
    for (const r of this.displacementRows) n += 64 + r.targetId.length;
    for (const r of this.environmentRows) n += 16 + r.values.length * 32;
    return n;
  }
}

export class ExportProgress extends signalRecord({
  state: ExportState,
  requestId: i64,
  deviceId: str,
  /** Field 4; the app does not read it. */
  field3: i64,
  elapsedMs: i64,
  total: i64,
  processed: i64,
  error: option(str),
}) {}

export class SyncEmptyData extends signalRecord({ environmentEmpty: bool, displacementEmptyTargets: list(str) }) {}

export class SyncProgress extends signalRecord({
  state: SyncState,
  requestId: i64,
  deviceId: str,
  /** Fields 4, 8 and 9; the app does not read them. */
  field3: i64,
  elapsedMs: i64,
  backend: SyncBackend,
  firmwareUnsupported: bool,
  field7: i64,
  field8: i64,
  percent: f64,
  syncedPoints: i64,
  currentDataKind: option(SyncDataKind),
  currentTargetId: option(str),
  emptyData: option(nested(SyncEmptyData)),
  error: option(str),
}) {}

export class DeviceDataCleanupResult extends signalRecord({ requestId: i64, error: option(str) }) {}

// ---- names ---------------------------------------------------------------

/** Signals the app sends to the library. */
export const HubCommandName = {
  measurementQuery: 'measurement_query_command',
  export: 'export_command',
  sync: 'sync_command',
  cleanup: 'device_data_cleanup_request',
} as const;

/** Signals the library sends to the app, under their type names. */
export const HubResultName = {
  cleanupResult: 'DeviceDataCleanupResult',
  exportProgress: 'ExportProgress',
  queryResult: 'MeasurementQueryResult',
  syncProgress: 'SyncProgress',
} as const;

/** The library's own log text (UTF-8). */
export const HUB_LOG_CHANNEL = 'hub_log';
