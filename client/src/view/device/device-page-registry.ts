// At most one page and one session per device. Opens are carried out one at a
// time; a second open of a device that is queued or open shares the first one's
// page (raised to the top) instead of pushing another; a page's session may
// start only once the previous session of the same device has finished closing.

interface OpenPage {
  /** Completes when the page has left the stack. */
  readonly done: Promise<void>;
  /** Brings the page to the top; set once the page is shown. */
  raise: (() => void) | null;
}

export interface SessionSlot {
  /** Completes when no earlier session of the device is open or closing. */
  readonly ready: Promise<void>;
  /** Gives the slot up once `closed` has settled (at once when nothing was opened). */
  release(closed?: Promise<unknown>): void;
}

const settled = (p: Promise<unknown>): Promise<void> => p.then(
  () => undefined,
  () => undefined,
);

export class DevicePageRegistry {
  static readonly instance = new DevicePageRegistry();

  private readonly pages = new Map<string, OpenPage>();
  private readonly pendingOpens = new Map<string, Promise<void>>();
  private readonly sessionTails = new Map<string, Promise<void>>();
  private openChain: Promise<void> = Promise.resolve();

  /**
   * Opens the device's page through `push` (which completes when the pushed page
   * is closed), unless the device already has one: then that page is raised.
   * Completes when the device's page has closed.
   */
  open(deviceId: string, push: () => Promise<unknown>): Promise<void> {
    const pending = this.pendingOpens.get(deviceId);
    if (pending) return pending;
    const run = this.openChain.then(() => {
      this.pendingOpens.delete(deviceId);
      const open = this.pages.get(deviceId);
      if (open) {
        open.raise?.();
        return { done: open.done };
      }
      const page: OpenPage = { done: Promise.resolve(), raise: null };
      const done = settled(push()).finally(() => {
        if (this.pages.get(deviceId) === page) this.pages.delete(deviceId);
      });
      (page as { done: Promise<void> }).done = done;
      this.pages.set(deviceId, page);
      return { done };
    });
    // The chain moves on once this open has been carried out, not when its page closes.
    this.openChain = settled(run);
    const result = run.then((r) => r.done);
    this.pendingOpens.set(deviceId, result);
    return result;
  }

  /** Called by a shown page: lets later opens raise it. Gives the function that forgets it. */
  attachPage(deviceId: string, raise: () => void): () => void {
    const opened = this.pages.get(deviceId);
    if (opened) {
      opened.raise = raise;
      return () => {
        if (opened.raise === raise) opened.raise = null;
      };
    }
    // A page shown by its location rather than through `open`.
    let finish: () => void = () => undefined;
    const page: OpenPage = { done: new Promise<void>((r) => (finish = r)), raise };
    this.pages.set(deviceId, page);
    return () => {
      if (this.pages.get(deviceId) === page) this.pages.delete(deviceId);
      finish();
    };
  }

  /** Whether the device has a page on a stack or an open queued. */
  hasPage(deviceId: string): boolean {
    return this.pages.has(deviceId) || this.pendingOpens.has(deviceId);
  }

  /** The device's session slot: taken in order, each one free once the previous session has closed. */
  acquireSession(deviceId: string): SessionSlot {
    const previous = this.sessionTails.get(deviceId) ?? Promise.resolve();
    let free: (closed: Promise<void>) => void = () => undefined;
    const released = new Promise<Promise<void>>((r) => (free = r)).then((closed) => closed);
    const tail = previous.then(() => released);
    this.sessionTails.set(deviceId, tail);
    void tail.then(() => {
      if (this.sessionTails.get(deviceId) === tail) this.sessionTails.delete(deviceId);
    });
    let done = false;
    return {
      ready: previous,
      release: (closed) => {
        if (done) return;
        done = true;
        free(closed ? settled(closed) : Promise.resolve());
      },
    };
  }

  /** Completes once every session of the device taken so far has closed. */
  whenSessionsClosed(deviceId: string): Promise<void> {
    return this.sessionTails.get(deviceId) ?? Promise.resolve();
  }
}
