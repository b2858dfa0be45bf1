import { act, render, screen } from '@testing-library/react';
import { useContext, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceServicesContext, L10nContext, Language, NavigatorContext, l10nForLanguage, type DeviceServices, type NavigatorBinding } from '@vozod/client';
import { clearLogs, setLogConsole } from '@vozod/platform';
import type { DeviceStack } from './device-sessions';
import { DeviceStackLoader, DeviceStackPage } from './device-stack-page';

const binding: NavigatorBinding = {
  go: () => undefined,
  push: async () => undefined,
  pop: () => true,
  canPop: () => true,
  subscribe: () => () => undefined,
  getLocation: () => '/wy_home/device?deviceId=D1',
};

function wrap(children: ReactNode) {
  return (
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <NavigatorContext.Provider value={binding}>{children}</NavigatorContext.Provider>
    </L10nContext.Provider>
  );
}

/** Shows which device services are above it. */
function Probe({ id }: { id: string }) {
  const services = useContext(DeviceServicesContext);
  return <div data-testid="device">{`${id} ${services === stackServices ? 'with the stack' : 'without'}`}</div>;
}

const stackServices = { contextDeps: {}, pages: {} } as unknown as DeviceServices;
const stack: DeviceStack = {
  services: stackServices,
  devicePage: (id) => <Probe id={id} />,
  lanProfilePage: () => <div />,
};

function gate() {
  let open: (s: DeviceStack) => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const promise = new Promise<DeviceStack>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

let restore: ReturnType<typeof setLogConsole>;
beforeEach(() => {
  restore = setLogConsole({ log: () => {} });
});
afterEach(() => {
  setLogConsole(restore);
  clearLogs();
});

describe('device pages on the device stack', () => {
  it('shows the loading page until the stack is built once, then the page with its services; a later page shows at once', async () => {
    const builds: ReturnType<typeof gate>[] = [];
    const loader = new DeviceStackLoader(() => {
      builds.push(gate());
      return builds[builds.length - 1].promise;
    });
    const first = render(wrap(<DeviceStackPage loader={loader} render={(s) => s.devicePage('D1')} />));
    render(wrap(<DeviceStackPage loader={loader} render={(s) => s.devicePage('D2')} />));
    expect(screen.getAllByRole('status')).toHaveLength(2);
    await act(async () => builds[0].open(stack));
    expect(screen.getAllByTestId('device').map((e) => e.textContent)).toEqual(['D1 with the stack', 'D2 with the stack']);
    first.unmount();
    render(wrap(<DeviceStackPage loader={loader} render={(s) => s.devicePage('D3')} />));
    expect(screen.queryByRole('status')).toBeNull();
    expect(builds).toHaveLength(1);
  });

  it('shows why the stack could not be built, and builds it again on the next open', async () => {
    const builds: ReturnType<typeof gate>[] = [];
    const loader = new DeviceStackLoader(() => {
      builds.push(gate());
      return builds[builds.length - 1].promise;
    });
    const failed = render(wrap(<DeviceStackPage loader={loader} render={(s) => s.devicePage('D1')} />));
    await act(async () => builds[0].fail(new Error('chunk missing')));
    expect(screen.getByText('chunk missing')).toBeTruthy();
    failed.unmount();
    render(wrap(<DeviceStackPage loader={loader} render={(s) => s.devicePage('D1')} />));
    expect(builds).toHaveLength(2);
    await act(async () => builds[1].open(stack));
    expect(screen.getByTestId('device').textContent).toBe('D1 with the stack');
  });
});
