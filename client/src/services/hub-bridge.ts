// The bridge to the data library: commands go out as binary frames under their
// signal names, answers come back as frames that the signal table decodes onto
// one stream per answer type. Waits on an answer have a limit, so a lost or
// malformed reply fails the wait instead of leaving it open for good.
import {
  DeviceDataCleanupResult,
  ExportProgress,
  HUB_LOG_CHANNEL,
  MeasurementQueryResult,
  SyncProgress,
  debugLog,
  errorLog,
  type HubCommandName,
  type PlatformEvents,
  type Unsubscribe,
} from '@vozod/platform';
import { BroadcastStream, type StreamHandlers, type StreamView } from '@vozod/platform-client';
import { StateError } from '../common/app-errors';

export type HubSignalHandler = (bytes: Uint8Array, binary?: Uint8Array) => void;

/** Incoming signal names of the data library, each with the handler of its stream. */
export const hubSignalNames = ['DeviceDataCleanupResult', 'ExportProgress', 'MeasurementQueryResult', 'SyncProgress'] as const;
export type HubSignalName = (typeof hubSignalNames)[number];

export type HubSignalTable = Readonly<Record<HubSignalName, HubSignalHandler>>;

/** One incoming signal: the decoded record (the binary part is never read). */
export interface HubSignalPack<T> {
  readonly message: T;
}

/** What a reader of signals needs: subscribe, and a function that cancels. */
export type SignalSource<T> = StreamView<T>;

/**
 * A broadcast stream. Values added before anyone first subscribes are held for
 * the first subscriber; later, values that find no subscriber are lost.
 */
export class HubSignalStream<T> extends BroadcastStream<T> {
  private held: (() => void)[] | null = [];

  override add(value: T): void {
    if (this.held) this.held.push(() => super.add(value));
    else super.add(value);
  }

  override addError(error: unknown): void {
    if (this.held) this.held.push(() => super.addError(error));
    else super.addError(error);
  }

  /** Ends the stream (the app's streams never end; tests end theirs). */
  override close(): void {
    if (this.held) this.held.push(() => super.close());
    else super.close();
  }

  override subscribe(onData: (value: T) => void, handlers?: StreamHandlers): Unsubscribe {
    const stop = super.subscribe(onData, handlers);
    const held = this.held;
    if (held) {
      this.held = null;
      for (const replay of held) replay();
    }
    return stop;
  }
}

/** A source of the records inside the packs of a stream. */
export function messagesOf<T>(source: SignalSource<HubSignalPack<T>>): SignalSource<T> {
  return { subscribe: (onData, handlers) => source.subscribe((p) => onData(p.message), handlers) };
}

/** The stream of each incoming signal type. */
export interface HubSignalStreams {
  readonly DeviceDataCleanupResult: HubSignalStream<HubSignalPack<DeviceDataCleanupResult>>;
  readonly ExportProgress: HubSignalStream<HubSignalPack<ExportProgress>>;
  readonly MeasurementQueryResult: HubSignalStream<HubSignalPack<MeasurementQueryResult>>;
  readonly SyncProgress: HubSignalStream<HubSignalPack<SyncProgress>>;
}

// A malformed message makes its handler throw: nothing reaches the stream, and
// the waiter of that request is ended by its watchdog.
/** The signal table that decodes each incoming signal onto its stream. */
function hubSignalTable(streams: HubSignalStreams): HubSignalTable {
  return Object.freeze({
    DeviceDataCleanupResult: (bytes: Uint8Array) => streams.DeviceDataCleanupResult.add({ message: DeviceDataCleanupResult.bincodeDeserialize(bytes) }),
    ExportProgress: (bytes: Uint8Array) => streams.ExportProgress.add({ message: ExportProgress.bincodeDeserialize(bytes) }),
    MeasurementQueryResult: (bytes: Uint8Array) => streams.MeasurementQueryResult.add({ message: MeasurementQueryResult.bincodeDeserialize(bytes) }),
    SyncProgress: (bytes: Uint8Array) => streams.SyncProgress.add({ message: SyncProgress.bincodeDeserialize(bytes) }),
  });
}

