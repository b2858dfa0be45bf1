// The host's event hub. Host modules publish events and binary signals to the
// app and handle the binary frames the app sends; the bridge forwards both ways.
// Called directly (Node tests), it is the app's `PlatformEvents` too.
import { errorLog, errorMessage, type EventHandler, type PlatformEvents } from '@vozod/platform';

export interface EventSink {
  event(channel: string, payload: unknown): void;
  binary(channel: string, bytes: Uint8Array): void;
}

type BinaryHandler = (bytes: Uint8Array) => void | Promise<void>;

function safely(what: string, run: () => void | Promise<void>): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e: unknown) => errorLog(`${what}: ${errorMessage(e)}`));
  } catch (e) {
    errorLog(`${what}: ${errorMessage(e)}`);
  }
}

export class HostEvents implements PlatformEvents {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly binaryHandlers = new Map<string, Set<(b: Uint8Array) => void>>();
  private readonly hostHandlers = new Map<string, BinaryHandler>();
  private readonly sinks = new Set<EventSink>();

  // ---- host side ----

  /** Sends an event to the app. */
  publish(channel: string, payload: unknown): void {
    for (const h of [...(this.handlers.get(channel) ?? [])]) safely(`Event handler of ${channel}`, () => h(payload));
    for (const s of [...this.sinks]) safely('Event forwarding', () => s.event(channel, payload));
  }

  /** Sends a binary signal to the app. */
  publishBinary(channel: string, bytes: Uint8Array): void {
    for (const h of [...(this.binaryHandlers.get(channel) ?? [])]) safely(`Binary handler of ${channel}`, () => h(bytes));
    for (const s of [...this.sinks]) safely('Binary forwarding', () => s.binary(channel, bytes));
  }

  /** Handles the binary frames the app sends on one channel (one handler per channel). */
  handleBinary(channel: string, handler: BinaryHandler): () => void {
    this.hostHandlers.set(channel, handler);
    return () => {
      if (this.hostHandlers.get(channel) === handler) this.hostHandlers.delete(channel);
    };
  }

  /** A frame from the app; false when nothing handles its channel. */
  deliverFromApp(channel: string, bytes: Uint8Array): boolean {
    const handler = this.hostHandlers.get(channel);
    if (!handler) return false;
    safely(`Host handler of ${channel}`, () => handler(bytes));
    return true;
  }

  /** A bridge connection receiving everything published. */
  attach(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  // ---- app side (direct calls) ----

  on(channel: string, handler: EventHandler): () => void {
    const set = this.handlers.get(channel) ?? new Set<EventHandler>();
    set.add(handler);
    this.handlers.set(channel, set);
    return () => set.delete(handler);
  }

  onBinary(channel: string, handler: (bytes: Uint8Array) => void): () => void {
    const set = this.binaryHandlers.get(channel) ?? new Set<(b: Uint8Array) => void>();
    set.add(handler);
    this.binaryHandlers.set(channel, set);
    return () => set.delete(handler);
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<void> {
    if (!this.deliverFromApp(channel, bytes)) throw new Error(`Nothing handles the channel ${channel}`);
  }
}

export function createEventsHub(): HostEvents {
  return new HostEvents();
}
