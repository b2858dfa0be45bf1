import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTab } from '../model/app-tab';
import { ShellPageStackObserver } from '../model/shell-page-stack-observer';
import { AppRouter, type RouterSnapshot } from './app-router';
import { HistorySync, TRAVERSAL_TIMEOUT_MS, type HistoryPort } from './history-sync';
import { RouteTable, type RedirectState } from './route-table';
import { appRoute } from './routes';

const table = new RouteTable([appRoute()]);

function makeRouter(state: Partial<RedirectState> = {}, extra: { history?: HistoryPort; observer?: ShellPageStackObserver; below?: (location: string) => string | undefined } = {}) {
  const redirect: RedirectState = { isLoggedIn: false, debugMode: false, defaultHome: '/wy_home', ...state };
  const router = new AppRouter({
    table,
    initialLocation: '/splash',
    redirectState: () => redirect,
    shellOutlet: null,
    shellObservers: extra.observer ? [extra.observer] : [],
    below: extra.below,
  });
  if (extra.history) router.connectHistory(extra.history);
  return { router, redirect };
}

const locations = (snap: RouterSnapshot) => ({
  root: snap.root.map((e) => (e.isShell ? 'shell' : e.location)),
  shell: snap.shell.map((e) => e.location),
});

describe('route table', () => {
  it.each<[string, Partial<RedirectState>, string]>([
    ['/project_list', { isLoggedIn: false }, '/account'],
    ['/project_list', { isLoggedIn: true }, '/project_list'],
    ['/workorder', { isLoggedIn: false }, '/account'],
    ['/user_preference_keys', { isLoggedIn: true, debugMode: false }, '/account'],
    ['/user_preference_keys', { isLoggedIn: false, debugMode: true }, '/account'],
    ['/user_preference_keys', { isLoggedIn: true, debugMode: true }, '/user_preference_keys'],
    ['/widget', { isLoggedIn: true }, '/project_list'],
    ['/widget', { isLoggedIn: false }, '/wy_home'],
    ['/', { defaultHome: '/wy_home' }, '/wy_home'],
    ['/data_center', {}, '/data_center'],
  ])('%s with %j shows %s', (location, state, shown) => {
    const { router } = makeRouter(state);
    router.go(location);
    expect(router.location).toBe(shown);
  });

  it('evaluates redirects again on every navigation', () => {
    const { router, redirect } = makeRouter({ isLoggedIn: true });
    router.go('/project_list');
    expect(router.location).toBe('/project_list');
    redirect.isLoggedIn = false;
    router.go('/wy_home');
    router.go('/project_list');
    expect(router.location).toBe('/account');
  });

  it.each(['/nowhere', '/Wy_home', '/settings/nothing', 'relative'])('shows "/404" with the location text for %s', (location) => {
    const { router } = makeRouter();
    router.go(location);
    expect(locations(router.snapshot)).toEqual({ root: ['/404'], shell: [] });
    expect(router.snapshot.root[0].extra).toBe(location);
  });

  it.each<[string, string[]]>([
    ['/about_me', ['/account', '/about_me']],
    ['/app_log', ['/account', '/app_log']],
    ['/account', ['/account']],
    ['/wy_home', ['/wy_home']],
    ['/data_center', ['/data_center']],
    ['/settings/theme_color', ['/account', '/settings', '/settings/theme_color']],
  ])('puts %s, opened by its address, on the tab that opens it', (location, shell) => {
    const { router } = makeRouter({}, { below: AppTab.baseOf });
    router.go(location);
    expect(locations(router.snapshot).shell).toEqual(shell);
    if (shell.length > 1) {
      expect(router.pop('shell')).toBe(true);
      expect(router.location).toBe(shell[shell.length - 2]);
    }
  });

  it('stacks a child location on its parent page in the shell navigator', () => {
    const { router } = makeRouter();
    router.go('/settings/theme_color');
    expect(locations(router.snapshot)).toEqual({ root: ['shell'], shell: ['/settings', '/settings/theme_color'] });
    const settingsPage = router.snapshot.shell[0];
    router.go('/settings');
    expect(router.snapshot.shell).toEqual([settingsPage]);
  });

  it('replaces the root stack with a root location and leaves the shell', () => {
    const { router } = makeRouter();
    router.go('/wy_home');
    router.go('/start_error', new Error('x'));
    expect(locations(router.snapshot)).toEqual({ root: ['/start_error'], shell: [] });
  });
});

