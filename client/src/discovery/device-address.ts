// Device addresses as users type them and as the discovery code asks them:
// an IP literal or a host name, and the identity request built from it.
import { isJsonObject, type HttpClient } from '@vozod/platform';
import { withReplyLimit } from './discovery-source';
import { DeviceHttpClient, DeviceHttpError, type DeviceHttpOptions } from '../api/device-http-client';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    return new URL(`http://[${text}]/`).hostname !== '';
  } catch {
    return false;
  }
}

/** An IPv4 or IPv6 literal, or a host name of letters, digits, "-" and ".". */
export function isDeviceHostText(text: string): boolean {
  if (text === '' || text.length > 253) return false;
  if (IPV4.test(text) || isIpv6(text)) return true;
  if (/^[\d.]+$/.test(text)) return false;
  return text.replace(/\.$/, '').split('.').every((l) => LABEL.test(l));
}

/** "http://host:port" + path, built by the URL builder; null for an unusable address. */
export function deviceUrl(host: string, port: number, path: string): string | null {
  if (!isDeviceHostText(host) || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  const url = new URL('http://device.invalid/');
  url.hostname = host.includes(':') ? `[${host}]` : host;
  url.port = String(port);
  url.pathname = path;
  return url.toString();
}

export interface DeviceIdentity {
  deviceId: string;
  deviceName: string | null;
  model: string | null;
}

/** The identity inside an "/api/attribute" reply (data.client), or null. */
export function identityOf(body: unknown): DeviceIdentity | null {
  if (!isJsonObject(body) || !isJsonObject(body.data) || !isJsonObject(body.data.client)) return null;
  const client = body.data.client;
  if (typeof client.deviceId !== 'string') return null;
  return {
    deviceId: client.deviceId,
    deviceName: typeof client.deviceName === 'string' ? client.deviceName : null,
    model: typeof client.model === 'string' ? client.model : null,
  };
}

/** GET "/api/attribute" on a fresh client, closed afterwards; throws on any failure. */
export async function fetchIdentity(http: HttpClient, host: string, port: number, options: DeviceHttpOptions): Promise<DeviceIdentity | null> {
  const url = deviceUrl(host, port, '/api/attribute');
  if (url === null) throw new Error(`Not a device address: ${JSON.stringify(host)}:${port}`);
  const client = new DeviceHttpClient(http, options);
  try {
    const pending = client.get(url);
    const res = options.timeoutMs ? await withReplyLimit(pending, options.timeoutMs, 'identity request') : await pending;
    return res.status === 200 ? identityOf(res.data) : null;
  } catch (e) {
    if (e instanceof DeviceHttpError && e.kind === 'status') return null;
    throw e;
  } finally {
    client.close();
  }
}
