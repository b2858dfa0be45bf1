import { describe, expect, it } from 'vitest';
import { AppTab } from './app-tab';
import { resolveDefaultHomePath } from './default-home';
import { ShellPageStackObserver } from './shell-page-stack-observer';
import { bottomBarIndex, isBottomBarShown } from './shell-rules';

describe('AppTab', () => {
  it.each([
    ['/settings/theme_color', '/settings', undefined],
    ['/wy_home?x=1', '/wy_home', AppTab.wyHome],
    ['/project_list', '/project_list', AppTab.projectList],
    ['/account/deeper', '/account', AppTab.mine],
    ['/', undefined, undefined],
    ['/data_centerX', '/data_centerX', undefined],
  ])('%s: first segment %j, tab %s', (location, segment, tab) => {
    expect(AppTab.firstPathSegment(location)).toBe(segment);
    expect(AppTab.fromLocation(location)).toBe(tab);
  });

  it.each([
    [['/wy_home'], AppTab.wyHome],
    [['/account', '/settings', '/settings/version'], AppTab.mine],
    [['/wy_home', '/some_device_page'], AppTab.wyHome],
    [['/settings/theme_color'], AppTab.mine],
    [['/about_app'], AppTab.mine],
    [['/nowhere'], undefined],
    [[], undefined],
  ])('the rail highlights, for the stack %j, %s', (stack, tab) => {
    expect(AppTab.ofStack(stack)).toBe(tab);
  });

  it('shows the project list only while logged in', () => {
    expect(AppTab.tabs(true)).toEqual([AppTab.projectList, AppTab.wyHome, AppTab.dataCenter, AppTab.mine]);
    expect(AppTab.tabs(false)).toEqual([AppTab.wyHome, AppTab.dataCenter, AppTab.mine]);
  });

  it.each([
    ['mobile', true, '/project_list'],
    ['mobile', false, '/wy_home'],
    ['desktop', true, '/wy_home'],
    ['desktop', false, '/wy_home'],
  ] as const)('default home on %s, logged in %s: %s', (kind, loggedIn, path) => {
    expect(resolveDefaultHomePath(kind, loggedIn)).toBe(path);
  });
});

describe('ShellPageStackObserver', () => {
  function setup() {
    const frames: (() => void)[] = [];
    const observer = new ShellPageStackObserver((cb) => frames.push(cb));
    const counts: number[] = [];
    observer.count.subscribe((c) => counts.push(c));
    const endFrame = () => frames.splice(0).forEach((f) => f());
    return { observer, counts, frames, endFrame };
  }
  const page = () => ({ isPage: true });
  const dialog = { isPage: false };

  it('publishes the count once per frame however many changes happen in it', () => {
    const { observer, counts, frames, endFrame } = setup();
    const a = page();
    const b = page();
    observer.didPush(a);
    observer.didPush(b);
    observer.didPush(page());
    observer.didPop(b);
    expect(frames).toHaveLength(1);
    expect(observer.count.value).toBe(0);
    endFrame();
    expect(counts).toEqual([2]);
  });

  it('ignores routes that are not pages, except that a replace always schedules', () => {
    const { observer, frames, endFrame } = setup();
    observer.didPush(dialog);
    observer.didPop(dialog);
    expect(frames).toHaveLength(0);
    observer.didReplace(dialog, dialog);
    expect(frames).toHaveLength(1);
    endFrame();
    expect(observer.count.value).toBe(0);
  });

  it('replaces the last occurrence in place, or appends when the old route is unknown', () => {
    const { observer, endFrame } = setup();
    const a = page();
    const b = page();
    const c = page();
    observer.didPush(a);
    observer.didPush(b);
    observer.didReplace(c, a);
    expect(observer.routes).toEqual([c, b]);
    const d = page();
    observer.didReplace(d, page());
    expect(observer.routes).toEqual([c, b, d]);
    endFrame();
    expect(observer.count.value).toBe(3);
  });

  it('resets to 0 at once and drops a pending notification', () => {
    const { observer, counts, endFrame } = setup();
    observer.didPush(page());
    endFrame();
    observer.didPush(page());
    observer.reset();
    expect(observer.count.value).toBe(0);
    endFrame();
    expect(counts).toEqual([1, 0]);
  });
});

describe('bottom bar', () => {
  it.each([
    [false, AppTab.wyHome, 1, true],
    [false, AppTab.wyHome, 0, true],
    [false, AppTab.wyHome, 2, false],
    [true, AppTab.wyHome, 1, false],
    [false, undefined, 1, false],
  ])('wide %s, tab %s, %i shell pages: shown %s', (wide, tab, pages, shown) => {
    expect(isBottomBarShown(wide, tab, pages)).toBe(shown);
  });

  it('selects the current tab among the visible ones, else the first', () => {
    expect(bottomBarIndex(AppTab.tabs(false), AppTab.dataCenter)).toBe(1);
    expect(bottomBarIndex(AppTab.tabs(true), AppTab.dataCenter)).toBe(2);
    expect(bottomBarIndex(AppTab.tabs(false), AppTab.projectList)).toBe(0);
    expect(bottomBarIndex(AppTab.tabs(false), undefined)).toBe(0);
  });
});
