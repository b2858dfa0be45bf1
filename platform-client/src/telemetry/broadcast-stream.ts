// A broadcast event stream: every event goes to the listeners present at that
// moment and nothing is kept for later listeners. Listeners of a closed stream
// get their done event.
import { Emitter, type Unsubscribe } from '@vozod/platform';

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** What a consumer sees of a stream: it can subscribe, not add. */
export interface StreamView<T> {
  subscribe(onData: (event: T) => void, handlers?: StreamHandlers): Unsubscribe;
}

type StreamEvent<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class BroadcastStream<T> implements StreamView<T> {
  private readonly events = new Emitter<StreamEvent<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.events.hasSubscribers;
  }

  /** A view that only subscribes. */
  readonly view: StreamView<T> = { subscribe: (onData, handlers) => this.subscribe(onData, handlers) };

  /** A listener without an error handler does not see errors. */
  subscribe(onData: (event: T) => void, handlers: StreamHandlers = {}): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => handlers.onDone?.());
      return () => {};
    }
    const stop = this.events.subscribe((e) => {
      if (e.kind === 'data') onData(e.value);
      else if (e.kind === 'error') handlers.onError?.(e.error);
      else {
        stop();
        handlers.onDone?.();
      }
    });
    return stop;
  }

  add(event: T): void {
    if (!this.closed) this.events.emit({ kind: 'data', value: event });
  }

  addError(error: unknown): void {
    if (!this.closed) this.events.emit({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit({ kind: 'done' });
  }
}
