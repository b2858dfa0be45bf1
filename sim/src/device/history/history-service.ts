// The device's history service on port 9201 (see PROTOCOL.md): a generated,
// deterministic history per target — slow drift plus noise, with gaps — and
// environment rows on a daily cycle. Rows are computed when asked for, so large
// histories cost no memory.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listen, type RunningSimulator } from '../../runner';

export const HISTORY_PORT = 9201;
export const HISTORY_PATH = '/api/history/v1';

export interface HistoryTarget {
  id: string;
  /** Measurement slots from the start (gaps take some of them). */
  rows?: number;
}

export interface DeviceHistoryOptions {
  deviceId: string;
  /** 0 picks a free port. */
  port?: number;
  /** The loopback address to listen on (default 127.0.0.1). */
  address?: string;
  /** ts of the first slot (default 2023-11-14T22:13:20Z). */
  startTs?: number;
  intervalMs?: number;
  /**
   * The position in this list also shapes the generated values, so reordering the targets changes
   * their histories.
   */
  targets?: readonly (string | HistoryTarget)[];
  /** Slots of a target that names none (default three days of minutes). */
  rowsPerTarget?: number;
  /** Targets the device lists but holds no rows for. */
  emptyTargets?: readonly string[];
  environment?: boolean;
  environmentIntervalMs?: number;
  /** Absolute [from, to) windows without rows; by default one six-hour gap at 40 % of the span. */
  gaps?: readonly (readonly [number, number])[];
  /** false: a firmware without the service (every path answers 404). */
  served?: boolean;
}

export interface DeviceHistoryService extends RunningSimulator {
  /** Paths asked, oldest first. */
  readonly requests: string[];
}

const ENV_KEYS = ['outSideTemp', 'outSideWet', 'wyBottomPressure', 'cpuTemp', 'alsLx'] as const;
const DAY = 86_400_000;

/** A repeatable value in [-1, 1) from two integers. */
function noise(a: number, b: number): number {
  // Math.imul keeps the products at 32 bits and >>> 0 makes them unsigned, so equal inputs give
  // equal results. Paging relies on this: a row asked for twice must not change.
  let h = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 0x7f4a7c15, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x21f0aaad) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x735a2d97) >>> 0;
  // An unsigned 32-bit value divided by 2^31 lies in [0, 2); taking 1 away centres it on zero.
  return ((h ^ (h >>> 15)) >>> 0) / 2 ** 31 - 1;
}

/**
 * A time grid without stored rows: slot k stands at start + k * interval, for k from 0 to slots -
 * 1. Slots inside a gap keep their number but yield no row, so a gap does not shift later
 * timestamps.
 */
class Series {
  constructor(
    readonly start: number,
    readonly interval: number,
    readonly slots: number,
    readonly gaps: readonly (readonly [number, number])[],
  ) {}

  private inGap(ts: number): readonly [number, number] | undefined {
    return this.gaps.find(([a, b]) => ts >= a && ts < b);
  }

  /**
   * With start 0 and a one-minute interval, 90000 gives slot 2. Times before the start give slot
   * 0. The result may lie past the last slot, so callers check the upper end.
   */
  private firstSlotAtOrAfter(ts: number): number {
    return Math.max(0, Math.ceil((ts - this.start) / this.interval));
  }

  /**
   * Both ends are inclusive. A reversed range gives 0, which is how a gap outside the requested
   * range drops out in count; a series of 0 slots has a last slot of -1 and gives 0 as well.
   */
  private slotsIn(a: number, b: number): number {
    if (b < a) return 0;
    const k0 = this.firstSlotAtOrAfter(a);
    const k1 = Math.min(this.slots - 1, Math.floor((b - this.start) / this.interval));
    return Math.max(0, k1 - k0 + 1);
  }

