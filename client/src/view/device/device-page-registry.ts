// The sessions of device pages, one at a time per device: a page's session may
// start only once the previous session of the same device has finished closing.
// Opening a page once per device is `DeviceNavigation`'s.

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
  private readonly sessionTails = new Map<string, Promise<void>>();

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
