// The one change-notification primitive: observable values, state containers,
// broadcast streams and page controllers all publish through an `Emitter`.

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Subscribable<T = void> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/** A source that tells when it changed, whatever it hands its listeners. */
export interface ChangeSource {
  subscribe(onChange: () => void): Unsubscribe;
}

/** A source with a current state (blocs, controllers) that tells when it changes. */
export interface Readable<S> extends ChangeSource {
  readonly state: S;
}

export interface EmitterOptions<T> {
  /** Gets what a listener threw; by default it is thrown again on a microtask. */
  onListenerError?: (error: unknown, value: T) => void;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
}

function throwLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Delivers each value to the listeners subscribed when it was emitted, in the
 * order they subscribed. A listener ended meanwhile is skipped; a failing one
 * does not keep the value from the others. A value emitted by a listener waits
 * until the current one has reached everyone, so every listener sees the values
 * in the order they were emitted.
 */
export class Emitter<T = void> implements Subscribable<T> {
  private readonly entries = new Set<Entry<T>>();
  private queue: { value: T; targets: Entry<T>[] }[] | null = null;
  private readonly onListenerError: (error: unknown, value: T) => void;

  constructor(options: EmitterOptions<T> = {}) {
    this.onListenerError = options.onListenerError ?? throwLater;
  }

  get hasSubscribers(): boolean {
    return this.entries.size > 0;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    // An entry per call, so a stale disposer never ends a later subscription of the same function.
    const entry: Entry<T> = { listener };
    this.entries.add(entry);
    return () => void this.entries.delete(entry);
  }

  emit(value: T): void {
    if (this.entries.size === 0) return;
    const targets = [...this.entries];
    if (this.queue) {
      this.queue.push({ value, targets });
      return;
    }
    this.queue = [];
    try {
      this.deliver(value, targets);
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.deliver(next.value, next.targets);
    } finally {
      this.queue = null;
    }
  }

  /** Ends every subscription. */
  clear(): void {
    this.entries.clear();
  }

  private deliver(value: T, targets: readonly Entry<T>[]): void {
    for (const entry of targets) {
      if (!this.entries.has(entry)) continue;
      try {
        entry.listener(value);
      } catch (e) {
        this.onListenerError(e, value);
      }
    }
  }
}
