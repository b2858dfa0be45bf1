// The rules of the log viewer: its own copy of the log (newest first, bounded
// like the shared history), the level and text filter, and the copy texts.
import { HISTORY_LIMIT, LogLevel, clearLogs, logLevels, type LogMessage } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';

export interface AppLogState {
  /** Newest first. */
  readonly logs: readonly LogMessage[];
  readonly selectedLevels: ReadonlySet<LogLevel>;
  readonly search: string;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-05-01 08:03:09", local time. */
export function logTimeText(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** "[2024-05-01 08:03:09] DEBUG message"; a message of several lines stays as it is. */
export function logLine(entry: LogMessage): string {
  return `[${logTimeText(entry.time)}] ${entry.level.toUpperCase()} ${entry.message}`;
}

/** The entries shown: a selected level, and the trimmed, lower-cased query in the lower-cased message. Keeps the order. */
export function filterLogs(state: AppLogState): LogMessage[] {
  const query = state.search.trim().toLowerCase();
  return state.logs.filter((e) => state.selectedLevels.has(e.level) && (query === '' || e.message.toLowerCase().includes(query)));
}

/** Every shown entry, oldest first, one line each without a final line feed; null when none is shown. */
export function copyAllText(state: AppLogState): string | null {
  const shown = filterLogs(state);
  if (shown.length === 0) return null;
  return shown.reverse().map(logLine).join('\n');
}

export const initialLevels: ReadonlySet<LogLevel> = new Set(logLevels.filter((l) => l !== LogLevel.trace));

export class AppLogController extends StateContainer<AppLogState> {
  /** Starts from a copy of the shared history, newest first, with TRACE hidden. */
  constructor(history: readonly LogMessage[]) {
    super({ logs: [...history].reverse().slice(0, HISTORY_LIMIT), selectedLevels: initialLevels, search: '' });
  }

  /** Takes entries recorded after the newest one the page holds (between its copy and its subscription). */
  catchUp(history: readonly LogMessage[]): void {
    const newest = this.state.logs[0];
    const from = newest ? history.lastIndexOf(newest) + 1 : 0;
    // The newest one left the history: the history is all newer, or was cleared.
    if (newest && from === 0) return;
    for (const entry of history.slice(from)) this.received(entry);
  }

  /** A new entry goes on top; the oldest leave beyond the bound. */
  received(entry: LogMessage): void {
    const logs = [entry, ...this.state.logs];
    if (logs.length > HISTORY_LIMIT) logs.length = HISTORY_LIMIT;
    this.emit({ ...this.state, logs });
  }

  toggleLevel(level: LogLevel): void {
    const selectedLevels = new Set(this.state.selectedLevels);
    if (selectedLevels.has(level)) selectedLevels.delete(level);
    else selectedLevels.add(level);
    this.emit({ ...this.state, selectedLevels });
  }

  setSearch(search: string): void {
    this.emit({ ...this.state, search });
  }

  /** Empties the shared history and the page's copy. */
  clear(): void {
    clearLogs();
    this.emit({ ...this.state, logs: [] });
  }
}
