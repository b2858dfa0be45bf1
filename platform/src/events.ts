// Events the host pushes to the app (network changes, discovery answers, progress, …).

export type EventHandler = (payload: unknown) => void;

export interface PlatformEvents {
  /** Subscribes to one channel; gives the function that ends the subscription. */
  on(channel: string, handler: EventHandler): () => void;
  /** Binary frames of one channel (native-library signals). */
  onBinary(channel: string, handler: (bytes: Uint8Array) => void): () => void;
  /** Sends a binary frame to the host on a channel. */
  sendBinary(channel: string, bytes: Uint8Array): Promise<void>;
}
