// The client of a device's history service (port 9201; protocol in
// sim/src/device/history/PROTOCOL.md). Requests go through the host's HTTP
// forwarder, so only device (LAN) addresses are reached.
import { HttpTransportError, decodeJson, isJsonObject, jsonNumber, type HttpClient, type JsonValue } from '@vozod/platform';

export class HistoryUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HistoryUnsupportedError';
  }
}

export interface HistoryInfo {
  deviceId: string;
  targets: string[];
  environmentKeys: string[];
}

export interface HistoryPage<R> {
  rows: R[];
  more: boolean;
  /** Rows of the whole requested range on the device. */
  rangeTotal: number;
}

export type DisplacementValues = [number, number, number, number, number, number];
export interface EnvironmentValues {
  ts: number;
  values: [string, number][];
}

const TIMEOUT_MS = 15_000;

/** "host:port" of the request, checked: a host name or an IP address, and a port. */
export function parseHistoryAddress(address: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253}):(\d{1,5})$/.exec(address);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error(`Not a history address: ${address.slice(0, 80)}`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function num(value: JsonValue | undefined): number {
  const n = jsonNumber(value);
  if (n === null) throw new Error('The history service sent a row without a number');
  return n;
}

export class HistoryClient {
  private readonly base: string;

  constructor(
    private readonly http: HttpClient,
    host: string,
    port: number,
  ) {
    this.base = `http://${host.includes(':') ? `[${host}]` : host}:${port}/api/history/v1`;
  }

  private async get(path: string, params: Record<string, string | number | null>): Promise<JsonValue> {
    const query = Object.entries(params)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    let res;
    try {
      res = await this.http.request({ method: 'GET', url: `${this.base}${path}${query ? `?${query}` : ''}`, timeoutMs: TIMEOUT_MS, responseType: 'text' });
    } catch (e) {
      if (e instanceof HttpTransportError && e.kind === 'refused') throw new HistoryUnsupportedError('The device does not serve its history');
      throw e;
    }
    if (res.status === 404 || res.status === 405 || res.status === 501) throw new HistoryUnsupportedError(`The device does not serve its history (HTTP ${res.status})`);
    if (res.status !== 200) throw new Error(`The history service answered HTTP ${res.status}`);
    return decodeJson(typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body));
  }

  async info(): Promise<HistoryInfo> {
    const body = await this.get('/info', {});
    if (!isJsonObject(body) || typeof body.deviceId !== 'string') throw new HistoryUnsupportedError('The device does not serve its history');
    return { deviceId: body.deviceId, targets: texts(body.targets), environmentKeys: texts(body.environmentKeys) };
  }

  private page<R>(body: JsonValue, row: (v: JsonValue) => R): HistoryPage<R> {
    if (!isJsonObject(body) || !Array.isArray(body.rows)) throw new Error('The history service sent a page without rows');
    return { rows: body.rows.map(row), more: body.more === true, rangeTotal: jsonNumber(body.rangeTotal) ?? 0 };
  }

  async displacement(targetId: string, from: number | null, to: number | null, after: number | null, limit: number): Promise<HistoryPage<DisplacementValues>> {
    const body = await this.get('/displacement', { target: targetId, from, to, after, limit });
    return this.page(body, (v) => {
      if (!Array.isArray(v) || v.length < 6) throw new Error('The history service sent a bad displacement row');
      return [num(v[0]), num(v[1]), num(v[2]), num(v[3]), num(v[4]), num(v[5])];
    });
  }

  async environment(keys: readonly string[], from: number | null, to: number | null, after: number | null, limit: number): Promise<HistoryPage<EnvironmentValues>> {
    const body = await this.get('/environment', { keys: keys.length > 0 ? keys.join(',') : null, from, to, after, limit });
    return this.page(body, (v) => {
      if (!Array.isArray(v) || v.length < 2 || !isJsonObject(v[1])) throw new Error('The history service sent a bad environment row');
      const values = v[1];
      return { ts: num(v[0]), values: Object.keys(values).map((k): [string, number] => [k, num(values[k])]) };
    });
  }
}
