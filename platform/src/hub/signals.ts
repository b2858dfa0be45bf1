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

// ---- option and sequence helpers ----------------------------------------

export const TraitHelpers = {
  serializeOptionI64(value: number | null | undefined, s: BinarySerializer): void {
    if (value === null || value === undefined) s.serializeBool(false);
    else {
      s.serializeBool(true);
      s.serializeInt64(value);
    }
  },
  serializeOptionF64(value: number | null | undefined, s: BinarySerializer): void {
    if (value === null || value === undefined) s.serializeBool(false);
    else {
      s.serializeBool(true);
      s.serializeFloat64(value);
    }
  },
  serializeOptionStr(value: string | null | undefined, s: BinarySerializer): void {
    if (value === null || value === undefined) s.serializeBool(false);
    else {
      s.serializeBool(true);
      s.serializeString(value);
    }
  },
  serializeVectorStr(value: readonly string[], s: BinarySerializer): void {
    s.serializeLength(value.length);
    for (const v of value) s.serializeString(v);
  },
  serializeVectorSyncDataKind(value: readonly SyncDataKind[], s: BinarySerializer): void {
    s.serializeLength(value.length);
    for (const v of value) SyncDataKind.serialize(v, s);
  },
  deserializeOptionI64(d: BinaryDeserializer): number | null {
    return d.deserializeBool() ? d.deserializeInt64() : null;
  },
  deserializeOptionF64(d: BinaryDeserializer): number | null {
    return d.deserializeBool() ? d.deserializeFloat64() : null;
  },
  deserializeOptionStr(d: BinaryDeserializer): string | null {
    return d.deserializeBool() ? d.deserializeString() : null;
  },
  deserializeOptionSyncDataKind(d: BinaryDeserializer): SyncDataKind | null {
    return d.deserializeBool() ? SyncDataKind.deserialize(d) : null;
  },
  deserializeOptionSyncEmptyData(d: BinaryDeserializer): SyncEmptyData | null {
    return d.deserializeBool() ? SyncEmptyData.deserialize(d) : null;
  },
  deserializeVectorStr(d: BinaryDeserializer): string[] {
    const n = d.deserializeLength();
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(d.deserializeString());
    return out;
  },
  deserializeVectorSyncDataKind(d: BinaryDeserializer): SyncDataKind[] {
    const n = d.deserializeLength();
    const out: SyncDataKind[] = [];
    for (let i = 0; i < n; i++) out.push(SyncDataKind.deserialize(d));
    return out;
  },
  serializeVectorMeasurementDisplacementRow(value: readonly MeasurementDisplacementRow[], s: BinarySerializer): void {
    s.serializeLength(value.length);
    for (const v of value) v.serialize(s);
  },
  serializeVectorMeasurementEnvironmentRow(value: readonly MeasurementEnvironmentRow[], s: BinarySerializer): void {
    s.serializeLength(value.length);
    for (const v of value) v.serialize(s);
  },
  serializeVectorMeasurementFieldValue(value: readonly MeasurementFieldValue[], s: BinarySerializer): void {
    s.serializeLength(value.length);
    for (const v of value) v.serialize(s);
  },
  deserializeVectorMeasurementDisplacementRow(d: BinaryDeserializer): MeasurementDisplacementRow[] {
    const n = d.deserializeLength();
    const out: MeasurementDisplacementRow[] = [];
    for (let i = 0; i < n; i++) out.push(MeasurementDisplacementRow.deserialize(d));
    return out;
  },
  deserializeVectorMeasurementEnvironmentRow(d: BinaryDeserializer): MeasurementEnvironmentRow[] {
    const n = d.deserializeLength();
    const out: MeasurementEnvironmentRow[] = [];
    for (let i = 0; i < n; i++) out.push(MeasurementEnvironmentRow.deserialize(d));
    return out;
  },
  deserializeVectorMeasurementFieldValue(d: BinaryDeserializer): MeasurementFieldValue[] {
    const n = d.deserializeLength();
    const out: MeasurementFieldValue[] = [];
    for (let i = 0; i < n; i++) out.push(MeasurementFieldValue.deserialize(d));
    return out;
  },
};

// ---- record plumbing -----------------------------------------------------

interface Writable {
  serialize(s: BinarySerializer): void;
  sizeHint(): number;
}