  /** Rows in [from, to]. */
  count(from: number, to: number): number {
    let n = this.slotsIn(from, to);
    // Gaps exclude their end but slotsIn includes it, hence b - 1, which fits whole milliseconds.
    // Ten one-minute slots from 0 with a gap [120000, 240000) lose slots 2 and 3 and leave 8. Gaps
    // must not overlap, or their shared slots are subtracted twice.
    for (const [a, b] of this.gaps) n -= this.slotsIn(Math.max(a, from), Math.min(b - 1, to));
    return n;
  }

  /** Slot numbers after `after` within [from, to], at most `limit`, and whether more remain. */
  page(from: number, to: number, after: number, limit: number): { slots: number[]; more: boolean } {
    const out: number[] = [];
    // Here after is a timestamp, that of the last row the client holds, not a slot number. Adding
    // 1 makes the page start strictly behind it, so no row is sent twice.
    let k = this.firstSlotAtOrAfter(Math.max(from, after + 1));
    for (;;) {
      if (k >= this.slots) return { slots: out, more: false };
      const ts = this.start + k * this.interval;
      if (ts > to) return { slots: out, more: false };
      const gap = this.inGap(ts);
      if (gap) {
        // Jumps to the gap's end in one step instead of walking its slots. The end lies outside
        // the gap, so the loop moves forward, and the new slot is checked again in case another
        // gap follows.
        k = this.firstSlotAtOrAfter(gap[1]);
        continue;
      }
      // Tested only once a further row is known to exist, so more is exact: a limit of 5 with
      // exactly 5 rows left gives false.
      if (out.length === limit) return { slots: out, more: true };
      out.push(k);
      k++;
    }
  }
}

/**
 * A missing or empty parameter gives the fallback. Anything malformed or out of range throws, and
 * the request handler turns that into a 400 answer. The pattern admits 16 digits, so the default
 * bounds still refuse values beyond the safe integers.
 */
function intParam(url: URL, name: string, fallback: number, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^-?\d{1,16}$/.test(raw)) throw new RangeError(`${name} must be an integer`);
  const n = Number(raw);
  if (n < min || n > max) throw new RangeError(`${name} is out of range`);
  return n;
}

function round(n: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
}

