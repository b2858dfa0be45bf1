// The base of the discovery sources: a broadcast stream of reports, and the
// timer shape of the periodic sources (first run 3 s after start, then every
// period counted from the start; a tick is skipped while a run is in progress).
import { BroadcastStream, type StreamView } from '@vozod/platform-client';
import { errorText, errorLog } from '@vozod/platform';
import type { DiscoveredDevice } from '../model/device';

export const FIRST_RUN_DELAY_MS = 3000;

export type DiscoveryReport = readonly DiscoveredDevice[];

export abstract class DiscoveryService {
  protected readonly reports = new BroadcastStream<DiscoveryReport>();
  /** Set while one run is in progress. */
  protected running = false;
  private periodic: ReturnType<typeof setInterval> | null = null;

  get stream(): StreamView<DiscoveryReport> {
    return this.reports.view;
  }

  get isRunning(): boolean {
    return this.running;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;

  async dispose(): Promise<void> {
    this.reports.close();
  }

  /** Publishes one report when the stream is open. */
  protected publish(devices: DiscoveryReport): void {
    if (!this.reports.isClosed) this.reports.add(devices);
  }

  /** One run 3 s from now and one every `periodMs`. */
  protected schedule(periodMs: number): void {
    this.cancelTimer();
    setTimeout(() => void this._run(), FIRST_RUN_DELAY_MS);
    this.periodic = setInterval(() => void this._run(), periodMs);
  }

  /** Cancels the periodic timer; the one-shot first run stays scheduled. */
  protected cancelTimer(): void {
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
  }

  protected abstract _runDiscovery(): Promise<void>;

  async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this._runDiscovery();
    } catch (e) {
      errorLog(`${this.constructor.name}._runDiscovery: ${errorText(e)}`);
    } finally {
      this.running = false;
    }
  }
}

export { withReplyLimit } from '@vozod/platform';
