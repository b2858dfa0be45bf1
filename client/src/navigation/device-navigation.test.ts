import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { DeviceNavigation, deviceIdOfLocation, deviceLocation, type ObservedNavigator, type ObservedRoute } from './device-navigation';

/** A navigator stack that tells its observers, as the app's router does. */
class FakeNavigator implements ObservedNavigator {
  readonly stack: ObservedRoute[] = [];
  refusePops = false;
  pushes = 0;
  constructor(
    readonly id: string,
    readonly observers: DeviceNavigation[],
  ) {}
  push(_page: unknown, options: { extra: unknown }) {
    this.pushes++;
    return this.add(options.extra);
  }
  add(extra: unknown = null, location?: string): Promise<unknown> {
    const route = { navigator: this.id, extra, location };
    this.stack.push(route);
    for (const o of this.observers) o.didPush(route);
    return Promise.resolve();
  }
  pop(): boolean {
    if (this.refusePops || this.stack.length < 2) return false;
    const route = this.stack.pop() as ObservedRoute;
    for (const o of this.observers) o.didPop(route);
    return true;
  }
}

function setup() {
  const nav = new DeviceNavigation('shell', (id) => createElement('div', null, id));
  const navigator = new FakeNavigator('shell', [nav]);
  nav.attach(navigator);
  return { nav, navigator };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('DeviceNavigation', () => {
  it('refuses a navigator it does not observe, and completes at once before any route was seen', async () => {
    await expect(DeviceNavigation.open({}, 'A')).rejects.toThrow('DeviceNavigation must observe the owning Navigator');
    const { nav, navigator } = setup();
    await nav.openDevice('A');
    expect(navigator.pushes).toBe(0);
  });

  it('two opens of one device before the first ran share one future and push one page', async () => {
    const { navigator } = setup();
    await navigator.add();
    const a = DeviceNavigation.open(navigator, 'A');
    const b = DeviceNavigation.open(navigator, 'A');
    expect(a).toBe(b);
    await flush();
    expect(navigator.pushes).toBe(1);
    let done = false;
    void a.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    navigator.pop();
    await flush();
    expect(done).toBe(true);
  });

  it('opening an open device pops the pages above it and completes when it closes', async () => {
    const { navigator } = setup();
    await navigator.add();
    void DeviceNavigation.open(navigator, 'A');
    await flush();
    await navigator.add();
    await navigator.add();
    let done = false;
    void DeviceNavigation.open(navigator, 'A').then(() => (done = true));
    await flush();
    expect(navigator.stack).toHaveLength(2);
    expect(navigator.pushes).toBe(1);
    expect(done).toBe(false);
    navigator.pop();
    await flush();
    expect(done).toBe(true);
  });

  it('a refused pop leaves the device page below and still waits for it', async () => {
    const { navigator } = setup();
    await navigator.add();
    void DeviceNavigation.open(navigator, 'A');
    await flush();
    await navigator.add();
    navigator.refusePops = true;
    let done = false;
    void DeviceNavigation.open(navigator, 'A').then(() => (done = true));
    await flush();
    expect(navigator.stack).toHaveLength(3);
    expect(done).toBe(false);
  });

  it('ignores routes of another navigator', async () => {
    const root = new DeviceNavigation('root', () => createElement('div'));
    const rootNavigator = new FakeNavigator('root', [root]);
    root.attach(rootNavigator);
    const shell = new FakeNavigator('shell', [root]);
    await shell.add();
    expect(root.routes).toHaveLength(0);
  });

  it('rapid opens of two devices push one page each; all opens of a device end when its page closes; the next open pushes again', async () => {
    const { navigator } = setup();
    await navigator.add();
    const a = DeviceNavigation.open(navigator, 'DEV1');
    const b = DeviceNavigation.open(navigator, 'DEV1');
    const other = DeviceNavigation.open(navigator, 'DEV2');
    await flush();
    expect(navigator.pushes).toBe(2);
    const c = DeviceNavigation.open(navigator, 'DEV1');
    await flush();
    expect(navigator.pushes).toBe(2);
    let settled = 0;
    void Promise.all([a, b, c]).then(() => settled++);
    navigator.pop();
    navigator.pop();
    await Promise.all([a, b, c, other]);
    expect(settled).toBe(1);
    void DeviceNavigation.open(navigator, 'DEV1');
    await flush();
    expect(navigator.pushes).toBe(3);
  });

  it('takes a page opened by its location as the device page: opening the device then pushes none', async () => {
    const { navigator } = setup();
    await navigator.add();
    await navigator.add(null, deviceLocation('A B'));
    await navigator.add(null, `${deviceLocation('A B')}&page=viewImage`);
    let done = false;
    void DeviceNavigation.open(navigator, 'A B').then(() => (done = true));
    await flush();
    expect([navigator.pushes, navigator.stack.length]).toEqual([0, 2]);
    navigator.pop();
    await flush();
    expect(done).toBe(true);
  });

  it.each([
    ['/wy_home/device?deviceId=A%20B', 'A B'],
    ['/wy_home/device?deviceId=X&page=viewImage#top', 'X'],
    ['/wy_home/device', ''],
    ['/wy_home/device?other=1', ''],
  ])('reads the device of %s', (location, id) => {
    expect(deviceIdOfLocation(location)).toBe(id);
  });
});