export async function startDeviceHistoryService(options: DeviceHistoryOptions): Promise<DeviceHistoryService> {
  const start = options.startTs ?? 1_700_000_000_000;
  const interval = options.intervalMs ?? 60_000;
  const defaultRows = options.rowsPerTarget ?? 3 * 1440;
  const targets = (options.targets ?? ['T1', 'T2']).map((t, i) => {
    const given = typeof t === 'string' ? { id: t } : t;
    return { id: given.id, index: i, rows: given.rows ?? defaultRows };
  });
  const empty = new Set(options.emptyTargets ?? []);
  // The longest target sets the span. The extra 1 covers an empty target list, where Math.max
  // would otherwise give -Infinity.
  const span = Math.max(...targets.map((t) => t.rows), 1) * interval;
  // With the defaults the span is 4320 minutes, so the gap runs from slot 1728 up to, not
  // including, slot 2088. It takes 360 rows and leaves 3960.
  const gaps = options.gaps ?? [[start + Math.floor(span * 0.4), start + Math.floor(span * 0.4) + 6 * 3_600_000] as const];
  // A target named as empty gets a series of 0 slots but stays in the target list, so "/info"
  // still names it.
  const series = new Map(targets.map((t) => [t.id, new Series(start, interval, empty.has(t.id) ? 0 : t.rows, gaps)]));
  const envInterval = options.environmentIntervalMs ?? 600_000;
  // Covers the same span and gaps as the targets, rounded up to whole slots: three days at ten
  // minutes make 432.
  const envSeries = new Series(start, envInterval, options.environment === false ? 0 : Math.ceil(span / envInterval), gaps);
  const requests: string[] = [];

  const displacementRow = (index: number, k: number): number[] => {
    const ts = start + k * interval;
    const days = (ts - start) / DAY;
    // The drift grows with time and with the target's position: after one day the second target is
    // at 0.7 and -0.4, give or take 0.08 of noise. The seeds index * 2 and index * 2 + 1 keep the
    // two axes and the targets from sharing a noise sequence.
    const sx = 0.35 * (index + 1) * days + 0.08 * noise(index * 2, k);
    const sy = -0.2 * (index + 1) * days + 0.08 * noise(index * 2 + 1, k);
    return [ts, round(sx, 4), round(sy, 4), round(1200 + 40 * index + sx, 3), round(880 - 25 * index + sy, 3), round(Math.hypot(sx, sy), 4)];
  };

  const environmentRow = (k: number): [number, Record<string, number>] => {
    const ts = start + k * envInterval;
    // Whole days since the epoch begin at 00:00 UTC, so the phase is 0 then, 1 at 06:00 UTC and -1
    // at 18:00 UTC, whatever the unit's zone.
    const phase = Math.sin((2 * Math.PI * (ts % DAY)) / DAY);
    return [
      ts,
      {
        outSideTemp: round(18 + 6 * phase + 0.3 * noise(101, k), 2),
        outSideWet: round(55 - 12 * phase + noise(102, k), 2),
        wyBottomPressure: round(1013 + 2 * noise(103, k), 2),
        cpuTemp: round(46 + 4 * phase + noise(104, k), 2),
        alsLx: round(Math.max(0, 800 * phase + 20 * noise(105, k)), 1),
      },
    ];
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only path and query, and URL needs a base to parse it; the host name in the
    // base is not used.
    const url = new URL(req.url ?? '/', 'http://device');
    // Recorded before any check, so requests answered with 400 or 404 are listed too.
    requests.push(url.pathname + url.search);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (options.served === false || req.method !== 'GET' || !url.pathname.startsWith(HISTORY_PATH)) return send(404, { error: 'not found' });
    const path = url.pathname.slice(HISTORY_PATH.length);
    try {
      if (path === '/info') return send(200, { deviceId: options.deviceId, version: 1, targets: targets.map((t) => t.id), environmentKeys: [...ENV_KEYS] });
      // The range parameters are read before the path is matched, so a malformed one gives 400
      // even on an unknown path. "/info" is answered earlier and ignores them.
      const from = intParam(url, 'from', Number.MIN_SAFE_INTEGER);
      const to = intParam(url, 'to', Number.MAX_SAFE_INTEGER);
      const after = intParam(url, 'after', Number.MIN_SAFE_INTEGER);
      const limit = intParam(url, 'limit', 5000, 1, 10_000);
      if (path === '/displacement') {
        const id = url.searchParams.get('target');
        if (!id) throw new RangeError('target is required');
        const s = series.get(id);
        const index = targets.find((t) => t.id === id)?.index ?? 0;
        // An unknown target is answered like one without rows, not as an error.
        if (!s) return send(200, { rows: [], more: false, rangeTotal: 0 });
        const p = s.page(from, to, after, limit);
        // rangeTotal counts the whole range regardless of after and limit, so it stays the same
        // while a client pages through.
        return send(200, { rows: p.slots.map((k) => displacementRow(index, k)), more: p.more, rangeTotal: s.count(from, to) });
      }
      if (path === '/environment') {
        // Without the parameter every value is sent. An empty one gives an empty list, which is
        // still truthy, so the rows then carry no values. Unknown keys are ignored.
        const keys = url.searchParams.get('keys')?.split(',').filter(Boolean) ?? null;
        const p = envSeries.page(from, to, after, limit);
        const rows = p.slots.map((k) => {
          const [ts, values] = environmentRow(k);
          return [ts, keys ? Object.fromEntries(Object.entries(values).filter(([key]) => keys.includes(key))) : values];
        });
        return send(200, { rows, more: p.more, rangeTotal: envSeries.count(from, to) });
      }
      return send(404, { error: 'not found' });
    } catch (e) {
      return send(400, { error: e instanceof Error ? e.message : String(e) });
    }
  };

  const running = await listen(handle, options.port ?? 0, undefined, options.address);
  // The array is the one the handler appends to, so the caller sees later requests without asking
  // again.
  return { ...running, requests };
}
