// The rules of the Ethernet panel: one read of the wired configuration, DHCP or
// a checked static IPv4 configuration, and one write that the device applies at
// once. Confirm waits for a successful read, and a late read leaves the fields
// the user already edited alone.
import { errorText, debugLog } from '@vozod/platform';
import { NetConfigMode, SetNetConfigParams, SetNetConfigResponse, type NetConfig } from '../../../api/common/network-payloads';
import { DeviceRpcException } from '../../../api/device-rpc-exception';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { failureOf, readErrorText, sendJudged, type SaveFailure } from '../save-outcome';

export const IPV4_PATTERN = /^((25[0-5]|2[0-4]\d|1\d{2}|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d{2}|[1-9]?\d)$/;
export const DEFAULT_INTERFACE = 'eth0';

export type NetField = 'address' | 'netmask' | 'gateway' | 'dns1' | 'dns2';
export const NET_FIELDS: readonly NetField[] = ['address', 'netmask', 'gateway', 'dns1', 'dns2'];

export interface EthernetState {
  readonly fields: Readonly<Record<NetField, string>>;
  readonly mode: NetConfigMode;
  readonly config: NetConfig | null;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly saving: boolean;
  /** What the user changed before the read arrived. */
  readonly touched: ReadonlySet<NetField | 'mode'>;
}

export type StaticProblem = { readonly kind: 'empty' | 'format'; readonly field: NetField };
export type EthernetOutcome =
  | { readonly kind: 'invalid'; readonly problem: StaticProblem }
  | { readonly kind: 'saved'; readonly warnings: readonly string[] }
  | { readonly kind: 'unread' }
  | SaveFailure
  | null;

/** The first problem of a static configuration: the empty required fields first, then the formats. */
export function validateStaticConfig(fields: Readonly<Record<NetField, string>>): StaticProblem | null {
  for (const field of ['address', 'netmask', 'gateway'] as const) {
    if (fields[field] === '') return { kind: 'empty', field };
  }
  for (const field of NET_FIELDS) {
    if ((field === 'dns1' || field === 'dns2') && fields[field] === '') continue;
    if (!IPV4_PATTERN.test(fields[field])) return { kind: 'format', field };
  }
  return null;
}

/** The params of the write: DHCP carries no addresses; a static empty DNS is left out. */
export function netConfigParams(mode: NetConfigMode, fields: Readonly<Record<NetField, string>>, config: NetConfig | null): SetNetConfigParams {
  const iface = config?.interface ?? DEFAULT_INTERFACE;
  if (mode === NetConfigMode.dhcp) return new SetNetConfigParams({ interface: iface, mode, applyImmediately: true });
  return new SetNetConfigParams({
    interface: iface,
    mode,
    address: fields.address,
    netmask: fields.netmask,
    gateway: fields.gateway,
    dns1: fields.dns1 === '' ? null : fields.dns1,
    dns2: fields.dns2 === '' ? null : fields.dns2,
    applyImmediately: true,
  });
}

export class EthernetController extends StateContainer<EthernetState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly shown: () => boolean,
  ) {
    super({
      fields: { address: bloc.state.ipAddress, netmask: '', gateway: '', dns1: '', dns2: '' },
      mode: NetConfigMode.dhcp,
      config: null,
      loading: true,
      loadError: null,
      saving: false,
      touched: new Set(),
    });
  }

  private set(changes: Partial<EthernetState>): void {
    this.emit({ ...this.state, ...changes });
  }

  /** Confirm waits until the configuration was read. */
  get confirmBlocked(): boolean {
    return this.state.config === null;
  }

  /** Reads the configuration; the error text of a failure, or null. */
  async load(): Promise<string | null> {
    this.set({ loading: true, loadError: null });
    try {
      const reply = await this.bloc.api.getNetConfig();
      if (!this.shown()) return null;
      const config = reply.data.config;
      const touched = this.state.touched;
      const fields = { ...this.state.fields };
      for (const f of NET_FIELDS) if (!touched.has(f)) fields[f] = config[f] ?? '';
      this.set({ config, fields, mode: touched.has('mode') ? this.state.mode : config.mode, loading: false });
      return null;
    } catch (e) {
      debugLog(`loadNetConfig error: ${errorText(e)}`);
      if (!this.shown()) return null;
      const text = readErrorText(e);
      this.set({ loading: false, loadError: text });
      return e instanceof DeviceRpcException ? text : '';
    }
  }

  setMode(mode: NetConfigMode): void {
    if (mode === this.state.mode) return;
    this.set({ mode, touched: new Set([...this.state.touched, 'mode']) });
  }

  setField(field: NetField, text: string): void {
    this.set({ fields: { ...this.state.fields, [field]: text }, touched: new Set([...this.state.touched, field]) });
  }

  async confirm(): Promise<EthernetOutcome> {
    if (this.state.saving) return null;
    if (this.confirmBlocked) return { kind: 'unread' };
    const fields = { ...this.state.fields };
    for (const f of NET_FIELDS) fields[f] = fields[f].trim();
    this.set({ fields });
    if (this.state.mode === NetConfigMode.staticMode) {
      const problem = validateStaticConfig(fields);
      if (problem !== null) return { kind: 'invalid', problem };
    }
    this.set({ saving: true });
    try {
      const raw = await sendJudged(this.bloc.api, 'setNetConfig', netConfigParams(this.state.mode, fields, this.state.config).toJson(), 'setNetConfig: ');
      const reply = SetNetConfigResponse.fromJson(raw);
      if (!this.shown()) return null;
      return { kind: 'saved', warnings: reply.data.warnings };
    } catch (e) {
      debugLog(`setNetConfig error: ${errorText(e)}`);
      return this.shown() ? failureOf(e) : null;
    } finally {
      if (this.shown()) this.set({ saving: false });
    }
  }
}
