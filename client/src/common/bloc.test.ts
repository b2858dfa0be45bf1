import { describe, expect, it, vi } from 'vitest';
import { clearLogs, historyLogs, setLogConsole } from '@vozod/platform';
import { Bloc, type EventConcurrency } from './bloc';

class Work {
  private open!: () => void;
  readonly gate = new Promise<void>((r) => (this.open = r));
  constructor(readonly id: number) {}
  release(): void {
    this.open();
  }
}

class WorkBloc extends Bloc<Work, number> {
  readonly log: string[] = [];
  readonly states: number[] = [];

  constructor(concurrency: EventConcurrency) {
    super(0);
    this.subscribe((s) => this.states.push(s));
    this.on(
      Work,
      async (event, ctx) => {
        this.log.push(`start ${event.id}`);
        await event.gate;
        ctx.emit(event.id);
        this.log.push(`end ${event.id}${ctx.isActive ? '' : ' (superseded)'}`);
      },
      concurrency,
    );
  }
}

describe('Bloc handler modes', () => {
  // A second event comes while the first is still running; the first ends first.
  it.each<[EventConcurrency, string[], number[]]>([
    ['concurrent', ['start 1', 'start 2', 'end 1', 'end 2'], [1, 2]],
    ['sequential', ['start 1', 'end 1', 'start 2', 'end 2'], [1, 2]],
    ['droppable', ['start 1', 'end 1'], [1]],
    ['restartable', ['start 1', 'start 2', 'end 1 (superseded)', 'end 2'], [2]],
  ])('%s', async (mode, log, states) => {
    const bloc = new WorkBloc(mode);
    const [first, second] = [new Work(1), new Work(2)];
    bloc.add(first);
    await vi.waitFor(() => expect(bloc.log).toContain('start 1'));
    bloc.add(second);
    first.release();
    await vi.waitFor(() => expect(bloc.log.some((line) => line.startsWith('end 1'))).toBe(true));
    second.release();
    await bloc.settle();
    expect(bloc.log).toEqual(log);
    expect(bloc.states).toEqual(states);
  });

  it('ignores events and emits after close', async () => {
    const bloc = new WorkBloc('concurrent');
    const running = new Work(1);
    bloc.add(running);
    await bloc.close();
    bloc.add(new Work(2));
    running.release();
    await bloc.settle();
    expect(bloc.log).toEqual(['start 1', 'end 1 (superseded)']);
    expect(bloc.states).toEqual([]);
  });
});

describe('Bloc failures', () => {
  it('writes an uncaught handler failure to the app log and keeps taking events', async () => {
    class Boom {}
    class BoomBloc extends Bloc<Boom, number> {
      constructor() {
        super(0);
        this.on(Boom, () => {
          throw new TypeError('no luck');
        });
      }
    }
    clearLogs();
    const previous = setLogConsole({ log: () => undefined });
    const bloc = new BoomBloc();
    bloc.add(new Boom());
    bloc.add(new Boom());
    await bloc.settle().finally(() => setLogConsole(previous));
    expect(historyLogs.map((m) => m.message)).toEqual(['BoomBloc: TypeError: no luck', 'BoomBloc: TypeError: no luck']);
  });
});