const LOG_PIECE = 1024;

type CommandName = (typeof HubCommandName)[keyof typeof HubCommandName];

/** The bridge of one app: its answer streams and, once started, its transport. */
export class HubBridge {
  readonly streams: HubSignalStreams = {
    DeviceDataCleanupResult: new HubSignalStream(),
    ExportProgress: new HubSignalStream(),
    MeasurementQueryResult: new HubSignalStream(),
    SyncProgress: new HubSignalStream(),
  };
  /** Decodes incoming signals onto `streams`. */
  readonly table: HubSignalTable = hubSignalTable(this.streams);
  private transport: PlatformEvents | null = null;

  /** Starts the bridge on the platform's events with the signal table, once. */
  async start(events?: PlatformEvents, table: HubSignalTable = this.table): Promise<void> {
    if (this.transport || !events) {
      if (!events) debugLog('hub bridge: no platform events, the data library is not reachable');
      return;
    }
    this.transport = events;
    for (const name of hubSignalNames) events.onBinary(name, (bytes) => table[name](bytes ?? new Uint8Array(0)));
    events.onBinary(HUB_LOG_CHANNEL, (bytes) => {
      const text = new TextDecoder().decode(bytes);
      for (let i = 0; i < text.length; i += LOG_PIECE) debugLog(text.slice(i, i + LOG_PIECE));
    });
    debugLog(`hub bridge started with ${Object.keys(table).length} signal handlers`);
  }

  /** Sends one command to the library; fire and forget. */
  send(name: CommandName, signal: { bincodeSerialize(): Uint8Array }): void {
    const bytes = signal.bincodeSerialize();
    const to = this.transport;
    if (!to) {
      errorLog(`hub bridge not started: ${name} not sent`);
      return;
    }
    to.sendBinary(name, bytes).catch((e: unknown) => errorLog(`hub signal ${name} not sent: ${e instanceof Error ? e.message : String(e)}`));
  }
}

/** Sends through the bridge a service was given; without one, as an unstarted bridge does, logs and sends nothing. */
export function sendToHub(hub: HubBridge | undefined, name: CommandName, signal: { bincodeSerialize(): Uint8Array }): void {
  if (!hub) {
    errorLog(`no hub bridge: ${name} not sent`);
    return;
  }
  hub.send(name, signal);
}

/** The bridge a service was given; a clear error when it needs one and has none. */
export function requireHub(hub: HubBridge | undefined, user: string): HubBridge {
  if (!hub) throw new StateError(`${user}: no hub bridge was given`);
  return hub;
}

/** How long a request waits for the library's answer. */
export const HUB_REPLY_LIMIT_MS = 60_000;

export class HubReplyTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No answer from the data library within ${limitMs} ms`);
    this.name = 'HubReplyTimeoutError';
  }
}

/**
 * Subscribes, sends, and resolves with the first answer that matches; fails on
 * a stream error, when the stream ends ("closedText") or after the limit.
 * The subscription is cancelled in every case.
 */
export function waitForHubReply<T>(source: SignalSource<T>, matches: (value: T) => boolean, send: () => void, limitMs: number, closedText: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let cancel: () => void = () => {};
    const pending: { timer?: ReturnType<typeof setTimeout> } = {};
    const end = (run: () => void) => {
      if (done) return;
      done = true;
      if (pending.timer !== undefined) clearTimeout(pending.timer);
      cancel();
      run();
    };
    cancel = source.subscribe(
      (v) => {
        if (matches(v)) end(() => resolve(v));
      },
      {
        onError: (e) => end(() => reject(e)),
        onDone: () => end(() => reject(new StateError(closedText))),
      },
    );
    if (done) {
      cancel();
      return;
    }
    pending.timer = setTimeout(() => end(() => reject(new HubReplyTimeoutError(limitMs))), limitMs);
    try {
      send();
    } catch (e) {
      end(() => reject(e));
    }
  });
}
