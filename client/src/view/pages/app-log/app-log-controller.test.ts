import { afterEach, describe, expect, it } from 'vitest';
import { HISTORY_LIMIT, LogLevel, LogMessage, clearLogs, debugLog, historyLogs } from '@vozod/platform';
import { AppLogController, copyAllText, filterLogs, logLine } from './app-log-controller';

const at = (s: number) => new Date(2024, 0, 2, 3, 4, s);
const entry = (level: LogLevel, message: string, s = 5) => new LogMessage(level, message, at(s));

afterEach(() => clearLogs());

describe('log line', () => {
  it.each([
    [entry(LogLevel.debug, 'connected'), '[2024-01-02 03:04:05] DEBUG connected'],
    [entry(LogLevel.error, 'line 1\nline 2', 9), '[2024-01-02 03:04:09] ERROR line 1\nline 2'],
    [new LogMessage(LogLevel.trace, '', new Date(987, 11, 31, 23, 59, 58)), '[0987-12-31 23:59:58] TRACE '],
  ])('%#: %j', (e, line) => {
    expect(logLine(e)).toBe(line);
  });
});

describe('AppLogController', () => {
  const history = [
    entry(LogLevel.trace, 'heartbeat', 1),
    entry(LogLevel.debug, 'Device K1 connected', 2),
    entry(LogLevel.error, 'Upload FAILED', 3),
    entry(LogLevel.debug, 'device k2 connected', 4),
  ];

  it('starts newest first with TRACE hidden', () => {
    const c = new AppLogController(history);
    expect(c.state.logs.map((e) => e.message)).toEqual(['device k2 connected', 'Upload FAILED', 'Device K1 connected', 'heartbeat']);
    expect(filterLogs(c.state).map((e) => e.message)).toEqual(['device k2 connected', 'Upload FAILED', 'Device K1 connected']);
  });

  it.each<[string, LogLevel[], string, string[]]>([
    ['TRACE pressed shows trace entries', [LogLevel.trace], '', ['device k2 connected', 'Upload FAILED', 'Device K1 connected', 'heartbeat']],
    ['DEBUG pressed hides debug entries', [LogLevel.debug], '', ['Upload FAILED']],
    ['a search ignores blanks around it and letter case', [], '  DEVICE K ', ['device k2 connected', 'Device K1 connected']],
    ['a search and a level together', [LogLevel.error], 'connected', ['device k2 connected', 'Device K1 connected']],
    ['a search that matches nothing', [], 'nothing like this', []],
    ['a blank search shows all selected levels', [], '   ', ['device k2 connected', 'Upload FAILED', 'Device K1 connected']],
  ])('%s', (_name, toggled, search, shown) => {
    const c = new AppLogController(history);
    for (const level of toggled) c.toggleLevel(level);
    c.setSearch(search);
    expect(filterLogs(c.state).map((e) => e.message)).toEqual(shown);
  });

  it('copies all shown entries oldest first, without a final line feed; nothing when none is shown', () => {
    const c = new AppLogController(history);
    c.setSearch('connected');
    expect(copyAllText(c.state)).toBe('[2024-01-02 03:04:02] DEBUG Device K1 connected\n[2024-01-02 03:04:04] DEBUG device k2 connected');
    c.toggleLevel(LogLevel.debug);
    expect(copyAllText(c.state)).toBeNull();
    // Copying leaves the page's order alone.
    expect(c.state.logs[0].message).toBe('device k2 connected');
  });

  it('puts a new entry on top and lets the oldest go beyond the bound', () => {
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => entry(LogLevel.debug, `m${i}`));
    const c = new AppLogController(full);
    c.received(entry(LogLevel.warn, 'newest'));
    expect(c.state.logs).toHaveLength(HISTORY_LIMIT);
    expect(c.state.logs[0].message).toBe('newest');
    expect(c.state.logs.at(-1)?.message).toBe('m1');
  });

  it('catches up on entries recorded between its copy and its subscription, once', () => {
    debugLog('before');
    const c = new AppLogController(historyLogs);
    debugLog('in between 1');
    debugLog('in between 2');
    c.catchUp(historyLogs);
    c.catchUp(historyLogs);
    expect(c.state.logs.map((e) => e.message)).toEqual(['in between 2', 'in between 1', 'before']);
  });

  it('clear empties both the page and the shared history', () => {
    debugLog('one');
    debugLog('two');
    const c = new AppLogController(historyLogs);
    c.clear();
    expect(c.state.logs).toEqual([]);
    expect(historyLogs).toEqual([]);
    debugLog('after');
    expect(historyLogs.map((e) => e.message)).toEqual(['after']);
  });
});
