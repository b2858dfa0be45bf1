// The unit's two MQTT uplinks: RPC "getCloud" and "setCloud", and the bodies of
// the LAN endpoints "/api/config/cloud" and "/api/cloud/status".
import { ParamError, copyJson, guarded, has, isMap, ok, paramsMap, type CommandHandler, type JsonMap } from './reply';

export interface CloudLinkState {
  cloud1: JsonMap | null;
  cloud2: JsonMap | null;
  /** The connected flags the unit reports. */
  status: { cloud1: boolean; cloud2: boolean };
}

export function createCloudLinkState(init: Partial<CloudLinkState> = {}): CloudLinkState {
  return {
    cloud1: { platform_connect: 'Quorvel', enabled: true, host: 'mqtt.vozod.invalid', port: 8883, client_id: '', username: 'device', password: '', ssl_enabled: true },
    cloud2: null,
    status: { cloud1: true, cloud2: false },
    ...init,
  };
}

const TYPES: Record<string, 'string' | 'number' | 'boolean' | 'object'> = {
  platform_connect: 'string',
  enabled: 'boolean',
  host: 'string',
  port: 'number',
  client_id: 'string',
  username: 'string',
  password: 'string',
  qos: 'number',
  keep_alive: 'object',
  clean_session: 'boolean',
  topics: 'object',
  tls_config: 'object',
  retry_config: 'object',
  ssl_enabled: 'boolean',
  payload_format: 'string',
  provision: 'object',
};

export function checkedLink(value: unknown, name: string): JsonMap {
  if (!isMap(value)) throw new ParamError(`${name} must be an object`);
  for (const [key, type] of Object.entries(TYPES)) {
    const v = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
    if (v === null || v === undefined) continue;
    if (typeof v !== type || (type === 'object' && Array.isArray(v))) throw new ParamError(`${name}.${key} must be ${type}`);
  }
  const port = value.port;
  if (typeof port === 'number' && (!Number.isInteger(port) || port < 1 || port > 65535)) throw new ParamError(`${name}.port must be 1 to 65535`);
  const qos = value.qos;
  if (typeof qos === 'number' && ![0, 1, 2].includes(qos)) throw new ParamError(`${name}.qos must be 0, 1 or 2`);
  return copyJson(value) as JsonMap;
}

/** A changed link counts as connected when it is on and names a host. */
export function connected(link: JsonMap | null): boolean {
  return link !== null && link.enabled === true && typeof link.host === 'string' && link.host !== '';
}

export function cloudDocument(state: CloudLinkState): JsonMap {
  return { cloud1: copyJson(state.cloud1), cloud2: copyJson(state.cloud2), cloud_connect_status: { ...state.status } };
}

/** Both links of a POST "/api/config/cloud" body, checked as "setCloud" checks "cloud2"; a `ParamError` when one fails. */
export function checkedCloudUpdate(body: unknown): { cloud1: JsonMap | null; cloud2: JsonMap | null } {
  const b = paramsMap(body);
  if (!Object.prototype.hasOwnProperty.call(b, 'cloud1') || !Object.prototype.hasOwnProperty.call(b, 'cloud2')) {
    throw new ParamError('cloud1 and cloud2 are required');
  }
  // A null link is cleared, as "setCloud" clears "cloud2".
  return {
    cloud1: has(b, 'cloud1') ? checkedLink(b.cloud1, 'cloud1') : null,
    cloud2: has(b, 'cloud2') ? checkedLink(b.cloud2, 'cloud2') : null,
  };
}

export const cloudHandlers: Record<string, CommandHandler<CloudLinkState>> = {
  getCloud: (state) => ok(cloudDocument(state)),

  setCloud: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      if (!Object.prototype.hasOwnProperty.call(p, 'cloud2')) throw new ParamError('"cloud2" is required');
      state.cloud2 = has(p, 'cloud2') ? checkedLink(p.cloud2, 'cloud2') : null;
      state.status = { ...state.status, cloud2: connected(state.cloud2) };
      return ok(cloudDocument(state));
    }),
};
