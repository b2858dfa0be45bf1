// The device page's rules without the view: find the device, make sure its
// local databases exist, create and start its session (one per device at a
// time), check the device clock, turn link changes into messages, tear down.
import { errorText, debugLog } from '@vozod/platform';
import type { GetSysTimeResponse } from '../../api/common/device-time-payloads';
import { PageGuard } from '../../common/still-shown';
import { DEVICE_FALLBACK_HOST, DEVICE_FALLBACK_PORT } from '../../common/constant';
import { Device } from '../../model/device';
import { WebSocketPhase, type WebSocketState } from '../../websocket/web-socket-bloc';
import type { DevicePageRegistry } from './device-page-registry';

/** Link messages are not shown this long after the page opened. */
export const LINK_MESSAGE_MUTE_MS = 5000;
export const CLOCK_DRIFT_LIMIT_MS = 120_000;
export const CLOCK_CHECK_TOASTS = 3;
export const CLOCK_RECHECK_MS = 30_000;
export const INITIALIZED_POLL_MS = 2000;

/** What the page needs of a session. */
export interface OverviewSession {
  readonly isStarted: boolean;
  start(onReady: () => void): Promise<void>;
  close(): Promise<void>;
  readonly context: { readonly api: { getSysTime(): Promise<GetSysTimeResponse> } };
}

export interface DeviceOverviewDeps<S extends OverviewSession> {
  getSavedDeviceById(deviceId: string): Promise<Device | null>;
  ensureInitialized(deviceId: string): Promise<void>;
  createSession(device: Device, ipAddress: string, port: number): Promise<S>;
  registry: DevicePageRegistry;
  now?: () => number;
}

export interface OverviewView {
  /** The state changed: redraw. */
  changed(): void;
  toast(text: string): void;
  /** The texts of the moment. */
  texts(): { deviceInitFailed: string; deviceClockDrift: string };
}

export type LinkMessage = 'connected' | 'error' | 'disconnected' | null;

/** The message of a link change, or null (no change, muted, or connecting). */
export function linkMessageFor(previous: WebSocketState, next: WebSocketState, openedAt: number, now: number): LinkMessage {
  if (previous.phase === next.phase && previous.error === next.error) return null;
  if (now - openedAt <= LINK_MESSAGE_MUTE_MS) return null;
  switch (next.phase) {
    case WebSocketPhase.connected:
      return 'connected';
    case WebSocketPhase.error:
      return 'error';
    case WebSocketPhase.disconnected:
      return 'disconnected';
    default:
      return null;
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class DeviceOverviewController<S extends OverviewSession> {
  readonly openedAt: number;
  ready = false;
  initialized = false;
  session: S | null = null;
  private readonly guard = new PageGuard();
  private readonly now: () => number;
  private slotRelease: ((closed?: Promise<unknown>) => void) | null = null;

  constructor(
    readonly deviceId: string,
    private readonly deps: DeviceOverviewDeps<S>,
    private readonly view: OverviewView,
  ) {
    this.now = deps.now ?? (() => Date.now());
    this.openedAt = this.now();
  }

  get isShown(): boolean {
    return this.guard.isMounted;
  }

  /** Starts the initialisation and the clock check side by side. */
  start(): void {
    void this.initialize();
    void this.deviceTimeCheck();
  }

  async initialize(): Promise<void> {
    const { deps, deviceId } = this;
    let saved: Device | null = null;
    try {
      saved = await deps.getSavedDeviceById(deviceId);
    } catch (e) {
      debugLog(`获取设备信息失败: ${errorText(e)}`);
    }
    if (!this.isShown) return;
    const ipAddress = saved?.ipAddress ?? DEVICE_FALLBACK_HOST;
    const port = saved?.port ?? DEVICE_FALLBACK_PORT;
    const slot = deps.registry.acquireSession(deviceId);
    this.slotRelease = slot.release;
    try {
      await deps.ensureInitialized(deviceId);
      if (!this.isShown) return;
      const device = saved ?? new Device({ deviceId, name: deviceId, ipAddress, port, lastSeenTime: 0, createTime: 0 });
      // A page of this device that is still closing finishes first: one session per device.
      await slot.ready;
      if (!this.isShown) return;
      const session = await deps.createSession(device, ipAddress, port);
      if (!this.isShown) {
        const closed = session.close();
        slot.release(closed);
        await closed;
        return;
      }
      this.session = session;
      await session.start(() => {
        if (!this.isShown) return;
        this.ready = true;
        this.initialized = true;
        this.view.changed();
      });
    } catch (e) {
      debugLog(`初始化设备失败: ${errorText(e)}`);
      if (this.isShown) this.view.toast(`${this.view.texts().deviceInitFailed}: ${errorText(e)}`);
    } finally {
      if (!this.session) slot.release();
      if (this.isShown) {
        this.initialized = true;
        this.ready = this.session?.isStarted ?? false;
        this.view.changed();
      }
    }
  }

  /** At most three drift toasts, 30 s apart; a device that does not answer is asked every 30 s. */
  async deviceTimeCheck(): Promise<void> {
    while (this.isShown && !this.initialized) await wait(INITIALIZED_POLL_MS);
    const api = this.session?.context.api;
    if (!this.isShown || !api) return;
    let count = 0;
    while (this.isShown && count < CLOCK_CHECK_TOASTS) {
      try {
        const reply = await api.getSysTime();
        if (!this.isShown) return;
        const drift = reply.data.timestampMillis - this.now();
        if (Math.abs(drift) <= CLOCK_DRIFT_LIMIT_MS) return;
        this.view.toast(this.view.texts().deviceClockDrift);
        count++;
      } catch (e) {
        debugLog(`检查设备时间失败: ${errorText(e)}`);
      }
      if (this.isShown && count < CLOCK_CHECK_TOASTS) await wait(CLOCK_RECHECK_MS);
    }
  }

  linkMessage(previous: WebSocketState, next: WebSocketState): LinkMessage {
    return linkMessageFor(previous, next, this.openedAt, this.now());
  }

  /** The page goes: its session closes (not awaited) and frees the device's slot when done. */
  dispose(): void {
    if (!this.guard.isMounted) return;
    this.guard.dispose();
    if (this.session) {
      const closed = this.session.close();
      this.slotRelease?.(closed);
      closed.catch((e: unknown) => debugLog(`DeviceSession.close: ${errorText(e)}`));
    }
  }
}