function encode(record: Writable): Uint8Array {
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

abstract class SignalRecord {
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

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

// ---- outgoing ------------------------------------------------------------

export class MeasurementQueryCommand extends SignalRecord {
  readonly requestId: number;
  readonly dbPath: string;
  readonly dataKind: MeasurementDataKind;
  readonly targetId: string | null;
  readonly fields: readonly string[];
  readonly startTs: number | null;
  readonly endTs: number | null;
  readonly displacementMin: number | null;
  readonly displacementMax: number | null;
  readonly filterMethod: TelemetryFilterMethod;
  readonly groupTime: number;
  readonly limit: number;

  constructor(f: Fields<MeasurementQueryCommand>) {
    super();
    this.requestId = f.requestId;
    this.dbPath = f.dbPath;
    this.dataKind = f.dataKind;
    this.targetId = f.targetId;
    this.fields = f.fields;
    this.startTs = f.startTs;
    this.endTs = f.endTs;
    this.displacementMin = f.displacementMin;
    this.displacementMax = f.displacementMax;
    this.filterMethod = f.filterMethod;
    this.groupTime = f.groupTime;
    this.limit = f.limit;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      s.serializeString(this.dbPath);
      MeasurementDataKind.serialize(this.dataKind, s);
      TraitHelpers.serializeOptionStr(this.targetId, s);
      TraitHelpers.serializeVectorStr(this.fields, s);
      TraitHelpers.serializeOptionI64(this.startTs, s);
      TraitHelpers.serializeOptionI64(this.endTs, s);
      TraitHelpers.serializeOptionF64(this.displacementMin, s);
      TraitHelpers.serializeOptionF64(this.displacementMax, s);
      TelemetryFilterMethod.serialize(this.filterMethod, s);
      s.serializeInt64(this.groupTime);
      s.serializeInt64(this.limit);
    });
  }

  static deserialize(d: BinaryDeserializer): MeasurementQueryCommand {
    return within(
      d,
      () =>
        new MeasurementQueryCommand({
          requestId: d.deserializeInt64(),
          dbPath: d.deserializeString(),
          dataKind: MeasurementDataKind.deserialize(d),
          targetId: TraitHelpers.deserializeOptionStr(d),
          fields: TraitHelpers.deserializeVectorStr(d),
          startTs: TraitHelpers.deserializeOptionI64(d),
          endTs: TraitHelpers.deserializeOptionI64(d),
          displacementMin: TraitHelpers.deserializeOptionF64(d),
          displacementMax: TraitHelpers.deserializeOptionF64(d),
          filterMethod: TelemetryFilterMethod.deserialize(d),
          groupTime: d.deserializeInt64(),
          limit: d.deserializeInt64(),
        }),
    );
  }

  static bincodeDeserialize(bytes: Uint8Array): MeasurementQueryCommand {
    return decode(bytes, (d) => MeasurementQueryCommand.deserialize(d));
  }
}

export class ExportFields extends SignalRecord {
  readonly deltaX: boolean;
  readonly deltaY: boolean;
  readonly x: boolean;
  readonly y: boolean;
  readonly r: boolean;

  constructor(f: Fields<ExportFields>) {
    super();
    this.deltaX = f.deltaX;
    this.deltaY = f.deltaY;
    this.x = f.x;
    this.y = f.y;
    this.r = f.r;
  }

  copyWith(changes: Partial<Fields<ExportFields>>): ExportFields {
    return new ExportFields({ ...this, ...changes });
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeBool(this.deltaX);
      s.serializeBool(this.deltaY);
      s.serializeBool(this.x);
      s.serializeBool(this.y);
      s.serializeBool(this.r);
    });
  }

  static deserialize(d: BinaryDeserializer): ExportFields {
    return within(
      d,
      () => new ExportFields({ deltaX: d.deserializeBool(), deltaY: d.deserializeBool(), x: d.deserializeBool(), y: d.deserializeBool(), r: d.deserializeBool() }),
    );
  }
}

export class ExportRequest extends SignalRecord {
  readonly format: ExportFormat;
  readonly dataKind: ExportDataKind;
  readonly fields: ExportFields;
  readonly environmentFields: readonly string[];
  readonly dbPath: string;
  readonly outputPath: string;
  readonly targetIds: readonly string[];
  readonly startTs: number | null;
  readonly endTs: number | null;
  readonly requestId: number;
  readonly deviceId: string;

