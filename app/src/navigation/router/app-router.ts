// The app's navigators: the root stack (start pages, the shell frame) and the
// shell stack (tab pages and what is opened from them). One model, shown by
// one `PageStack` view per navigator.
import { Emitter } from '@vozod/platform';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { NavigatorBinding, PushOptions } from '@vozod/client';
import { HistorySync, type HistoryPort } from './history-sync';
import type { NavigatorId, RedirectState, ResolvedPage, RouteTable } from './route-table';

export const NOT_FOUND_LOCATION = '/404';

/** How a page arrived, for its entry transition. */
export type PageEntrance = 'none' | 'push';

export interface StackEntry {
  readonly key: string;
  readonly navigator: NavigatorId;
  readonly location: string;
  readonly extra: unknown;
  readonly element: ReactNode;
  readonly isPage: true;
  readonly entrance: PageEntrance;
  /** Made from the route table by `go` (such entries are reused by a later `go` to the same location). */
  readonly fromRoute: boolean;
  /** The root entry that frames the shell navigator. */
  readonly isShell: boolean;
}

export interface RouterSnapshot {
  readonly root: readonly StackEntry[];
  readonly shell: readonly StackEntry[];
}

export interface NavigatorObserver {
  didPush(entry: StackEntry): void;
  didPop(entry: StackEntry): void;
  didRemove(entry: StackEntry): void;
}

export interface AppRouterOptions {
  table: RouteTable;
  initialLocation: string;
  redirectState: () => RedirectState;
  /** The view of the shell navigator's stack, placed inside the shell frame. */
  shellOutlet: ReactNode;
  rootObservers?: NavigatorObserver[];
  shellObservers?: NavigatorObserver[];
  /** The location a shell page opened by `go` sits on (its tab), so that it has a way back. */
  below?: (location: string) => string | undefined;
}

export interface RouterPushOptions extends PushOptions {
  /** The navigator an element page goes on (default: the one on top). */
  navigator?: NavigatorId;
}

export class AppRouter {
  private state: RouterSnapshot = { root: [], shell: [] };
  private readonly changes = new Emitter();
  private readonly completions = new Map<string, (result: unknown) => void>();
  private readonly backGuards = new Map<string, () => boolean>();
  private readonly bindings = new Map<NavigatorId, NavigatorBinding>();
  private history: HistorySync | null = null;
  private readonly historyId = Math.random().toString(36).slice(2, 10);
  private nextKey = 1;
  private replayingBack = false;

  constructor(private readonly options: AppRouterOptions) {
    this.go(options.initialLocation);
  }

  /** Keeps the browser history in step from now on; gives the function that stops it. */
  connectHistory(port: HistoryPort): () => void {
    this.history?.dispose();
    const sync = new HistorySync(port, {
      depth: () => this.depth(),
      location: () => this.location,
      back: (count) => this.browserBack(count),
    }, this.historyId);
    this.history = sync;
    sync.start();
    return () => {
      sync.dispose();
      if (this.history === sync) this.history = null;
    };
  }

  get snapshot(): RouterSnapshot {
    return this.state;
  }

