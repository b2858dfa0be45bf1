// Joining a device's own hotspot while its page is open and giving the network
// back when the page closes; also the host's network-change signals. The host
// holds the hotspot password: the page never sees it.
import { NETWORK_CHANGES_CHANNEL, type PlatformEvents, type QuickConnect, type Unsubscribe } from '@vozod/platform';
import { BroadcastStream } from '@vozod/platform-client';

let ownerCounter = 0;

/** The host's network changes, one signal per event, shared by every reader. */
export class HostNetworkChanges {
  private readonly changes = new BroadcastStream<void>();

  /** Fed from the host's event channel; without events no change ever arrives. */
  constructor(events?: PlatformEvents) {
    events?.on(NETWORK_CHANGES_CHANNEL, () => this.changes.add());
  }

  /** Calls the listener on each change; gives the function that stops it. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

export class QuickConnectSession {
  private ownerKey: string | null = null;
  private connectRequested = false;
  private disposed = false;

  constructor(
    readonly deviceId: string,
    private readonly host: QuickConnect,
  ) {}

  get owner(): string {
    this.ownerKey ??= `${this.deviceId}:${++ownerCounter}`;
    return this.ownerKey;
  }

  async connect(): Promise<boolean | null> {
    if (this.disposed) return false;
    this.connectRequested = true;
    return this.host.join(this.owner, `RQK-${this.deviceId}`);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.connectRequested) await this.host.release(this.owner);
  }
}