  constructor(f: Fields<ExportRequest>) {
    super();
    this.format = f.format;
    this.dataKind = f.dataKind;
    this.fields = f.fields;
    this.environmentFields = f.environmentFields;
    this.dbPath = f.dbPath;
    this.outputPath = f.outputPath;
    this.targetIds = f.targetIds;
    this.startTs = f.startTs;
    this.endTs = f.endTs;
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      ExportFormat.serialize(this.format, s);
      ExportDataKind.serialize(this.dataKind, s);
      this.fields.serialize(s);
      TraitHelpers.serializeVectorStr(this.environmentFields, s);
      s.serializeString(this.dbPath);
      s.serializeString(this.outputPath);
      TraitHelpers.serializeVectorStr(this.targetIds, s);
      TraitHelpers.serializeOptionI64(this.startTs, s);
      TraitHelpers.serializeOptionI64(this.endTs, s);
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
    });
  }

  static deserialize(d: BinaryDeserializer): ExportRequest {
    return within(
      d,
      () =>
        new ExportRequest({
          format: ExportFormat.deserialize(d),
          dataKind: ExportDataKind.deserialize(d),
          fields: ExportFields.deserialize(d),
          environmentFields: TraitHelpers.deserializeVectorStr(d),
          dbPath: d.deserializeString(),
          outputPath: d.deserializeString(),
          targetIds: TraitHelpers.deserializeVectorStr(d),
          startTs: TraitHelpers.deserializeOptionI64(d),
          endTs: TraitHelpers.deserializeOptionI64(d),
          requestId: d.deserializeInt64(),
          deviceId: d.deserializeString(),
        }),
    );
  }
}

/** The stop of a running export or sync (the two share this layout). */
abstract class StopRequest extends SignalRecord {
  readonly requestId: number;
  readonly deviceId: string;

  constructor(f: { readonly requestId: number; readonly deviceId: string }) {
    super();
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
    });
  }

  protected static readFields(d: BinaryDeserializer): { requestId: number; deviceId: string } {
    return within(d, () => ({ requestId: d.deserializeInt64(), deviceId: d.deserializeString() }));
  }
}

export class ExportStopRequest extends StopRequest {
  static deserialize(d: BinaryDeserializer): ExportStopRequest {
    return new ExportStopRequest(StopRequest.readFields(d));
  }
}

export class SyncStopRequest extends StopRequest {
  static deserialize(d: BinaryDeserializer): SyncStopRequest {
    return new SyncStopRequest(StopRequest.readFields(d));
  }
}

export class ExportCommandStart extends SignalRecord {
  static readonly index = 0;
  constructor(readonly value: ExportRequest) {
    super();
  }
  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeVariantIndex(0);
      this.value.serialize(s);
    });
  }
}

export class ExportCommandStop extends SignalRecord {
  static readonly index = 1;
  constructor(readonly value: ExportStopRequest) {
    super();
  }
  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeVariantIndex(1);
      this.value.serialize(s);
    });
  }
}

export type ExportCommand = ExportCommandStart | ExportCommandStop;

export const ExportCommand = {
  deserialize(d: BinaryDeserializer): ExportCommand {
    return within(d, () => {
      const index = d.deserializeVariantIndex();
      if (index === 0) return new ExportCommandStart(ExportRequest.deserialize(d));
      if (index === 1) return new ExportCommandStop(ExportStopRequest.deserialize(d));
      throw new Error(`Unknown variant index for ExportCommand: ${index}`);
    });
  },
  bincodeDeserialize(bytes: Uint8Array): ExportCommand {
    return decode(bytes, (d) => ExportCommand.deserialize(d));
  },
};

export class SyncRequest extends SignalRecord {
  readonly requestId: number;
  readonly deviceId: string;
  readonly deviceBaseUrl: string;
  readonly tsdbAddress: string | null;
  readonly dbPath: string;
  readonly dataKinds: readonly SyncDataKind[];
  readonly targetIds: readonly string[];
  readonly startTs: number | null;
  readonly endTs: number | null;
  readonly forceFullRange: boolean;

