// The one state-container base of the app. `StateContainer` holds a state and
// publishes changes; `Bloc` adds events with handlers registered per event class.
import { Emitter, errorLog, errorText, type Readable, type Unsubscribe } from '@vozod/platform';

export class StateContainer<S> implements Readable<S> {
  private current: S;
  private readonly changes = new Emitter<S>();
  private closedFlag = false;

  constructor(
    initial: S,
    private readonly equals: (a: S, b: S) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Publishes a new state unless it equals the current one or the container is closed. */
  protected emit(next: S): void {
    if (this.closedFlag || this.equals(this.current, next)) return;
    this.current = next;
    this.changes.emit(next);
  }

  /** Listens to state changes (not called for the current state). */
  subscribe(listener: (state: S) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async close(): Promise<void> {
    this.closedFlag = true;
    this.changes.clear();
  }
}

/** How events of one handler overlap. */
export type EventConcurrency = 'concurrent' | 'sequential' | 'droppable' | 'restartable';

export interface HandlerContext<S> {
  readonly state: S;
  emit(next: S): void;
  /** False once a restartable handler was superseded or the bloc closed. */
  readonly isActive: boolean;
}

type EventClass<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, ctx: HandlerContext<S>) => void | Promise<void>;

interface Registration<E, S> {
  type: EventClass<E>;
  handler: Handler<E, S>;
  concurrency: EventConcurrency;
  running: number;
  queue: Promise<void>;
  generation: number;
}

export class Bloc<E extends object, S> extends StateContainer<S> {
  private readonly handlers: Registration<E, S>[] = [];
  private readonly pending = new Set<Promise<void>>();

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>, concurrency: EventConcurrency = 'concurrent'): void {
    this.handlers.push({ type, handler: handler as Handler<E, S>, concurrency, running: 0, queue: Promise.resolve(), generation: 0 });
  }

  /** Delivers an event to its handler; events after close are ignored. */
  add(event: E): void {
    if (this.isClosed) return;
    const reg = this.handlers.find((r) => event instanceof r.type);
    if (!reg) throw new Error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
    if (reg.concurrency === 'droppable' && reg.running > 0) return;
    const generation = ++reg.generation;
    const ctx: HandlerContext<S> = {
      get state() {
        return self.state;
      },
      emit: (next) => {
        if (ctx.isActive) this.emit(next);
      },
      get isActive() {
        return !self.isClosed && (reg.concurrency !== 'restartable' || reg.generation === generation);
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const run = async () => {
      reg.running++;
      try {
        await reg.handler(event, ctx);
      } catch (e) {
        this.onError(e);
      } finally {
        reg.running--;
      }
    };
    const task = reg.concurrency === 'sequential' ? (reg.queue = reg.queue.then(run)) : run();
    this.pending.add(task);
    void task.finally(() => this.pending.delete(task));
  }

  /** Called with a handler's uncaught failure. */
  protected onError(error: unknown): void {
    errorLog(`${this.constructor.name}: ${errorText(error)}`);
  }

  /** Resolves when every handler started so far has finished (tests). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  override async close(): Promise<void> {
    await super.close();
  }
}
