// A broadcast event stream: every event goes to the listeners present at that
// moment and nothing is kept for later listeners. Listeners of a closed stream
// get their done event.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** What a consumer sees of a stream: it can listen, not add. */
export interface StreamView<T> {
  listen(onData: (event: T) => void, handlers?: StreamHandlers): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export class BroadcastStream<T> implements StreamView<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** A view that only listens. */
  readonly view: StreamView<T> = { listen: (onData, handlers) => this.listen(onData, handlers) };

  listen(onData: (event: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    const listener: Listener<T> = { onData, onError: handlers.onError, onDone: handlers.onDone };
    if (this.closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(event: T): void {
    if (this.closed || this.listeners.size === 0) return;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) deliver(() => l.onData(event));
    }
  }

  /** A listener without an error handler does not see errors. */
  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l) && l.onError) deliver(() => l.onError?.(error));
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) if (l.onDone) deliver(() => l.onDone?.());
  }
}

/** A failing listener must not keep the event from the others. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
