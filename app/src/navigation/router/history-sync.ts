// Keeps the browser history in step with the page stacks: one history entry per
// page that Back can close, the top location in the address bar, and the
// browser's Back closing one page.
//
// The router tells us after every change; we compare the number of closable
// pages with the entries we own above the base entry and push or go back. Our
// own traversals are asynchronous, so further changes wait until they arrive.

export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface HistoryTarget {
  /** Pages above the bottom page that Back can close. */
  depth(): number;
  /** The location on top. */
  location(): string;
  /** The browser went back by `count` entries: close that many pages. */
  back(count: number): void;
}

interface Marker {
  vozod: string;
  depth: number;
}

function isMarker(state: unknown, id: string): state is Marker {
  return typeof state === 'object' && state !== null && (state as Marker).vozod === id && Number.isInteger((state as Marker).depth);
}

/** A traversal we started that has not been reported after this long is taken as done. */
export const TRAVERSAL_TIMEOUT_MS = 1000;

export class HistorySync {
  private browserDepth = 0;
  private traversal: { to: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private stopListening: (() => void) | null = null;
  private readonly id: string;

  constructor(
    private readonly port: HistoryPort,
    private readonly target: HistoryTarget,
    id?: string,
  ) {
    this.id = id ?? Math.random().toString(36).slice(2, 10);
  }

  start(): void {
    // Connecting again (same id) continues from the entry we are on.
    const state = this.port.state;
    this.browserDepth = isMarker(state, this.id) ? state.depth : 0;
    this.port.replaceState(this.marker(this.browserDepth), this.target.location());
    this.stopListening = this.port.onPopState((state) => this.onPopState(state));
    this.sync();
  }

  dispose(): void {
    this.stopListening?.();
    if (this.traversal) clearTimeout(this.traversal.timer);
    this.traversal = null;
  }

  /** Called after every change of the stacks. */
  sync(): void {
    if (this.traversal) return;
    const want = Math.max(0, this.target.depth());
    if (this.browserDepth > want) {
      this.traverse(want);
      return;
    }
    while (this.browserDepth < want) {
      this.browserDepth++;
      this.port.pushState(this.marker(this.browserDepth), this.target.location());
    }
    this.port.replaceState(this.marker(this.browserDepth), this.target.location());
  }

  private traverse(to: number): void {
    const timer = setTimeout(() => this.arrived(to), TRAVERSAL_TIMEOUT_MS);
    this.traversal = { to, timer };
    this.port.go(to - this.browserDepth);
  }

  private arrived(depth: number): void {
    if (this.traversal) clearTimeout(this.traversal.timer);
    this.traversal = null;
    this.browserDepth = depth;
    this.sync();
  }

  private onPopState(state: unknown): void {
    if (this.traversal) {
      this.arrived(isMarker(state, this.id) ? state.depth : this.traversal.to);
      return;
    }
    if (!isMarker(state, this.id)) {
      // An entry from before this page load: make it our base.
      this.browserDepth = 0;
      this.sync();
      return;
    }
    const from = this.browserDepth;
    this.browserDepth = state.depth;
    if (state.depth < from) this.target.back(from - state.depth);
    this.sync();
  }

  private marker(depth: number): Marker {
    return { vozod: this.id, depth };
  }
}

/** The window's history as a port. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
