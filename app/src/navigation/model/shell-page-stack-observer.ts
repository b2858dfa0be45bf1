// Counts the full pages on the shell navigator. The count is published at most
// once per frame, however many pushes and pops happen in it.
import { ObservableValue } from '@vozod/platform';

export interface ObservedRoute {
  /** Full pages count; dialogs, pop-ups and sheets do not. */
  readonly isPage: boolean;
}

export type FrameScheduler = (callback: () => void) => void;

export const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

export class ShellPageStackObserver {
  readonly routes: ObservedRoute[] = [];
  readonly count = new ObservableValue<number>(0);
  private scheduled = false;
  private generation = 0;

  constructor(private readonly schedule: FrameScheduler = nextFrame) {}

  didPush(route: ObservedRoute): void {
    if (!route.isPage) return;
    this.routes.push(route);
    this.notify();
  }

  didPop(route: ObservedRoute): void {
    this.removeRoute(route);
  }

  didRemove(route: ObservedRoute): void {
    this.removeRoute(route);
  }

  didReplace(newRoute: ObservedRoute | null, oldRoute: ObservedRoute | null): void {
    const at = oldRoute?.isPage ? this.routes.lastIndexOf(oldRoute) : -1;
    if (at >= 0) {
      if (newRoute?.isPage) this.routes.splice(at, 1, newRoute);
      else this.routes.splice(at, 1);
    } else if (newRoute?.isPage) {
      this.routes.push(newRoute);
    }
    this.notify();
  }

  reset(): void {
    this.routes.length = 0;
    this.generation++;
    this.scheduled = false;
    this.count.value = 0;
  }

  /** Takes the given stack as the current one, publishing its count at once. */
  restore(routes: readonly ObservedRoute[]): void {
    this.generation++;
    this.scheduled = false;
    this.routes.splice(0, this.routes.length, ...routes.filter((r) => r.isPage));
    this.count.value = this.routes.length;
  }

  private removeRoute(route: ObservedRoute): void {
    if (!route.isPage) return;
    const at = this.routes.lastIndexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
    this.notify();
  }

  private notify(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const generation = this.generation;
    this.schedule(() => {
      if (generation !== this.generation) return;
      this.scheduled = false;
      this.count.value = this.routes.length;
    });
  }
}