describe('pushing and popping', () => {
  it('resolves a pushed page with its result when popped, keeping the pages below', async () => {
    const { router } = makeRouter();
    router.go('/wy_home');
    const home = router.snapshot.shell[0];
    const result = router.push<string>(createElement('div', null, 'picker'), { navigator: 'shell' });
    expect(router.snapshot.shell).toHaveLength(2);
    expect(router.snapshot.shell[0]).toBe(home);
    expect(router.location).toBe('/wy_home');
    expect(router.pop('shell', 'picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(router.pop('shell')).toBe(false);
  });

  it('pushes a location on its own navigator and completes pages removed by go', async () => {
    const { router } = makeRouter();
    router.go('/account');
    const about = router.push('/about_app');
    const overShell = router.push('/user_agreement');
    expect(locations(router.snapshot)).toEqual({ root: ['shell', '/user_agreement'], shell: ['/account', '/about_app'] });
    expect(router.location).toBe('/user_agreement');
    router.go('/data_center');
    await expect(about).resolves.toBeUndefined();
    await expect(overShell).resolves.toBeUndefined();
    expect(locations(router.snapshot)).toEqual({ root: ['shell'], shell: ['/data_center'] });
  });

  it('tells the page-count observer, coalesced to one count per frame', () => {
    const frames: (() => void)[] = [];
    const observer = new ShellPageStackObserver((cb) => frames.push(cb));
    const { router } = makeRouter({}, { observer });
    router.go('/wy_home');
    void router.push('/about_app');
    void router.push('/about_me');
    router.pop('shell');
    frames.splice(0).forEach((f) => f());
    expect(observer.count.value).toBe(2);
    router.go('/settings/version');
    frames.splice(0).forEach((f) => f());
    expect(observer.count.value).toBe(2);
    router.go('/user_agreement');
    frames.splice(0).forEach((f) => f());
    expect(observer.count.value).toBe(0);
  });
});

/** A browser history whose traversals report back asynchronously, as browsers do. */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, url: string) {
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (to === this.index) return;
    setTimeout(() => {
      this.index = to;
      this.listener?.(this.state);
    }, 5);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /** The user presses Back. */
  back() {
    this.go(-1);
  }
}

describe('browser history', () => {
  afterEach(() => vi.useRealTimers());

  async function settle() {
    await vi.advanceTimersByTimeAsync(50);
  }

  it('adds an entry per push, closes one page per Back, and shows the top location', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const { router } = makeRouter({}, { history });
    expect(history.url).toBe('/splash');
    router.go('/wy_home');
    expect([history.entries.length, history.url]).toEqual([1, '/wy_home']);
    const first = router.push('/about_app');
    void router.push('/about_me');
    expect([history.index, history.url]).toEqual([2, '/about_me']);
    history.back();
    await settle();
    expect(router.location).toBe('/about_app');
    expect(history.url).toBe('/about_app');
    history.back();
    await settle();
    await expect(first).resolves.toBeUndefined();
    expect(locations(router.snapshot)).toEqual({ root: ['shell'], shell: ['/wy_home'] });
    expect([history.index, history.url]).toEqual([0, '/wy_home']);
  });

  it('goes back over its own entries when a page is closed by code or the stack is replaced', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const { router } = makeRouter({}, { history });
    router.go('/wy_home');
    void router.push('/about_app');
    void router.push('/about_me');
    router.pop('shell');
    await settle();
    expect([history.index, history.url]).toEqual([1, '/about_app']);
    router.go('/data_center');
    await settle();
    expect([history.index, history.url]).toEqual([0, '/data_center']);
    void router.push('/manual');
    expect([history.index, history.entries.length, history.url]).toEqual([1, 2, '/manual']);
  });

  it('keeps a page whose back guard refuses, for the browser Back and for pop, until the guard lets it go', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const { router } = makeRouter({}, { history });
    router.go('/wy_home');
    const closed = vi.fn();
    void router.push('/about_app').then(closed);
    const top = router.snapshot.shell[router.snapshot.shell.length - 1];
    let busy = true;
    router.setBackGuard(top.key, () => !busy);
    history.back();
    await settle();
    expect([router.location, history.index, history.url]).toEqual(['/about_app', 1, '/about_app']);
    expect(router.pop('shell')).toBe(false);
    busy = false;
    history.back();
    await settle();
    expect(router.location).toBe('/wy_home');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('gives a two-page location an entry for its upper page', async () => {
    vi.useFakeTimers();
    const history = new FakeHistory();
    const { router } = makeRouter({}, { history });
    router.go('/settings/theme_color');
    expect([history.index, history.url]).toEqual([1, '/settings/theme_color']);
    history.back();
    await settle();
    expect(locations(router.snapshot).shell).toEqual(['/settings']);
    expect(history.url).toBe('/settings');
  });

  it('does not wait forever for a traversal the browser never reports', async () => {
    vi.useFakeTimers();
    const port: HistoryPort = { state: null, pushState: vi.fn(), replaceState: vi.fn(), go: vi.fn(), onPopState: () => () => {} };
    let depth = 1;
    const sync = new HistorySync(port, { depth: () => depth, location: () => '/x', back: () => {} });
    sync.start();
    depth = 0;
    sync.sync();
    expect(port.go).toHaveBeenCalledWith(-1);
    depth = 1;
    sync.sync();
    expect(port.pushState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TRAVERSAL_TIMEOUT_MS + 10);
    expect(port.pushState).toHaveBeenCalledTimes(2);
  });
});
