// The "still shown" check for asynchronous page work: after every await, a page
// asks whether it is still mounted and whether its generation has moved.

export class PageGuard {
  private generation = 0;
  private mounted = true;

  /** Starts a new generation; earlier tokens become stale. */
  next(): number {
    return ++this.generation;
  }

  get current(): number {
    return this.generation;
  }

  /** True when the page is mounted and, given a token, its generation has not moved. */
  isCurrent(token?: number): boolean {
    return this.mounted && (token === undefined || token === this.generation);
  }

  dispose(): void {
    this.mounted = false;
  }

  get isMounted(): boolean {
    return this.mounted;
  }
}