  /** The location of the page on top of the whole app. */
  get location(): string {
    const top = this.topEntry();
    return top?.location ?? '/';
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  /** Replaces the stack of the location's navigator with the location's pages. */
  go(location: string, extra?: unknown): void {
    const r = this.options.table.resolve(location, this.options.redirectState());
    if (r.kind === 'notFound') {
      if (location === NOT_FOUND_LOCATION) throw new Error(`The route table has no "${NOT_FOUND_LOCATION}" page`);
      this.go(NOT_FOUND_LOCATION, location);
      return;
    }
    const old = this.state;
    if (r.navigator === 'root') {
      const root = this.rebuild(old.root, r.pages, 'root', extra);
      this.commit({ root, shell: [] }, old);
    } else {
      const shellEntry = old.root.find((e) => e.isShell) ?? this.createShellEntry();
      const shell = this.rebuild(old.shell, this.withBase(r.pages), 'shell', extra);
      this.commit({ root: [shellEntry], shell }, old);
    }
  }

  /** The pages of `below`'s location under a shell location's own pages. */
  private withBase(pages: ResolvedPage[]): ResolvedPage[] {
    const base = pages.length > 0 ? this.options.below?.(pages[pages.length - 1].location) : undefined;
    if (base === undefined || pages.some((p) => p.location === base)) return pages;
    const r = this.options.table.resolve(base, this.options.redirectState());
    return r.kind === 'pages' && r.navigator === 'shell' ? [...r.pages, ...pages] : pages;
  }

  /** Stacks a location's page or an element; resolves with its result when it is closed. */
  push<T = unknown>(target: string | ReactElement, options: RouterPushOptions = {}): Promise<T | undefined> {
    const old = this.state;
    let entry: StackEntry;
    if (typeof target === 'string') {
      const r = this.options.table.resolve(target, this.options.redirectState());
      if (r.kind === 'notFound') return this.push(NOT_FOUND_LOCATION, { extra: target });
      const leaf = r.pages[r.pages.length - 1];
      entry = this.createEntry(r.navigator, leaf, options.extra, 'push', false);
    } else if (isValidElement(target)) {
      const navigator = options.navigator ?? this.topNavigator();
      const location = options.location ?? this.location;
      entry = this.createEntry(navigator, { location, build: () => target }, options.extra, 'push', false);
    } else {
      return Promise.reject(new TypeError('push: expected a location or a page element'));
    }
    const done = new Promise<T | undefined>((resolve) => this.completions.set(entry.key, resolve as (r: unknown) => void));
    if (entry.navigator === 'shell') {
      const hasShell = old.root.some((e) => e.isShell);
      const root = hasShell ? old.root : [...old.root, this.createShellEntry()];
      this.commit({ root, shell: [...(hasShell ? old.shell : []), entry] }, old);
    } else {
      this.commit({ root: [...old.root, entry], shell: old.shell }, old);
    }
    return done;
  }

  /** Closes the top page of a navigator; false when it holds one page or none, or its back guard refuses. */
  pop(navigator: NavigatorId, result?: unknown): boolean {
    const old = this.state;
    const stack = navigator === 'root' ? old.root : old.shell;
    if (stack.length < 2) return false;
    const top = stack[stack.length - 1];
    if (this.backGuards.get(top.key)?.() === false) return false;
    const rest = stack.slice(0, -1);
    const next = navigator === 'root' ? { root: rest, shell: top.isShell ? [] : old.shell } : { root: old.root, shell: rest };
    this.commit(next, old, { entry: top, result });
    return true;
  }

  /** The check a page's Back asks before it closes (see `useBackGuard`); null removes it. */
  setBackGuard = (key: string, mayClose: (() => boolean) | null): void => {
    if (mayClose) this.backGuards.set(key, mayClose);
    else this.backGuards.delete(key);
  };

  canPop(navigator: NavigatorId): boolean {
    return (navigator === 'root' ? this.state.root : this.state.shell).length > 1;
  }

  /** Closes the page on top of the whole app, as the browser's Back does. */
  popTopMost(result?: unknown): boolean {
    const { root, shell } = this.state;
    const top = root[root.length - 1];
    if (top && !top.isShell && root.length > 1) return this.pop('root', result);
    if (top?.isShell && shell.length > 1) return this.pop('shell', result);
    return this.pop('root', result);
  }

  /** Pages that Back can close. */
  depth(): number {
    const { root, shell } = this.state;
    return Math.max(0, root.length - 1) + (root.some((e) => e.isShell) ? Math.max(0, shell.length - 1) : 0);
  }

  /** Navigation as the pages of one navigator see it. */
  binding(navigator: NavigatorId): NavigatorBinding {
    let b = this.bindings.get(navigator);
    if (!b) {
      b = {
        go: (location, extra) => this.go(location, extra),
        push: <T>(target: string | ReactElement, options?: PushOptions) => this.push<T>(target, { ...options, navigator }),
        pop: (result) => this.pop(navigator, result),
        canPop: () => this.canPop(navigator),
        subscribe: this.subscribe,
        getLocation: () => this.location,
      };
      this.bindings.set(navigator, b);
    }
    return b;
  }

  private browserBack(count: number): void {
    this.replayingBack = true;
    try {
      for (let i = 0; i < count; i++) if (!this.popTopMost()) break;
    } finally {
      this.replayingBack = false;
    }
  }

  private topNavigator(): NavigatorId {
    const top = this.state.root[this.state.root.length - 1];
    return top?.isShell ? 'shell' : 'root';
  }

  private topEntry(): StackEntry | undefined {
    const { root, shell } = this.state;
    const top = root[root.length - 1];
    return top?.isShell ? (shell[shell.length - 1] ?? top) : top;
  }

  /** New stack for `go`: entries of the same locations at the bottom stay mounted. */
  private rebuild(old: readonly StackEntry[], pages: ResolvedPage[], navigator: NavigatorId, extra: unknown): StackEntry[] {
    const next: StackEntry[] = [];
    let reusing = true;
    pages.forEach((page, i) => {
      const last = i === pages.length - 1;
      const pageExtra = last ? extra : undefined;
      const prev = old[i];
      if (reusing && prev && prev.fromRoute && !prev.isShell && prev.location === page.location && prev.extra === pageExtra) {
        next.push(prev);
        return;
      }
      const stacksOnKept = reusing && i > 0;
      reusing = false;
      next.push(this.createEntry(navigator, page, pageExtra, stacksOnKept ? 'push' : 'none', true));
    });
    return next;
  }

  private createEntry(navigator: NavigatorId, page: ResolvedPage, extra: unknown, entrance: PageEntrance, fromRoute: boolean): StackEntry {
    return {
      key: `p${this.nextKey++}`,
      navigator,
      location: page.location,
      extra,
      element: page.build({ location: page.location, extra }),
      isPage: true,
      entrance,
      fromRoute,
      isShell: false,
    };
  }

  private createShellEntry(): StackEntry {
    const frame = this.options.table.shellFrame;
    if (!frame) throw new Error('The route table has no shell route');
    return {
      key: `p${this.nextKey++}`,
      navigator: 'root',
      location: '',
      extra: undefined,
      element: frame(this.options.shellOutlet),
      isPage: true,
      entrance: 'none',
      fromRoute: true,
      isShell: true,
    };
  }

  private commit(next: RouterSnapshot, old: RouterSnapshot, popped?: { entry: StackEntry; result: unknown }): void {
    this.state = next;
    const kept = new Set([...next.root, ...next.shell]);
    const shellObservers = this.options.shellObservers ?? [];
    const rootObservers = this.options.rootObservers ?? [];
    const tell = (entry: StackEntry, kind: keyof NavigatorObserver) => {
      const observers = entry.navigator === 'shell' ? [...shellObservers, ...rootObservers] : rootObservers;
      for (const o of observers) o[kind](entry);
    };
    for (const e of [...old.shell].reverse().concat([...old.root].reverse())) {
      if (kept.has(e)) continue;
      this.backGuards.delete(e.key);
      tell(e, popped?.entry === e ? 'didPop' : 'didRemove');
      const complete = this.completions.get(e.key);
      this.completions.delete(e.key);
      complete?.(popped?.entry === e ? popped.result : undefined);
    }
    const before = new Set([...old.root, ...old.shell]);
    for (const e of [...next.root, ...next.shell]) if (!before.has(e)) tell(e, 'didPush');
    if (!this.replayingBack) this.history?.sync();
    this.changes.emit();
  }
}