  constructor(f: Fields<SyncRequest>) {
    super();
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
    this.deviceBaseUrl = f.deviceBaseUrl;
    this.tsdbAddress = f.tsdbAddress;
    this.dbPath = f.dbPath;
    this.dataKinds = f.dataKinds;
    this.targetIds = f.targetIds;
    this.startTs = f.startTs;
    this.endTs = f.endTs;
    this.forceFullRange = f.forceFullRange;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
      s.serializeString(this.deviceBaseUrl);
      TraitHelpers.serializeOptionStr(this.tsdbAddress, s);
      s.serializeString(this.dbPath);
      TraitHelpers.serializeVectorSyncDataKind(this.dataKinds, s);
      TraitHelpers.serializeVectorStr(this.targetIds, s);
      TraitHelpers.serializeOptionI64(this.startTs, s);
      TraitHelpers.serializeOptionI64(this.endTs, s);
      s.serializeBool(this.forceFullRange);
    });
  }

  static deserialize(d: BinaryDeserializer): SyncRequest {
    return within(
      d,
      () =>
        new SyncRequest({
          requestId: d.deserializeInt64(),
          deviceId: d.deserializeString(),
          deviceBaseUrl: d.deserializeString(),
          tsdbAddress: TraitHelpers.deserializeOptionStr(d),
          dbPath: d.deserializeString(),
          dataKinds: TraitHelpers.deserializeVectorSyncDataKind(d),
          targetIds: TraitHelpers.deserializeVectorStr(d),
          startTs: TraitHelpers.deserializeOptionI64(d),
          endTs: TraitHelpers.deserializeOptionI64(d),
          forceFullRange: d.deserializeBool(),
        }),
    );
  }
}

export class SyncCommandStart extends SignalRecord {
  constructor(readonly value: SyncRequest) {
    super();
  }
  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeVariantIndex(0);
      this.value.serialize(s);
    });
  }
}

export class SyncCommandStop extends SignalRecord {
  constructor(readonly value: SyncStopRequest) {
    super();
  }
  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeVariantIndex(1);
      this.value.serialize(s);
    });
  }
}

export type SyncCommand = SyncCommandStart | SyncCommandStop;

export const SyncCommand = {
  deserialize(d: BinaryDeserializer): SyncCommand {
    return within(d, () => {
      const index = d.deserializeVariantIndex();
      if (index === 0) return new SyncCommandStart(SyncRequest.deserialize(d));
      if (index === 1) return new SyncCommandStop(SyncStopRequest.deserialize(d));
      throw new Error(`Unknown variant index for SyncCommand: ${index}`);
    });
  },
  bincodeDeserialize(bytes: Uint8Array): SyncCommand {
    return decode(bytes, (d) => SyncCommand.deserialize(d));
  },
};

export class DeviceDataCleanupRequest extends SignalRecord {
  readonly requestId: number;
  readonly deviceId: string;
  readonly dataDirectory: string;

  constructor(f: Fields<DeviceDataCleanupRequest>) {
    super();
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
    this.dataDirectory = f.dataDirectory;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
      s.serializeString(this.dataDirectory);
    });
  }

  static deserialize(d: BinaryDeserializer): DeviceDataCleanupRequest {
    return within(d, () => new DeviceDataCleanupRequest({ requestId: d.deserializeInt64(), deviceId: d.deserializeString(), dataDirectory: d.deserializeString() }));
  }

  static bincodeDeserialize(bytes: Uint8Array): DeviceDataCleanupRequest {
    return decode(bytes, (d) => DeviceDataCleanupRequest.deserialize(d));
  }
}

// ---- incoming ------------------------------------------------------------

export class MeasurementDisplacementRow extends SignalRecord {
  readonly targetId: string;
  readonly ts: number;
  readonly sigmaX: number;
  readonly sigmaY: number;
  readonly x: number;
  readonly y: number;
  readonly r: number;

  constructor(f: Fields<MeasurementDisplacementRow>) {
    super();
    this.targetId = f.targetId;
    this.ts = f.ts;
    this.sigmaX = f.sigmaX;
    this.sigmaY = f.sigmaY;
    this.x = f.x;
    this.y = f.y;
    this.r = f.r;
  }

  serialize(s: BinarySerializer): void {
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

  static deserialize(d: BinaryDeserializer): MeasurementDisplacementRow {
    d.increaseContainerDepth();
    const row = new MeasurementDisplacementRow({
      targetId: d.deserializeString(),
      ts: d.deserializeInt64(),
      sigmaX: d.deserializeFloat64(),
      sigmaY: d.deserializeFloat64(),
      x: d.deserializeFloat64(),
      y: d.deserializeFloat64(),
      r: d.deserializeFloat64(),
    });
    d.decreaseContainerDepth();
    return row;
  }
}

export class MeasurementFieldValue extends SignalRecord {
  readonly key: string;
  readonly value: number;

  constructor(f: Fields<MeasurementFieldValue>) {
    super();
    this.key = f.key;
    this.value = f.value;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeString(this.key);
      s.serializeFloat64(this.value);
    });
  }

  static deserialize(d: BinaryDeserializer): MeasurementFieldValue {
    return within(d, () => new MeasurementFieldValue({ key: d.deserializeString(), value: d.deserializeFloat64() }));
  }
}

