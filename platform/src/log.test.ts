import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_LIMIT, LogLevel, clearLogs, debugLog, errorLog, historyLogs, logStreamController, setLogConsole, traceLog, type LogMessage } from './log';

describe('app log', () => {
  let printed: string[];
  let restore: ReturnType<typeof setLogConsole>;

  beforeEach(() => {
    clearLogs();
    printed = [];
    restore = setLogConsole({ log: (line) => printed.push(line) });
  });
  afterEach(() => {
    setLogConsole(restore);
    vi.useRealTimers();
    clearLogs();
  });

  it('keeps the last 1,024 entries', () => {
    for (let i = 0; i < HISTORY_LIMIT + 1; i++) debugLog(`m${i}`);
    expect(historyLogs).toHaveLength(1024);
    expect(historyLogs[0].message).toBe('m1');
    expect(historyLogs[1023].message).toBe('m1024');
    clearLogs();
    traceLog('after');
    expect(historyLogs.map((e) => e.message)).toEqual(['after']);
  });

  it.each([
    ['seven seconds past midnight', [0, 0, 7], 'boot', '[00:00:07] boot'],
    ['9:05:03 with an empty message', [9, 5, 3], '', '[09:05:03] '],
    ['23:59:59', [23, 59, 59], 'late', '[23:59:59] late'],
  ])('prints an error at %s in local time', (_name, [h, m, s], message, line) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 2, h, m, s));
    errorLog(message);
    expect(printed).toEqual([line]);
  });

  it('records every level in the history but prints only errors', () => {
    traceLog('t');
    debugLog('d');
    errorLog('e');
    expect(historyLogs.map((e) => e.level)).toEqual([LogLevel.trace, LogLevel.debug, LogLevel.error]);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^\[\d\d:\d\d:\d\d\] e$/);
  });

  it('streams entries after the call returns, only to current listeners, without replay', async () => {
    debugLog('before');
    const seen: LogMessage[] = [];
    const stop = logStreamController.subscribe((e) => seen.push(e));
    debugLog('one');
    expect(seen).toHaveLength(0);
    await Promise.resolve();
    expect(seen.map((e) => e.message)).toEqual(['one']);
    debugLog('two');
    stop();
    await Promise.resolve();
    expect(seen.map((e) => e.message)).toEqual(['one']);
  });

  it('masks secrets before recording or printing', () => {
    errorLog('login {"password":"hunter2"}');
    expect(historyLogs[0].message).not.toContain('hunter2');
    expect(printed[0]).not.toContain('hunter2');
  });
});
