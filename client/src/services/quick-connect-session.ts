// Joining a device's own hotspot while its page is open and giving the network
// back when the page closes; also the host's network-change signals. The host
// holds the hotspot password: the page never sees it.
import { NETWORK_CHANGES_CHANNEL, type PlatformEvents, type QuickConnect } from '@vozod/platform';
import { BroadcastStream, type StreamView } from '@vozod/platform-client';

let ownerCounter = 0;
const changes = new BroadcastStream<void>();
let hostEvents: PlatformEvents | null = null;

export class QuickConnectSession {
  private ownerKey: string | null = null;
  private connectRequested = false;
  private disposed = false;

  constructor(
    readonly deviceId: string,
    private readonly host: QuickConnect,
  ) {}

  /** The host's network changes, one signal per event, shared by every reader. */
  static get networkChanges(): StreamView<void> {
    return changes.view;
  }

  /** Feeds `networkChanges` from the host's event channel (once per app). */
  static listenToHost(events: PlatformEvents): void {
    if (hostEvents !== null) return;
    hostEvents = events;
    events.on(NETWORK_CHANGES_CHANNEL, () => changes.add());
  }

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
