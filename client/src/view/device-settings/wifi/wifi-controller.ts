// The rules of the Wi-Fi panel: one read of the master switch, the station
// ("wlan0") and the hotspot ("wlan1"), and one write of only what the user
// changed. The passwords live in this state only and are dropped when the panel
// closes; log lines go through the masking of the app log.
import { errorText, debugLog } from '@vozod/platform';
import { SetWifiConfig, SetWifiParams, WifiConfig, WifiInfo } from '../../../api/common/network-payloads';
import { DeviceRpcException } from '../../../api/device-rpc-exception';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { failureOf, readErrorText, sendJudged, type SaveFailure } from '../save-outcome';

export type WifiInterface = 'wlan0' | 'wlan1';

export interface WifiSection {
  readonly enabled: boolean;
  readonly ssid: string;
  readonly password: string;
  readonly passwordShown: boolean;
}

export interface WifiState {
  readonly info: WifiInfo | null;
  readonly wifi: boolean;
  readonly wlan0: WifiSection;
  readonly wlan1: WifiSection;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly saving: boolean;
}

export type WifiMissing = { readonly iface: WifiInterface; readonly what: 'name' | 'password' };
export type WifiOutcome = { readonly kind: 'invalid'; readonly missing: WifiMissing } | { readonly kind: 'saved' } | { readonly kind: 'unread' } | SaveFailure | null;

const emptySection: WifiSection = { enabled: false, ssid: '', password: '', passwordShown: false };

function sectionOf(info: WifiInfo, iface: WifiInterface, shown: boolean): WifiSection {
  const c = info.config[iface];
  return { enabled: c?.enabled ?? false, ssid: c?.ssid ?? '', password: c?.password ?? '', passwordShown: shown };
}

/** The first switched-on interface without a name or a password; the station is tested first. */
export function missingEntry(s: Pick<WifiState, 'wlan0' | 'wlan1'>): WifiMissing | null {
  for (const iface of ['wlan0', 'wlan1'] as const) {
    const section = s[iface];
    if (!section.enabled) continue;
    if (section.ssid === '') return { iface, what: 'name' };
    if (section.password === '') return { iface, what: 'password' };
  }
  return null;
}

/** One interface's changes against what was read; an emptied name or password is never sent. */
export function changedConfig(section: WifiSection, loaded: WifiConfig | null): WifiConfig | null {
  const enabled = section.enabled !== (loaded?.enabled ?? false) ? section.enabled : null;
  const ssid = section.ssid !== '' && section.ssid !== (loaded?.ssid ?? '') ? section.ssid : null;
  const password = section.password !== '' && section.password !== (loaded?.password ?? '') ? section.password : null;
  if (enabled === null && ssid === null && password === null) return null;
  return new WifiConfig({ enabled, ssid, password });
}

/** The params of the write, or null when nothing changed. */
export function wifiChanges(s: Pick<WifiState, 'wifi' | 'wlan0' | 'wlan1'>, info: WifiInfo): SetWifiParams | null {
  const wlan0 = changedConfig(s.wlan0, info.config.wlan0);
  const wlan1 = changedConfig(s.wlan1, info.config.wlan1);
  const wifi = s.wifi !== info.wifi ? s.wifi : null;
  if (wifi === null && wlan0 === null && wlan1 === null) return null;
  return new SetWifiParams({ wifi, config: wlan0 === null && wlan1 === null ? null : new SetWifiConfig({ wlan0, wlan1 }) });
}

export class WifiController extends StateContainer<WifiState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly shown: () => boolean,
  ) {
    super({ info: null, wifi: false, wlan0: emptySection, wlan1: emptySection, loading: true, loadError: null, saving: false });
  }

  private set(changes: Partial<WifiState>): void {
    this.emit({ ...this.state, ...changes });
  }

  private apply(info: WifiInfo): void {
    this.set({ info, wifi: info.wifi, wlan0: sectionOf(info, 'wlan0', this.state.wlan0.passwordShown), wlan1: sectionOf(info, 'wlan1', this.state.wlan1.passwordShown), loading: false, loadError: null });
  }

  /** Reads the Wi-Fi state; the message to show for a failure, '' for "failed", or null. */
  async load(): Promise<string | null> {
    this.set({ loading: true, loadError: null });
    try {
      const info = await this.bloc.api.getWifi();
      if (!this.shown()) return null;
      this.apply(info);
      return null;
    } catch (e) {
      debugLog(`loadWifi error: ${errorText(e)}`);
      if (!this.shown()) return null;
      this.set({ loading: false, loadError: readErrorText(e) });
      return e instanceof DeviceRpcException ? e.message : '';
    }
  }

  get confirmBlocked(): boolean {
    return this.state.info === null;
  }

  setWifi(v: boolean): void {
    this.set({ wifi: v });
  }

  update(iface: WifiInterface, changes: Partial<WifiSection>): void {
    this.set({ [iface]: { ...this.state[iface], ...changes } });
  }

  toggleShown(iface: WifiInterface): void {
    this.update(iface, { passwordShown: !this.state[iface].passwordShown });
  }

  async confirm(): Promise<WifiOutcome> {
    if (this.state.loading || this.state.saving) return null;
    const info = this.state.info;
    if (info === null) return { kind: 'unread' };
    const trim = (x: WifiSection): WifiSection => ({ ...x, ssid: x.ssid.trim(), password: x.password.trim() });
    this.set({ wlan0: trim(this.state.wlan0), wlan1: trim(this.state.wlan1) });
    const missing = missingEntry(this.state);
    if (missing !== null) return { kind: 'invalid', missing };
    const params = wifiChanges(this.state, info);
    if (params === null) return { kind: 'saved' };
    this.set({ saving: true });
    try {
      const reply = (await sendJudged(this.bloc.api, 'setWifi', params.toJson(), 'setWifi: ')) as { data?: unknown };
      const next = WifiInfo.fromJson(reply.data);
      if (!this.shown()) return null;
      this.apply(next);
      return { kind: 'saved' };
    } catch (e) {
      debugLog(`setWifi error: ${errorText(e)}`);
      return this.shown() ? failureOf(e) : null;
    } finally {
      if (this.shown()) this.set({ saving: false });
    }
  }

  /** Forgets the passwords (the panel closed). */
  dispose(): void {
    this.set({ wlan0: { ...this.state.wlan0, password: '' }, wlan1: { ...this.state.wlan1, password: '' }, info: null });
  }
}