export class MeasurementEnvironmentRow extends SignalRecord {
  readonly ts: number;
  readonly values: readonly MeasurementFieldValue[];

  constructor(f: Fields<MeasurementEnvironmentRow>) {
    super();
    this.ts = f.ts;
    this.values = f.values;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.ts);
      TraitHelpers.serializeVectorMeasurementFieldValue(this.values, s);
    });
  }

  static deserialize(d: BinaryDeserializer): MeasurementEnvironmentRow {
    return within(d, () => new MeasurementEnvironmentRow({ ts: d.deserializeInt64(), values: TraitHelpers.deserializeVectorMeasurementFieldValue(d) }));
  }
}

export class MeasurementQueryResult extends SignalRecord {
  readonly requestId: number;
  readonly displacementRows: readonly MeasurementDisplacementRow[];
  readonly environmentRows: readonly MeasurementEnvironmentRow[];
  readonly error: string | null;

  constructor(f: Fields<MeasurementQueryResult>) {
    super();
    this.requestId = f.requestId;
    this.displacementRows = f.displacementRows;
    this.environmentRows = f.environmentRows;
    this.error = f.error;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      TraitHelpers.serializeVectorMeasurementDisplacementRow(this.displacementRows, s);
      TraitHelpers.serializeVectorMeasurementEnvironmentRow(this.environmentRows, s);
      TraitHelpers.serializeOptionStr(this.error, s);
    });
  }

  static deserialize(d: BinaryDeserializer): MeasurementQueryResult {
    return within(
      d,
      () =>
        new MeasurementQueryResult({
          requestId: d.deserializeInt64(),
          displacementRows: TraitHelpers.deserializeVectorMeasurementDisplacementRow(d),
          environmentRows: TraitHelpers.deserializeVectorMeasurementEnvironmentRow(d),
          error: TraitHelpers.deserializeOptionStr(d),
        }),
    );
  }

  override sizeHint(): number {
    let n = 64 + (this.error?.length ?? 0) * 3;
    for (const r of this.displacementRows) n += 64 + r.targetId.length;
    for (const r of this.environmentRows) n += 16 + r.values.length * 32;
    return n;
  }

  static bincodeDeserialize(bytes: Uint8Array): MeasurementQueryResult {
    return decode(bytes, (d) => MeasurementQueryResult.deserialize(d));
  }
}

export class ExportProgress extends SignalRecord {
  readonly state: ExportState;
  readonly requestId: number;
  readonly deviceId: string;
  /** Field 4; the app does not read it. */
  readonly field3: number;
  readonly elapsedMs: number;
  readonly total: number;
  readonly processed: number;
  readonly error: string | null;

  constructor(f: Fields<ExportProgress>) {
    super();
    this.state = f.state;
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
    this.field3 = f.field3;
    this.elapsedMs = f.elapsedMs;
    this.total = f.total;
    this.processed = f.processed;
    this.error = f.error;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      ExportState.serialize(this.state, s);
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
      s.serializeInt64(this.field3);
      s.serializeInt64(this.elapsedMs);
      s.serializeInt64(this.total);
      s.serializeInt64(this.processed);
      TraitHelpers.serializeOptionStr(this.error, s);
    });
  }

  static deserialize(d: BinaryDeserializer): ExportProgress {
    return within(
      d,
      () =>
        new ExportProgress({
          state: ExportState.deserialize(d),
          requestId: d.deserializeInt64(),
          deviceId: d.deserializeString(),
          field3: d.deserializeInt64(),
          elapsedMs: d.deserializeInt64(),
          total: d.deserializeInt64(),
          processed: d.deserializeInt64(),
          error: TraitHelpers.deserializeOptionStr(d),
        }),
    );
  }

  static bincodeDeserialize(bytes: Uint8Array): ExportProgress {
    return decode(bytes, (d) => ExportProgress.deserialize(d));
  }
}

export class SyncEmptyData extends SignalRecord {
  readonly environmentEmpty: boolean;
  readonly displacementEmptyTargets: readonly string[];

  constructor(f: Fields<SyncEmptyData>) {
    super();
    this.environmentEmpty = f.environmentEmpty;
    this.displacementEmptyTargets = f.displacementEmptyTargets;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeBool(this.environmentEmpty);
      TraitHelpers.serializeVectorStr(this.displacementEmptyTargets, s);
    });
  }

  static deserialize(d: BinaryDeserializer): SyncEmptyData {
    return within(d, () => new SyncEmptyData({ environmentEmpty: d.deserializeBool(), displacementEmptyTargets: TraitHelpers.deserializeVectorStr(d) }));
  }
}

