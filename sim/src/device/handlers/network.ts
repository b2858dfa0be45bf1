// The unit's wired interface and its two Wi-Fi interfaces: "getNetConfig",
// "setNetConfig", "getWifi" and "setWifi".
import { ParamError, bool, fail, guarded, has, isMap, map, ok, optBool, optText, paramsMap, text, type CommandHandler, type JsonMap } from './reply';

export interface NetConfigState {
  interface: string;
  mode: 'dhcp' | 'static';
  address: string | null;
  netmask: string | null;
  gateway: string | null;
  dns1: string | null;
  dns2: string | null;
}

export interface WifiInterfaceState {
  enabled: boolean;
  ssid: string;
  password: string;
  ipAddress: string;
  macAddress: string;
}

export interface NetworkState {
  net: NetConfigState;
  /** The address DHCP hands out. */
  dhcpAddress: string;
  wifi: boolean;
  wlan0: WifiInterfaceState;
  wlan1: WifiInterfaceState;
}

export function createNetworkState(init: Partial<NetworkState> = {}): NetworkState {
  return {
    net: { interface: 'eth0', mode: 'dhcp', address: null, netmask: null, gateway: null, dns1: null, dns2: null },
    dhcpAddress: '192.168.1.50',
    wifi: true,
    wlan0: { enabled: false, ssid: '', password: '', ipAddress: '192.168.31.20', macAddress: '02:00:00:00:00:10' },
    wlan1: { enabled: true, ssid: 'VOZOD-SIM', password: 'vozod-sim-hotspot', ipAddress: '192.168.6.1', macAddress: '02:00:00:00:00:11' },
    ...init,
  };
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function ipv4(p: { [key: string]: unknown }, key: string, required: boolean): string | null {
  const v = optText(p, key);
  if (v === null || v === '') {
    if (required) throw new ParamError(`"${key}" is required in static mode`);
    return null;
  }
  if (!IPV4.test(v)) throw new ParamError(`"${key}" is not an IPv4 address`);
  return v;
}

function netConfigJson(state: NetworkState): JsonMap {
  const n = state.net;
  const dhcp = n.mode === 'dhcp';
  return {
    interface: n.interface,
    mode: n.mode,
    address: dhcp ? state.dhcpAddress : n.address,
    netmask: dhcp ? '255.255.255.0' : n.netmask,
    gateway: dhcp ? '192.168.1.1' : n.gateway,
    dns1: dhcp ? '192.168.1.1' : n.dns1,
    dns2: dhcp ? null : n.dns2,
  };
}

function wifiStatus(state: NetworkState, w: WifiInterfaceState, station: boolean): JsonMap {
  const up = state.wifi && w.enabled && w.ssid !== '';
  return { present: true, up, ipAddress: up ? w.ipAddress : null, macAddress: w.macAddress, defaultRoute: station && up && state.net.gateway === null };
}

function wifiInfo(state: NetworkState): JsonMap {
  const config = (w: WifiInterfaceState): JsonMap => ({ enabled: w.enabled, ssid: w.ssid, password: w.password });
  return {
    wifi: state.wifi,
    status: { wlan0: wifiStatus(state, state.wlan0, true), wlan1: wifiStatus(state, state.wlan1, false) },
    config: { wlan0: config(state.wlan0), wlan1: config(state.wlan1) },
  };
}

/** Checks one interface's changes and gives the interface after them. */
function changedInterface(current: WifiInterfaceState, value: unknown, name: string): WifiInterfaceState {
  if (!isMap(value)) throw new ParamError(`config.${name} must be an object`);
  const next = { ...current };
  const enabled = optBool(value, 'enabled');
  const ssid = optText(value, 'ssid');
  const password = optText(value, 'password');
  if (enabled !== null) next.enabled = enabled;
  if (ssid !== null) {
    if (ssid.length === 0 || new TextEncoder().encode(ssid).length > 32) throw new ParamError(`config.${name}.ssid must be 1 to 32 bytes`);
    next.ssid = ssid;
  }
  if (password !== null) {
    if (password.length > 0 && (password.length < 8 || password.length > 63)) throw new ParamError(`config.${name}.password must be 8 to 63 characters`);
    next.password = password;
  }
  return next;
}

export const networkHandlers: Record<string, CommandHandler<NetworkState>> = {
  getNetConfig: (state) => ok({ config: netConfigJson(state) }),

  setNetConfig: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const iface = text(p, 'interface');
      if (iface !== state.net.interface) return fail('404', `no interface ${iface}`);
      const mode = text(p, 'mode');
      if (mode !== 'dhcp' && mode !== 'static') throw new ParamError('"mode" must be "dhcp" or "static"');
      if (has(p, 'applyImmediately')) bool(p, 'applyImmediately');
      const isStatic = mode === 'static';
      const next: NetConfigState = {
        interface: iface,
        mode,
        address: isStatic ? ipv4(p, 'address', true) : null,
        netmask: isStatic ? ipv4(p, 'netmask', true) : null,
        gateway: isStatic ? ipv4(p, 'gateway', false) : null,
        dns1: isStatic ? ipv4(p, 'dns1', false) : null,
        dns2: isStatic ? ipv4(p, 'dns2', false) : null,
      };
      const warnings: string[] = [];
      if (isStatic && next.gateway === null) warnings.push('no gateway: the default route is unchanged');
      if (isStatic && next.dns1 === null && next.dns2 === null) warnings.push('no DNS server set');
      state.net = next;
      return ok({ config: netConfigJson(state), persisted: true, applied: true, routeUpdated: next.gateway !== null || !isStatic, dnsUpdated: next.dns1 !== null || !isStatic, warnings });
    }),

  getWifi: (state) => ok(wifiInfo(state)),

  setWifi: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const wifi = optBool(p, 'wifi');
      let wlan0 = state.wlan0;
      let wlan1 = state.wlan1;
      if (has(p, 'config')) {
        const config = map(p, 'config');
        if (has(config, 'wlan0')) wlan0 = changedInterface(wlan0, config.wlan0, 'wlan0');
        if (has(config, 'wlan1')) wlan1 = changedInterface(wlan1, config.wlan1, 'wlan1');
      }
      // Applied only once every part has passed its checks.
      if (wifi !== null) state.wifi = wifi;
      state.wlan0 = wlan0;
      state.wlan1 = wlan1;
      return ok(wifiInfo(state));
    }),
};
