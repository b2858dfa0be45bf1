// Joining the phone or computer to a device's own Wi-Fi hotspot, and the
// network changes the host sees. The hotspot password stays with the host.

/** Event channel of network changes (any payload). */
export const NETWORK_CHANGES_CHANNEL = 'network_changes';

export class NotSupportedError extends Error {
  constructor(message = 'not supported') {
    super(message);
    this.name = 'NotSupportedError';
  }
}

export interface QuickConnect {
  /** Joins the hotspot `ssid` for `owner`; true once joined. Fails with `NotSupportedError` where the host cannot. */
  join(owner: string, ssid: string): Promise<boolean | null>;
  /** Gives back the network that `owner` asked for; nothing when it asked for none. */
  release(owner: string): Promise<void>;
}