export class SyncProgress extends SignalRecord {
  readonly state: SyncState;
  readonly requestId: number;
  readonly deviceId: string;
  /** Fields 4, 8 and 9; the app does not read them. */
  readonly field3: number;
  readonly elapsedMs: number;
  readonly backend: SyncBackend;
  readonly firmwareUnsupported: boolean;
  readonly field7: number;
  readonly field8: number;
  readonly percent: number;
  readonly syncedPoints: number;
  readonly currentDataKind: SyncDataKind | null;
  readonly currentTargetId: string | null;
  readonly emptyData: SyncEmptyData | null;
  readonly error: string | null;

  constructor(f: Fields<SyncProgress>) {
    super();
    this.state = f.state;
    this.requestId = f.requestId;
    this.deviceId = f.deviceId;
    this.field3 = f.field3;
    this.elapsedMs = f.elapsedMs;
    this.backend = f.backend;
    this.firmwareUnsupported = f.firmwareUnsupported;
    this.field7 = f.field7;
    this.field8 = f.field8;
    this.percent = f.percent;
    this.syncedPoints = f.syncedPoints;
    this.currentDataKind = f.currentDataKind;
    this.currentTargetId = f.currentTargetId;
    this.emptyData = f.emptyData;
    this.error = f.error;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      SyncState.serialize(this.state, s);
      s.serializeInt64(this.requestId);
      s.serializeString(this.deviceId);
      s.serializeInt64(this.field3);
      s.serializeInt64(this.elapsedMs);
      SyncBackend.serialize(this.backend, s);
      s.serializeBool(this.firmwareUnsupported);
      s.serializeInt64(this.field7);
      s.serializeInt64(this.field8);
      s.serializeFloat64(this.percent);
      s.serializeInt64(this.syncedPoints);
      if (this.currentDataKind === null) s.serializeBool(false);
      else {
        s.serializeBool(true);
        SyncDataKind.serialize(this.currentDataKind, s);
      }
      TraitHelpers.serializeOptionStr(this.currentTargetId, s);
      if (this.emptyData === null) s.serializeBool(false);
      else {
        s.serializeBool(true);
        this.emptyData.serialize(s);
      }
      TraitHelpers.serializeOptionStr(this.error, s);
    });
  }

  static deserialize(d: BinaryDeserializer): SyncProgress {
    return within(
      d,
      () =>
        new SyncProgress({
          state: SyncState.deserialize(d),
          requestId: d.deserializeInt64(),
          deviceId: d.deserializeString(),
          field3: d.deserializeInt64(),
          elapsedMs: d.deserializeInt64(),
          backend: SyncBackend.deserialize(d),
          firmwareUnsupported: d.deserializeBool(),
          field7: d.deserializeInt64(),
          field8: d.deserializeInt64(),
          percent: d.deserializeFloat64(),
          syncedPoints: d.deserializeInt64(),
          currentDataKind: TraitHelpers.deserializeOptionSyncDataKind(d),
          currentTargetId: TraitHelpers.deserializeOptionStr(d),
          emptyData: TraitHelpers.deserializeOptionSyncEmptyData(d),
          error: TraitHelpers.deserializeOptionStr(d),
        }),
    );
  }

  static bincodeDeserialize(bytes: Uint8Array): SyncProgress {
    return decode(bytes, (d) => SyncProgress.deserialize(d));
  }
}

export class DeviceDataCleanupResult extends SignalRecord {
  readonly requestId: number;
  readonly error: string | null;

  constructor(f: Fields<DeviceDataCleanupResult>) {
    super();
    this.requestId = f.requestId;
    this.error = f.error;
  }

  serialize(s: BinarySerializer): void {
    within(s, () => {
      s.serializeInt64(this.requestId);
      TraitHelpers.serializeOptionStr(this.error, s);
    });
  }

  static deserialize(d: BinaryDeserializer): DeviceDataCleanupResult {
    return within(d, () => new DeviceDataCleanupResult({ requestId: d.deserializeInt64(), error: TraitHelpers.deserializeOptionStr(d) }));
  }

  static bincodeDeserialize(bytes: Uint8Array): DeviceDataCleanupResult {
    return decode(bytes, (d) => DeviceDataCleanupResult.deserialize(d));
  }
}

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
