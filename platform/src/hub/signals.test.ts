import { describe, expect, it } from 'vitest';
import { BincodeDeserializer, BincodeSerializer, Uint64, listEquals, mapEquals } from './bincode';
import {
  DeviceDataCleanupRequest,
  DeviceDataCleanupResult,
  ExportCommand,
  ExportCommandStart,
  ExportCommandStop,
  ExportFields,
  ExportProgress,
  ExportRequest,
  ExportStopRequest,
  ExportState,
  MeasurementDisplacementRow,
  MeasurementEnvironmentRow,
  MeasurementFieldValue,
  MeasurementQueryCommand,
  MeasurementQueryResult,
  SyncCommand,
  SyncCommandStart,
  SyncCommandStop,
  SyncEmptyData,
  SyncProgress,
  SyncRequest,
  SyncStopRequest,
} from './signals';

/** Hex with spaces and comments ("# …" to the end of a line) to bytes. */
function hex(text: string): Uint8Array {
  const clean = text.replace(/#[^\n]*/g, '').replace(/\s+/g, '');
  return Uint8Array.from(clean.match(/../g) ?? [], (b) => parseInt(b, 16));
}
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const i64 = (n: number) => toHex(new Uint8Array(new BigInt64Array([BigInt(n)]).buffer));
const f64 = (n: number) => toHex(new Uint8Array(new Float64Array([n]).buffer));
const len = (n: number) => i64(n);
const str = (s: string) => len(Buffer.byteLength(s)) + Buffer.from(s, 'utf8').toString('hex');

describe('bincode values', () => {
  it('writes the table of kinds byte for byte', () => {
    const s = new BincodeSerializer();
    s.serializeBool(false);
    s.serializeBool(true);
    s.serializeString('abc');
    s.serializeString('');
    s.serializeInt64(1);
    s.serializeInt64(-1);
    s.serializeUint32(0x01020304);
    s.serializeUint64(new Uint64((1n << 64n) - 2n));
    s.serializeFloat64(1.5);
    s.serializeString('é');
    expect(toHex(s.bytes)).toBe(
      toHex(
        hex(`00 01
          03 00 00 00 00 00 00 00 61 62 63
          00 00 00 00 00 00 00 00
          01 00 00 00 00 00 00 00
          ff ff ff ff ff ff ff ff
          04 03 02 01
          fe ff ff ff ff ff ff ff
          00 00 00 00 00 00 f8 3f
          02 00 00 00 00 00 00 00 c3 a9`),
      ),
    );
  });

  it('reads them back and refuses bad bools, long lengths and short input', () => {
    const d = new BincodeDeserializer(hex('01 00 03 00 00 00 00 00 00 00 61 62 63 ff ff ff ff ff ff ff ff'));
    expect([d.deserializeBool(), d.deserializeBool(), d.deserializeString(), d.deserializeInt64()]).toEqual([true, false, 'abc', -1]);
    expect(() => new BincodeDeserializer(hex('02')).deserializeBool()).toThrow('Invalid boolean: expected 0 or 1, but got 2');
    expect(() => new BincodeDeserializer(hex('01 00 00 00 01 00 00 00')).deserializeString()).toThrow('The length of an array cannot exceed MAXINT');
    expect(() => new BincodeDeserializer(hex('ff ff ff ff ff ff ff ff')).deserializeUint8List()).toThrow('The length of an array cannot exceed MAXINT');
    expect(() => new BincodeDeserializer(hex('05 00 00 00 00 00 00 00 61')).deserializeString()).toThrow(RangeError);
    expect(() => new BincodeDeserializer(hex('01 00 00')).deserializeInt64()).toThrow(RangeError);
    expect(new BincodeDeserializer(hex('ff ff ff ff ff ff ff ff')).deserializeUint64().toInt()).toBe((1n << 63n) - 1n);
    expect(new BincodeDeserializer(hex('ff ff ff ff ff ff ff ff')).deserializeUint64().toString()).toBe('18446744073709551615');
  });

  it('refuses a uint32 of 2^32 with the value in the message', () => {
    expect(() => new BincodeSerializer().serializeUint32(4294967296)).toThrow("The integer literal 4294967296 can't be represented in 32 bits.");
  });

  it('runs out of container depth on both sides', () => {
    const s = new BincodeSerializer(1);
    expect(() => new SyncStopRequest({ requestId: 1, deviceId: 'A' }).serialize(s)).not.toThrow();
    expect(() => new SyncCommandStop(new SyncStopRequest({ requestId: 1, deviceId: 'A' })).serialize(new BincodeSerializer(1))).toThrow('exceeded maximum container depth');
    const bytes = new MeasurementQueryResult({
      requestId: 1,
      displacementRows: [],
      environmentRows: [new MeasurementEnvironmentRow({ ts: 1, values: [new MeasurementFieldValue({ key: 'k', value: 1 })] })],
      error: null,
    }).bincodeSerialize();
    expect(() => MeasurementQueryResult.deserialize(new BincodeDeserializer(bytes, 3))).not.toThrow();
    expect(() => MeasurementQueryResult.deserialize(new BincodeDeserializer(bytes, 2))).toThrow('exceeded maximum container depth');
  });

  it('compares lists and maps deeply', () => {
    expect(listEquals([1, [2, 3]], [1, [2, 3]])).toBe(true);
    expect(listEquals([1, [2, 3]], [1, [2, 4]])).toBe(false);
    expect(mapEquals(new Map([['a', [1]]]), new Map([['a', [1]]]))).toBe(true);
    expect(mapEquals(new Map([['a', 1]]), new Map([['b', 1]]))).toBe(false);
  });
});

describe('outgoing signals', () => {
  const fields = new ExportFields({ deltaX: true, deltaY: false, x: true, y: false, r: true });

  it('MeasurementQueryCommand', () => {
    const cmd = new MeasurementQueryCommand({
      requestId: 7,
      dbPath: '/d/A1',
      dataKind: 'displacement',
      targetId: 'T1',
      fields: [],
      startTs: 1000,
      endTs: null,
      displacementMin: -0.5,
      displacementMax: null,
      filterMethod: 'last',
      groupTime: 60000,
      limit: 7200,
    });
    const expected = hex(
      i64(7) + str('/d/A1') + '00000000' + '01' + str('T1') + len(0) + '01' + i64(1000) + '00' + '01' + f64(-0.5) + '00' + '05000000' + i64(60000) + i64(7200),
    );
    expect(toHex(cmd.bincodeSerialize())).toBe(toHex(expected));
    expect(MeasurementQueryCommand.bincodeDeserialize(expected).equals(cmd)).toBe(true);
    const env = new MeasurementQueryCommand({ ...cmd, dataKind: 'environment', targetId: null, fields: ['outSideTemp', 'cpuTemp'], filterMethod: 'none' });
    expect(toHex(env.bincodeSerialize())).toBe(
      i64(7) + str('/d/A1') + '01000000' + '00' + len(2) + str('outSideTemp') + str('cpuTemp') + '01' + i64(1000) + '00' + '01' + f64(-0.5) + '00' + '00000000' + i64(60000) + i64(7200),
    );
  });

  it('ExportCommand in both variants', () => {
    const stop = new ExportCommandStop(new ExportStopRequest({ requestId: 5, deviceId: 'A' }));
    expect(toHex(stop.bincodeSerialize())).toBe(toHex(hex('01 00 00 00  05 00 00 00 00 00 00 00  01 00 00 00 00 00 00 00 41')));
    const request = new ExportRequest({
      format: 'xlsx',
      dataKind: 'environment',
      fields,
      environmentFields: ['alsLx'],
      dbPath: '/db/A',
      outputPath: '/out/A.xlsx',
      targetIds: ['T1', 'T2'],
      startTs: null,
      endTs: 99,
      requestId: 3,
      deviceId: 'A',
    });
    const expected = '00000000' + '01000000' + '01000000' + '0100010001' + len(1) + str('alsLx') + str('/db/A') + str('/out/A.xlsx') + len(2) + str('T1') + str('T2') + '00' + '01' + i64(99) + i64(3) + str('A');
    const start = new ExportCommandStart(request);
    expect(toHex(start.bincodeSerialize())).toBe(expected);
    const back = ExportCommand.bincodeDeserialize(hex(expected));
    expect(back).toBeInstanceOf(ExportCommandStart);
    expect(back.equals(start)).toBe(true);
    expect(ExportCommand.bincodeDeserialize(stop.bincodeSerialize()).equals(stop)).toBe(true);
    expect(() => ExportCommand.bincodeDeserialize(hex('02000000'))).toThrow('Unknown variant index for ExportCommand: 2');
    expect(fields.copyWith({ r: false }).r).toBe(false);
  });

  it('SyncCommand in both variants; no start and end are single 00 bytes, the address always present', () => {
    const request = new SyncRequest({
      requestId: 2,
      deviceId: 'A',
      deviceBaseUrl: '',
      tsdbAddress: '192.168.6.1:9201',
      dbPath: '/db/A',
      dataKinds: ['displacement', 'environment'],
      targetIds: [],
      startTs: null,
      endTs: null,
      forceFullRange: true,
    });
    const expected = '00000000' + i64(2) + str('A') + str('') + '01' + str('192.168.6.1:9201') + str('/db/A') + len(2) + '00000000' + '01000000' + len(0) + '00' + '00' + '01';
    expect(toHex(new SyncCommandStart(request).bincodeSerialize())).toBe(expected);
    expect(SyncCommand.bincodeDeserialize(hex(expected)).equals(new SyncCommandStart(request))).toBe(true);
    const stop = new SyncCommandStop(new SyncStopRequest({ requestId: 9, deviceId: 'B' }));
    expect(toHex(stop.bincodeSerialize())).toBe('01000000' + i64(9) + str('B'));
    expect(stop.equals(new ExportCommandStop(new ExportStopRequest({ requestId: 9, deviceId: 'B' })))).toBe(false);
  });

  it('DeviceDataCleanupRequest', () => {
    const r = new DeviceDataCleanupRequest({ requestId: 4, deviceId: 'A', dataDirectory: '/db/A' });
    expect(toHex(r.bincodeSerialize())).toBe(i64(4) + str('A') + str('/db/A'));
    expect(DeviceDataCleanupRequest.bincodeDeserialize(r.bincodeSerialize()).equals(r)).toBe(true);
  });
});

describe('incoming signals', () => {
  it('MeasurementQueryResult with rows, empty, with an error, and with a trailing byte', () => {
    const bytes = hex(
      i64(11) + len(1) + str('T1') + i64(5) + f64(0.1) + f64(0.2) + f64(1) + f64(2) + f64(3) + len(1) + i64(6) + len(1) + str('alsLx') + f64(40) + '00',
    );
    const r = MeasurementQueryResult.bincodeDeserialize(bytes);
    expect(r.requestId).toBe(11);
    expect(r.displacementRows[0].equals(new MeasurementDisplacementRow({ targetId: 'T1', ts: 5, sigmaX: 0.1, sigmaY: 0.2, x: 1, y: 2, r: 3 }))).toBe(true);
    expect(r.environmentRows[0].values.map((v) => [v.key, v.value])).toEqual([['alsLx', 40]]);
    expect(r.error).toBeNull();
    expect(toHex(r.bincodeSerialize())).toBe(toHex(bytes));

    const empty = hex(i64(3) + len(0) + len(0) + '00');
    const e = MeasurementQueryResult.bincodeDeserialize(empty);
    expect([e.displacementRows, e.environmentRows]).toEqual([[], []]);
    expect(() => MeasurementQueryResult.bincodeDeserialize(Uint8Array.from([...empty, 0]))).toThrow('Some input bytes were not read');
    expect(MeasurementQueryResult.bincodeDeserialize(hex(i64(3) + len(0) + len(0) + '01' + str('no db'))).error).toBe('no db');
  });

  it('ExportProgress', () => {
    const bytes = hex('02000000' + i64(5) + str('A') + i64(0) + i64(1500) + i64(100) + i64(40) + '01' + str('local_displacement_tsdb_missing'));
    const p = ExportProgress.bincodeDeserialize(bytes);
    expect([p.state, p.requestId, p.deviceId, p.elapsedMs, p.total, p.processed, p.error]).toEqual(['failed', 5, 'A', 1500, 100, 40, 'local_displacement_tsdb_missing']);
    expect(toHex(p.bincodeSerialize())).toBe(toHex(bytes));
    expect(ExportState.text(p.state)).toBe('ExportState.failed');
    expect(() => ExportProgress.bincodeDeserialize(hex('04000000'))).toThrow('Unknown variant index for ExportState: 4');
  });

  it('SyncProgress with and without its options', () => {
    const full = hex(
      '03000000' + i64(8) + str('A') + i64(0) + i64(20) + '01000000' + '00' + i64(0) + i64(0) + f64(100) + i64(1234) +
        '01' + '00000000' + '01' + str('T1') + '01' + '01' + len(1) + str('T2') + '00',
    );
    const p = SyncProgress.bincodeDeserialize(full);
    expect([p.state, p.backend, p.firmwareUnsupported, p.percent, p.syncedPoints, p.currentDataKind, p.currentTargetId]).toEqual(['finished', 'nativeTsdb', false, 100, 1234, 'displacement', 'T1']);
    expect(p.emptyData?.equals(new SyncEmptyData({ environmentEmpty: true, displacementEmptyTargets: ['T2'] }))).toBe(true);
    expect(toHex(p.bincodeSerialize())).toBe(toHex(full));
    const bare = hex('02000000' + i64(8) + str('A') + i64(0) + i64(20) + '00000000' + '01' + i64(0) + i64(0) + f64(0) + i64(0) + '00' + '00' + '00' + '01' + str('x'));
    const b = SyncProgress.bincodeDeserialize(bare);
    expect([b.firmwareUnsupported, b.currentDataKind, b.currentTargetId, b.emptyData, b.error]).toEqual([true, null, null, null, 'x']);
    expect(toHex(b.bincodeSerialize())).toBe(toHex(bare));
  });

  it('round-trips a result larger than the first output buffer', () => {
    const rows = Array.from({ length: 1000 }, (_, i) => new MeasurementDisplacementRow({ targetId: `T${i % 7}`, ts: i, sigmaX: i / 3, sigmaY: -i, x: 1, y: 2, r: 3 }));
    const r = new MeasurementQueryResult({ requestId: 1, displacementRows: rows, environmentRows: [], error: 'é'.repeat(300) });
    const bytes = r.bincodeSerialize();
    expect(bytes.length).toBe(8 + 8 + rows.reduce((n, x) => n + 8 + x.targetId.length + 48, 0) + 8 + 1 + 8 + 600);
    expect(MeasurementQueryResult.bincodeDeserialize(bytes).equals(r)).toBe(true);
  });

  it('DeviceDataCleanupResult', () => {
    expect(DeviceDataCleanupResult.bincodeDeserialize(hex(i64(1) + '00')).error).toBeNull();
    expect(DeviceDataCleanupResult.bincodeDeserialize(hex(i64(1) + '01' + str('busy'))).error).toBe('busy');
  });
});

describe('fuzz', () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  const readers = [
    MeasurementQueryResult.bincodeDeserialize,
    ExportProgress.bincodeDeserialize,
    SyncProgress.bincodeDeserialize,
    DeviceDataCleanupResult.bincodeDeserialize,
    MeasurementQueryCommand.bincodeDeserialize,
    ExportCommand.bincodeDeserialize,
    SyncCommand.bincodeDeserialize,
    DeviceDataCleanupRequest.bincodeDeserialize,
  ];
  const valid = [
    new MeasurementQueryResult({
      requestId: 1,
      displacementRows: [new MeasurementDisplacementRow({ targetId: 'T', ts: 1, sigmaX: 1, sigmaY: 2, x: 3, y: 4, r: 5 })],
      environmentRows: [],
      error: null,
    }).bincodeSerialize(),
    new SyncCommandStart(
      new SyncRequest({ requestId: 1, deviceId: 'A', deviceBaseUrl: 'http://x', tsdbAddress: 'x:9201', dbPath: '/p', dataKinds: ['environment'], targetIds: ['T'], startTs: 1, endTs: 2, forceFullRange: false }),
    ).bincodeSerialize(),
  ];

  it('never fails with anything but an error on random, truncated and flipped frames', () => {
    const next = rng(12345);
    const inputs: Uint8Array[] = [];
    for (let i = 0; i < 2000; i++) inputs.push(Uint8Array.from({ length: Math.floor(next() * 80) }, () => Math.floor(next() * 256)));
    for (const v of valid) {
      for (let cut = 0; cut < v.length; cut++) inputs.push(v.subarray(0, cut));
      for (let i = 0; i < 300; i++) {
        const copy = Uint8Array.from(v);
        copy[Math.floor(next() * copy.length)] = Math.floor(next() * 256);
        inputs.push(copy);
      }
    }
    for (const input of inputs) {
      for (const read of readers) {
        try {
          read(input);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
      }
    }
    for (const v of valid) for (let cut = 0; cut < v.length; cut++) expect(() => readers[0](v.subarray(0, cut)) && readers[6](v.subarray(0, cut))).toThrow();
  });
});
