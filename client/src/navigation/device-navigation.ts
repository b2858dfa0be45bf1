// Opens device pages so that one navigator holds at most one page per device.
// An observer of one navigator: it follows that navigator's stack, pushes the
// device page in a route that remembers the device id, and raises an open page
// of the device instead of pushing a second one.
import type { ReactElement } from 'react';
import { StateError } from '../common/app-errors';

/** The location of a device's page. */
export function deviceLocation(deviceId: string): string {
  return `/wy_home/device?deviceId=${encodeURIComponent(deviceId)}`;
}

/** The device id of a device page's location, or "" when it has none. */
export function deviceIdOfLocation(location: string): string {
  const q = location.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(location.slice(q + 1).split('#')[0]).get('deviceId') ?? '';
}

/** A stack entry as the navigator reports it to its observers. */
export interface ObservedRoute {
  readonly navigator: string;
  readonly extra: unknown;
  /** The entry's location; a device page's location marks it as that device's page. */
  readonly location?: string;
}

/** What the observer needs of its navigator. */
export interface ObservedNavigator {
  push(page: ReactElement, options: { extra: unknown; location?: string }): Promise<unknown>;
  /** Closes the top page; false when it was refused. */
  pop(): boolean;
}

/** Marks the stack entries of device pages. */
export class DeviceRouteMark {
  constructor(readonly deviceId: string) {}
}

/** The device of a device page: pushed with a mark, or made by the route from its location. */
function deviceIdOf(route: ObservedRoute): string | null {
  if (route.extra instanceof DeviceRouteMark) return route.extra.deviceId;
  if (route.location === undefined) return null;
  const id = deviceIdOfLocation(route.location);
  return id !== '' && route.location === deviceLocation(id) ? id : null;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export type DevicePageBuilder = (deviceId: string) => ReactElement;

export class DeviceNavigation {
  private static readonly _owners = new WeakMap<object, DeviceNavigation>();

  readonly routes: ObservedRoute[] = [];
  readonly closingRoutes = new Map<string, ObservedRoute>();
  readonly pendingOpens = new Map<string, Promise<void>>();
  private openChain: Promise<void> = Promise.resolve();
  private readonly completions = new WeakMap<ObservedRoute, Deferred>();
  private navigator: ObservedNavigator | null = null;
  private mounted = false;

  constructor(
    /** The id of the navigator this observer is attached to ("root", "shell"). */
    readonly navigatorId: string,
    private readonly buildPage: DevicePageBuilder,
  ) {}

  /** The page of a device, as this navigator shows it (also when its route is opened by location). */
  page(deviceId: string): ReactElement {
    return this.buildPage(deviceId);
  }

  /** Connects the observer to its navigator (the key callers pass to `open`). */
  attach(navigator: ObservedNavigator): () => void {
    this.navigator = navigator;
    this.mounted = true;
    DeviceNavigation._owners.set(navigator, this);
    return () => {
      if (this.navigator !== navigator) return;
      this.mounted = false;
      this.navigator = null;
      DeviceNavigation._owners.delete(navigator);
    };
  }

  static open(navigator: object, deviceId: string): Promise<void> {
    const owner = DeviceNavigation._owners.get(navigator);
    if (!owner) return Promise.reject(new StateError('DeviceNavigation must observe the owning Navigator'));
    return owner.openDevice(deviceId);
  }

  didPush(route: ObservedRoute): void {
    if (route.navigator !== this.navigatorId) return;
    if (this.navigator) DeviceNavigation._owners.set(this.navigator, this);
    this.routes.push(route);
    if (!this.completions.has(route)) this.completions.set(route, deferred());
  }

  didPop(route: ObservedRoute): void {
    this._remove(route);
  }

  didRemove(route: ObservedRoute): void {
    this._remove(route);
  }

  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void {
    const at = oldRoute ? this.routes.indexOf(oldRoute) : -1;
    if (at < 0 && newRoute && newRoute.navigator !== this.navigatorId) return;
    if (oldRoute) this._remove(oldRoute);
    if (!newRoute) return;
    if (at >= 0) this.routes.splice(at, 0, newRoute);
    else this.routes.push(newRoute);
    if (!this.completions.has(newRoute)) this.completions.set(newRoute, deferred());
  }

  private _remove(route: ObservedRoute): void {
    const at = this.routes.indexOf(route);
    if (at < 0) return;
    this.routes.splice(at, 1);
    const done = this.completions.get(route);
    const id = deviceIdOf(route);
    if (id !== null) {
      this.closingRoutes.set(id, route);
      void (done?.promise ?? Promise.resolve()).then(() => {
        if (this.closingRoutes.get(id) === route) this.closingRoutes.delete(id);
      });
    }
    // The route is gone and its page disposed once the navigator has committed the change.
    queueMicrotask(() => done?.resolve());
  }

  private completionOf(route: ObservedRoute): Promise<void> {
    return this.completions.get(route)?.promise ?? Promise.resolve();
  }

  private stillObserved(bottom: ObservedRoute | undefined): boolean {
    return this.mounted && this.navigator !== null && bottom !== undefined && this.routes.includes(bottom);
  }

  openDevice(deviceId: string): Promise<void> {
    const pending = this.pendingOpens.get(deviceId);
    if (pending) return pending;
    if (!this.navigator || !this.mounted) return Promise.resolve();
    const bottom = this.routes[0];
    let settle: (result: Promise<void> | undefined, error?: unknown) => void = () => {};
    const result = new Promise<void>((resolve, reject) => {
      settle = (r, error) => (error !== undefined ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(r));
    });
    this.pendingOpens.set(deviceId, result);
    this.openChain = this.openChain.then(async () => {
      try {
        settle((await this.carryOut(deviceId, bottom))?.closed);
      } catch (e) {
        settle(undefined, e);
      } finally {
        this.pendingOpens.delete(deviceId);
      }
    });
    return result;
  }

  /** Raises or pushes the page; gives (wrapped, so the chain does not wait for it) the page's completion. */
  private async carryOut(deviceId: string, bottom: ObservedRoute | undefined): Promise<{ closed: Promise<void> } | undefined> {
    if (!this.stillObserved(bottom)) return undefined;
    const closing = this.closingRoutes.get(deviceId);
    if (closing) {
      await this.completionOf(closing);
      if (!this.stillObserved(bottom)) return undefined;
    }
    const navigator = this.navigator as ObservedNavigator;
    let found: ObservedRoute | undefined;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (deviceIdOf(this.routes[i]) === deviceId) {
        found = this.routes[i];
        break;
      }
    }
    if (!found) {
      const before = this.routes.length;
      void navigator.push(this.buildPage(deviceId), { extra: new DeviceRouteMark(deviceId), location: deviceLocation(deviceId) });
      const pushed = this.routes.length > before ? this.routes[this.routes.length - 1] : undefined;
      return pushed ? { closed: this.completionOf(pushed) } : undefined;
    }
    while (this.routes[this.routes.length - 1] !== found) {
      const top = this.routes[this.routes.length - 1];
      navigator.pop();
      if (!this.stillObserved(bottom) || this.navigator !== navigator || !this.routes.includes(found)) return undefined;
      if (this.routes[this.routes.length - 1] === top) break;
    }
    return { closed: this.completionOf(found) };
  }
}
