// The app log: an in-memory history of at most 1,024 entries, a live stream for
// the viewer, and the console for warn and error only. Every message passes
// through `maskSecrets` first, so no log site can leak a token or a password.
import { Emitter, type Unsubscribe } from './emitter';
import { maskSecrets } from './mask';

export enum LogLevel {
  trace = 'trace',
  debug = 'debug',
  info = 'info',
  warn = 'warn',
  error = 'error',
}

export const logLevels: readonly LogLevel[] = [LogLevel.trace, LogLevel.debug, LogLevel.info, LogLevel.warn, LogLevel.error];

export class LogMessage {
  readonly time: Date;
  constructor(
    readonly level: LogLevel,
    readonly message: string,
    time?: Date,
  ) {
    this.time = time ?? new Date();
  }
}

export const HISTORY_LIMIT = 1024;

type Listener = (entry: LogMessage) => void;

class LogStream {
  private readonly entries = new Emitter<LogMessage>();
  // Delivered after the recording call has returned, to the listeners of the
  // moment of recording that are still subscribed.
  subscribe(listener: Listener): Unsubscribe {
    let live = true;
    const stop = this.entries.subscribe((entry) =>
      queueMicrotask(() => {
        if (!live) return;
        try {
          listener(entry);
        } catch {
          // Reporting a viewer's failure would log again and fail again.
        }
      }),
    );
    return () => {
      live = false;
      stop();
    };
  }
  add(entry: LogMessage): void {
    this.entries.emit(entry);
  }
}

export const historyLogs: LogMessage[] = [];
export const logStreamController = new LogStream();

export interface LogConsole {
  log(line: string): void;
}

let sink: LogConsole = { log: (line) => console.log(line) };

/** Replaces where warn and error lines are printed (tests, the host). */
export function setLogConsole(next: LogConsole): LogConsole {
  const prev = sink;
  sink = next;
  return prev;
}

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

export function consoleLine(entry: LogMessage): string {
  const t = entry.time;
  return `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${entry.message}`;
}

function log(level: LogLevel, message: string): void {
  const entry = new LogMessage(level, maskSecrets(message));
  historyLogs.push(entry);
  while (historyLogs.length > HISTORY_LIMIT) historyLogs.shift();
  logStreamController.add(entry);
  if (level === LogLevel.warn || level === LogLevel.error) sink.log(consoleLine(entry));
}

export function debugLog(message: string): void {
  log(LogLevel.debug, message);
}

export function traceLog(message: string): void {
  log(LogLevel.trace, message);
}

export function errorLog(message: string): void {
  log(LogLevel.error, message);
}

export function clearLogs(): void {
  historyLogs.length = 0;
}
