// The route table's shape and the matching of a location to the pages it shows.
// Matching is react-router's; redirects run on every resolution, so a location
// allowed once is refused again when the state behind it changes.
import type { ReactNode } from 'react';
import { matchRoutes, type RouteObject } from 'react-router';

export type NavigatorId = 'root' | 'shell';

export interface PageArgs {
  /** The page's own location. */
  location: string;
  /** The value given with the navigation (only the top page of a location gets it). */
  extra: unknown;
}

export interface RedirectState {
  isLoggedIn: boolean;
  /** Unset debug mode counts as false. */
  debugMode: boolean;
  /** Where "/" leads. */
  defaultHome: string;
}

export interface AppRoute {
  /** Path relative to the parent; none for the shell route. */
  path?: string;
  /** Matches the parent's location exactly. */
  index?: boolean;
  page?: (args: PageArgs) => ReactNode;
  /** A location to go to instead, or null to stay; evaluated for this route and everything below it. */
  redirect?: (state: RedirectState) => string | null;
  /** Marks the shell route: its children show on the shell navigator inside this frame. */
  shell?: (stack: ReactNode) => ReactNode;
  children?: AppRoute[];
}

export interface ResolvedPage {
  /** The location of this page: a parent's part of the path, or the whole location for the last page. */
  location: string;
  build: (args: PageArgs) => ReactNode;
}

export type Resolution =
  | { kind: 'pages'; location: string; navigator: NavigatorId; pages: ResolvedPage[] }
  | { kind: 'notFound'; location: string; reason: string };

export const REDIRECT_LIMIT = 8;

interface TableRoute {
  path?: string;
  index?: boolean;
  caseSensitive: boolean;
  handle: AppRoute;
  children?: TableRoute[];
}

function toRouteObjects(routes: readonly AppRoute[]): RouteObject[] {
  const convert = (r: AppRoute): TableRoute => ({
    ...(r.index ? { index: true } : { path: r.path }),
    caseSensitive: true,
    handle: r,
    ...(r.children && !r.index ? { children: r.children.map(convert) } : {}),
  });
  return routes.map(convert) as unknown as RouteObject[];
}

/** A matcher over one route table, built once. */
export class RouteTable {
  private readonly objects: RouteObject[];

  constructor(readonly routes: readonly AppRoute[]) {
    this.objects = toRouteObjects(routes);
  }

  resolve(location: string, state: RedirectState): Resolution {
    let current = location;
    for (let hops = 0; hops <= REDIRECT_LIMIT; hops++) {
      const step = this.resolveOnce(current, state);
      if (step.kind !== 'redirect') return step;
      current = step.to;
    }
    return { kind: 'notFound', location, reason: 'too many redirects' };
  }

  private resolveOnce(location: string, state: RedirectState): Resolution | { kind: 'redirect'; to: string } {
    if (!location.startsWith('/')) return { kind: 'notFound', location, reason: 'not an absolute location' };
    const matches = matchRoutes(this.objects, location);
    if (!matches || matches.length === 0) return { kind: 'notFound', location, reason: 'no route' };
    for (const m of matches) {
      const to = (m.route.handle as AppRoute).redirect?.(state);
      if (to != null && to !== location) return { kind: 'redirect', to };
    }
    const inShell = matches.some((m) => (m.route.handle as AppRoute).shell);
    const withPages = matches.filter((m) => (m.route.handle as AppRoute).page);
    const leaf = matches[matches.length - 1];
    if (!(leaf.route.handle as AppRoute).page) return { kind: 'notFound', location, reason: 'no page' };
    const pages = withPages.map((m) => ({
      location: m === leaf ? location : m.pathnameBase,
      build: (m.route.handle as AppRoute).page as ResolvedPage['build'],
    }));
    return { kind: 'pages', location, navigator: inShell ? 'shell' : 'root', pages };
  }

  /** The frame of the shell route. */
  get shellFrame(): ((stack: ReactNode) => ReactNode) | undefined {
    const find = (rs: readonly AppRoute[]): AppRoute['shell'] => {
      for (const r of rs) {
        if (r.shell) return r.shell;
        const inner = r.children && find(r.children);
        if (inner) return inner;
      }
      return undefined;
    };
    return find(this.routes);
  }
}
