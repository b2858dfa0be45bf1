// The browser's end of the bridge: one WebSocket to the host carrying calls,
// events and binary frames. Calls in flight fail when the socket closes; the
// connection comes back by itself with a growing delay, and calls made while
// it is away wait for it for a while.
import {
  BridgeProtocolError,
  bridgeProtocols,
  decodeBinaryFrame,
  decodeMessage,
  encodeBinaryFrame,
  encodeMessage,
  errorFromWire,
} from './wire';
import { Emitter, type Unsubscribe } from '../emitter';

/** What the bridge needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

/** `protocols`: the subprotocols to offer, the bridge key among them. */
export type SocketFactory = (url: string, protocols: string[]) => BridgeSocket;

export type BridgeState = 'connecting' | 'open' | 'reconnecting' | 'closed';

export interface BridgeOptions {
  /** Makes the socket (tests pass one that sends the session cookie). */
  socketFactory?: SocketFactory;
  /** The session's bridge key, presented at every opening; without it the host refuses the bridge. */
  bridgeKey?: string | null;
  /** Delays between reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long a call waits for a connection that is away. */
  waitForOpenMs?: number;
  /** Called when the host has ended at the app's request. */
  onHostExit?: (code: number) => void;
}

export class BridgeClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeClosedError';
  }
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function frameBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class BridgeConnection {
  private socket: BridgeSocket | null = null;
  private state_: BridgeState = 'connecting';
  private generation_ = 0;
  private nextId = 1;
  private attempt = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<{ open(): void; fail(e: Error): void }>();
  private readonly eventHandlers = new Map<string, Emitter<unknown>>();
  private readonly binaryHandlers = new Map<string, Emitter<Uint8Array>>();
  private readonly stateChanges = new Emitter<BridgeState>();
  private readonly factory: SocketFactory;
  private readonly delays: readonly number[];
  private readonly waitForOpenMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly url: string,
    private readonly options: BridgeOptions = {},
  ) {
    this.factory = options.socketFactory ?? ((u, protocols) => new WebSocket(u, protocols) as unknown as BridgeSocket);
    this.delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : [250, 500, 1000, 2000, 5000];
    this.waitForOpenMs = options.waitForOpenMs ?? 10_000;
  }

  get state(): BridgeState {
    return this.state_;
  }

  /** Counts the openings; databases opened before the current one must be opened again. */
  get generation(): number {
    return this.generation_;
  }

  subscribeState(listener: (state: BridgeState) => void): Unsubscribe {
    return this.stateChanges.subscribe(listener);
  }

  private setState(state: BridgeState): void {
    if (this.state_ === state) return;
    this.state_ = state;
    this.stateChanges.emit(state);
  }

  /** Opens the first connection; fails when the host cannot be reached. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.open((ok, reason) => (ok ? resolve() : reject(new BridgeClosedError(`Cannot reach the vozod host at ${this.url}${reason}`))));
    });
  }

  private open(first?: (ok: boolean, reason: string) => void): void {
    let socket: BridgeSocket;
    try {
      socket = this.factory(this.url, bridgeProtocols(this.options.bridgeKey ?? null));
    } catch (e) {
      if (first) first(false, `: ${e instanceof Error ? e.message : String(e)}`);
      else this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      opened = true;
      this.attempt = 0;
      this.generation_++;
      this.setState('open');
      for (const w of [...this.waiters]) w.open();
      first?.(true, '');
    };
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    }) as (event: never) => void;
    socket.onerror = () => {
      // The close that follows does the work.
    };
    socket.onclose = ((event: { code?: number; reason?: string }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const why = event?.reason ? ` (${event.reason})` : event?.code ? ` (code ${event.code})` : '';
      this.failPending(new BridgeClosedError(`The connection to the vozod host was closed${why}`));
      if (!opened && first) {
        this.setState('closed');
        first(false, why);
        return;
      }
      if (this.state_ !== 'closed') this.scheduleReconnect();
    }) as (event: never) => void;
  }

  private scheduleReconnect(): void {
    if (this.state_ === 'closed') return;
    this.setState('reconnecting');
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state_ !== 'closed') this.open();
    }, delay);
  }

  private failPending(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }

  private receive(data: unknown): void {
    const bytes = frameBytes(data);
    if (bytes) {
      let frame;
      try {
        frame = decodeBinaryFrame(bytes);
      } catch {
        return;
      }
      this.binaryHandlers.get(frame.channel)?.emit(frame.payload);
      return;
    }
    if (typeof data !== 'string') return;
    let message;
    try {
      message = decodeMessage(data);
    } catch (e) {
      if (e instanceof BridgeProtocolError) return;
      throw e;
    }
    if (message.t === 'event') {
      this.eventHandlers.get(message.channel)?.emit(message.payload);
      return;
    }
    if (message.t !== 'result' && message.t !== 'error') return;
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.t === 'result') pending.resolve(message.value);
    else pending.reject(errorFromWire(message.error));
  }

  private whenOpen(): Promise<BridgeSocket> {
    if (this.state_ === 'closed') return Promise.reject(new BridgeClosedError('The connection to the vozod host is closed'));
    if (this.state_ === 'open' && this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    return new Promise<BridgeSocket>((resolve, reject) => {
      const waiter = {
        open: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          if (this.socket) resolve(this.socket);
          else reject(new BridgeClosedError('The connection to the vozod host was closed'));
        },
        fail: (e: Error) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          reject(e);
        },
      };
      const timer = setTimeout(() => waiter.fail(new BridgeClosedError(`The vozod host did not answer within ${this.waitForOpenMs} ms`)), this.waitForOpenMs);
      this.waiters.add(waiter);
    });
  }

  /** Calls one port method on the host. */
  async call(port: string, method: string, args: readonly unknown[] = []): Promise<unknown> {
    const socket = await this.whenOpen();
    const id = this.nextId++;
    const text = encodeMessage({ t: 'call', id, port, method, args: [...args] });
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(text);
      } catch (e) {
        this.pending.delete(id);
        reject(new BridgeClosedError(`Could not send to the vozod host: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  onEvent(channel: string, handler: (payload: unknown) => void): () => void {
    return addTo(this.eventHandlers, channel, handler);
  }

  onBinary(channel: string, handler: (bytes: Uint8Array) => void): () => void {
    return addTo(this.binaryHandlers, channel, handler);
  }

  async sendBinary(channel: string, bytes: Uint8Array): Promise<void> {
    const frame = encodeBinaryFrame(channel, bytes);
    const socket = await this.whenOpen();
    socket.send(frame);
  }

  /** The host ended at the app's request: no reconnection. */
  hostExited(code: number): void {
    this.close();
    this.options.onHostExit?.(code);
  }

  close(): void {
    if (this.state_ === 'closed') return;
    this.setState('closed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.failPending(new BridgeClosedError('The connection to the vozod host is closed'));
    for (const w of [...this.waiters]) w.fail(new BridgeClosedError('The connection to the vozod host is closed'));
    socket?.close(1000, 'closed by the app');
  }
}

function addTo<T>(map: Map<string, Emitter<T>>, channel: string, handler: (value: T) => void): Unsubscribe {
  let emitter = map.get(channel);
  if (!emitter) map.set(channel, (emitter = new Emitter<T>()));
  return emitter.subscribe(handler);
}
