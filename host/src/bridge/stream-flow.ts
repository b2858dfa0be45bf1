// Backpressure for one device stream to the page: frames are counted from the
// moment they are queued on the bridge until they are written out. Above the
// high-water mark the device socket stops being read; below the low one it is
// read again. A stream that stays above its mark too long is closed with its
// reason, so a frozen page cannot make the host hold what a device keeps sending.

export interface StreamLimits {
  /** Queued bytes above which the device is no longer read. */
  highWaterBytes: number;
  /** Queued bytes at or below which it is read again. */
  lowWaterBytes: number;
  /** How long a stream may stay above its high-water mark before it is closed. */
  stalledCloseMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 1024 * 1024,
  stalledCloseMs: 30_000,
};

/** No limit at all (the unbounded figure of the benchmark). */
export const UNBOUNDED_STREAM_LIMITS: StreamLimits = { highWaterBytes: Infinity, lowWaterBytes: Infinity, stalledCloseMs: Infinity };

/** The close code and reason of a stream whose page stopped reading. */
export const STALLED_CLOSE_CODE = 1008;

export function stalledReason(limits: StreamLimits): string {
  const ms = limits.stalledCloseMs;
  const seconds = ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1);
  return `The page read too slowly: more than ${Math.round(limits.highWaterBytes / 1024)} KiB of this stream waited for ${seconds} s`;
}

export interface FlowTarget {
  pause?(): void;
  resume?(): void;
  close(code: number, reason: string): void;
}

export class StreamFlow {
  private queued = 0;
  private paused = false;
  private timer: NodeJS.Timeout | null = null;
  private done = false;

  constructor(
    private readonly target: FlowTarget,
    private readonly limits: StreamLimits = DEFAULT_STREAM_LIMITS,
  ) {}

  get queuedBytes(): number {
    return this.queued;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Counts a frame as queued; returns what to call once it has been written out. */
  queue(bytes: number): () => void {
    this.queued += bytes;
    if (!this.paused && !this.done && this.queued > this.limits.highWaterBytes) {
      this.paused = true;
      this.target.pause?.();
      if (Number.isFinite(this.limits.stalledCloseMs)) {
        this.timer = setTimeout(() => {
          this.timer = null;
          if (this.paused && !this.done) this.target.close(STALLED_CLOSE_CODE, stalledReason(this.limits));
        }, this.limits.stalledCloseMs);
        this.timer.unref?.();
      }
    }
    let sent = false;
    return () => {
      if (sent) return;
      sent = true;
      this.queued -= bytes;
      if (this.paused && this.queued <= this.limits.lowWaterBytes) {
        this.paused = false;
        this.clearTimer();
        if (!this.done) this.target.resume?.();
      }
    };
  }

  /** The stream has ended: no more pausing, resuming or closing. */
  end(): void {
    this.done = true;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
