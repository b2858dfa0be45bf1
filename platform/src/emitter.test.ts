import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('skips a listener ended during a dispatch and gives one added during it only later values', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    let stopB = (): void => {};
    e.subscribe((v) => {
      seen.push(`a${v}`);
      if (v === 1) {
        stopB();
        e.subscribe((w) => seen.push(`c${w}`));
      }
    });
    stopB = e.subscribe((v) => seen.push(`b${v}`));
    e.emit(1);
    e.emit(2);
    expect(seen).toEqual(['a1', 'a2', 'c2']);
  });

  it('delivers a value emitted by a listener after the current one, so every listener sees the emit order', () => {
    const e = new Emitter<number>();
    const first: number[] = [];
    const second: number[] = [];
    e.subscribe((v) => {
      first.push(v);
      if (v < 3) e.emit(v + 1);
    });
    e.subscribe((v) => second.push(v));
    e.emit(1);
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([1, 2, 3]);
    // A value emitted during a dispatch goes to the listeners of that moment only.
    const late: number[] = [];
    const once = e.subscribe(() => {
      once();
      e.subscribe((w) => late.push(w));
    });
    e.emit(10);
    expect(late).toEqual([]);
    e.emit(20);
    expect(late).toEqual([20]);
  });

  it('keeps each subscription apart: a disposer called twice ends only its own', () => {
    const e = new Emitter<string>();
    const got: string[] = [];
    const listener = (v: string) => got.push(v);
    const stopFirst = e.subscribe(listener);
    e.subscribe(listener);
    e.emit('x');
    stopFirst();
    stopFirst();
    e.emit('y');
    expect(got).toEqual(['x', 'x', 'y']);
    expect(e.hasSubscribers).toBe(true);
    e.clear();
    e.emit('z');
    expect(got).toEqual(['x', 'x', 'y']);
    expect(e.hasSubscribers).toBe(false);
  });

  it('hands a listener failure to its handler and still reaches the listeners after it', () => {
    const failures: [unknown, number][] = [];
    const e = new Emitter<number>({ onListenerError: (error, value) => failures.push([error, value]) });
    const got: number[] = [];
    const boom = new Error('boom');
    e.subscribe(() => {
      throw boom;
    });
    e.subscribe((v) => got.push(v));
    e.emit(7);
    expect(got).toEqual([7]);
    expect(failures).toEqual([[boom, 7]]);
  });

  it('throws a listener failure again on a microtask by default, after every listener got the value', () => {
    const later: (() => void)[] = [];
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void later.push(task));
    const e = new Emitter();
    let reached = false;
    e.subscribe(() => {
      throw new TypeError('listener broke');
    });
    e.subscribe(() => (reached = true));
    expect(() => e.emit()).not.toThrow();
    expect(reached).toBe(true);
    expect(later).toHaveLength(1);
    expect(() => later[0]!()).toThrow('listener broke');
  });
});
