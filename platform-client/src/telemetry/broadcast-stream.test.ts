import { describe, expect, it } from 'vitest';
import { BroadcastStream } from './broadcast-stream';

function recorder(stream: BroadcastStream<number>, withErrors = true) {
  const seen: string[] = [];
  const stop = stream.subscribe((v) => seen.push(`data ${v}`), {
    ...(withErrors ? { onError: (e: unknown) => seen.push(`error ${String(e)}`) } : {}),
    onDone: () => seen.push('done'),
  });
  return { seen, stop };
}

describe('BroadcastStream', () => {
  it('gives errors only to subscribers with an error handler and ends everyone once', () => {
    const s = new BroadcastStream<number>();
    const full = recorder(s);
    const dataOnly = recorder(s, false);
    s.add(1);
    s.addError('bad');
    s.close();
    s.close();
    s.add(2);
    expect(full.seen).toEqual(['data 1', 'error bad', 'done']);
    expect(dataOnly.seen).toEqual(['data 1', 'done']);
    expect(s.hasListeners).toBe(false);
  });

  it('closed by a subscriber mid-event: the event still reaches the rest, then everyone is ended', () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    s.subscribe(() => s.close(), { onDone: () => seen.push('first done') });
    const second = recorder(s);
    s.add(1);
    expect(seen).toEqual(['first done']);
    expect(second.seen).toEqual(['data 1', 'done']);
  });

  it('ends a subscription made after close on a microtask, and a cancelled one hears nothing', async () => {
    const s = new BroadcastStream<number>();
    const cancelled = recorder(s);
    cancelled.stop();
    s.add(1);
    s.close();
    const late = recorder(s);
    expect(late.seen).toEqual([]);
    await Promise.resolve();
    expect(late.seen).toEqual(['done']);
    expect(cancelled.seen).toEqual([]);
  });
});
