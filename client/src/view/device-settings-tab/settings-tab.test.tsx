import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Dialog, Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, TelemetryWebsocketService, ThingsboardClient } from '@vozod/platform-client';
import { createHttpPort } from '@vozod/host';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import { AppModesContext, type AppModes } from '../app-modes';
import { NavigatorContext, type NavigatorBinding } from '../navigation';
import { PopupLayerHost } from '../components/popups/popup-layer';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';
import { DeviceLocationPage } from './location/device-location-page';
import { SettingsTab, type SettingsTabContext } from './settings-tab';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
}));

let cloudSim: CloudSimulator;
let cloudClient: ThingsboardClient;
let link: SettingsLink;

beforeAll(async () => {
  cloudSim = await startCloudSimulator({ seed: JSON.parse(readFileSync(join(process.cwd(), 'sim/fixtures/cloud-seed.json'), 'utf8')) });
  cloudClient = new ThingsboardClient({ baseUrl: cloudSim.baseUrl, http: createHttpPort({ localDevices: true }), storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()), onUserLoaded: () => undefined });
  const tokens = cloudSim.issueTokens('admin@vozod.test');
  await cloudClient.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
});
afterAll(() => cloudSim.stop());
beforeEach(async () => {
  link = await startSettingsLink({ model: 'P4-W', deviceId: 'P4W1' });
});
afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await link.stop();
});

const device = () => ({ entityType: 'DEVICE', id: cloudSim.ids['device-t8'] });

function contextOf(cloud: boolean): SettingsTabContext {
  return {
    api: link.api,
    deviceBloc: link.bloc,
    isCloudAvailable: cloud,
    cloudClient,
    cloudDeviceUuid: cloud ? cloudSim.ids['device-t8'] : null,
    telemetryService: new TelemetryWebsocketService(cloudClient),
    device: { name: 'Bridge P4W' },
  };
}

function shell(node: ReactElement, advancedMode = false) {
  const pushed: ReactElement[] = [];
  const nav: NavigatorBinding = {
    go: () => undefined,
    push: async (target) => {
      if (typeof target !== 'string') pushed.push(target);
      return undefined;
    },
    pop: () => false,
    canPop: () => false,
    subscribe: () => () => undefined,
    getLocation: () => '/device',
  };
  const modes: AppModes = {
    state: { advancedMode, language: Language.en_US },
    subscribe: () => () => undefined,
    switchDebugMode: async () => undefined,
    switchAdvancedMode: async () => undefined,
    switchLanguage: async () => undefined,
  };
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <AppModesContext.Provider value={modes}>
        <NavigatorContext.Provider value={nav}>
          <PopupLayerHost>{node}</PopupLayerHost>
        </NavigatorContext.Provider>
      </AppModesContext.Provider>
    </L10nContext.Provider>,
  );
  return pushed;
}

function tab(cloud: boolean, advancedMode = false) {
  const navigated: string[] = [];
  const started: unknown[] = [];
  const pushed = shell(
    <SettingsTab
      context={contextOf(cloud)}
      onNavigate={(k) => navigated.push(k)}
      findStatusItem={(s) => ({ label: s === '2' ? 'Idle' : `status ${s}`, color: '#999' })}
      startMeasure={(s) => started.push(s)}
      stopMeasuring={() => undefined}
    />,
    advancedMode,
  );
  return { navigated, started, pushed };
}

/** Dialogs of the kit close with an animation that outlives a test: use the newest one. */
async function lastDialog(): Promise<HTMLElement> {
  await waitFor(() => expect(document.querySelectorAll('.adm-dialog-body').length).toBeGreaterThan(0));
  const all = document.querySelectorAll<HTMLElement>('.adm-dialog-body');
  return all[all.length - 1];
}

const sheetTitles = () => [...document.querySelectorAll('.adm-popup .vz-popup-wrap__title')].map((e) => e.textContent);

const cell = (label: string) => screen.getAllByRole('listitem').find((e) => e.textContent === label)!;

describe('settings tab', () => {
  it('shows the status, loads the attributes afresh and hands sub-pages to the device page', async () => {
    const { navigated } = tab(false);
    expect(screen.getByTestId('device-status').textContent).toBe('Device Status：Idle');
    await waitFor(() => expect(link.sim.rpcRequests('getAttribute').length).toBeGreaterThan(0));
    expect(screen.getAllByRole('listitem')).toHaveLength(17);
    fireEvent.click(cell('Target Management'));
    fireEvent.click(cell('Device Alarms'));
    expect(navigated).toEqual(['targetManage', 'deviceAlarms']);
  });

  it('before the attributes arrive asks for the device Wi-Fi instead of opening a panel', async () => {
    link.sim.setFaults({ drop: ['getAttribute'] });
    tab(false, true);
    expect(screen.getAllByRole('listitem')).toHaveLength(18);
    fireEvent.click(cell('Parameter Config'));
    expect(await screen.findByText('Please connect to the device Wi-Fi before using this feature')).toBeTruthy();
    fireEvent.click(cell('Fill Light'));
    await waitFor(() => expect(sheetTitles()).toEqual(['Light']));
  });

  it.each([
    ['Device Info', 'Device Info', 'card'],
    ['Measurement', 'Measurement', null],
    ['Parameter Config', 'Parameter Settings', 'getThermostatStatus'],
    ['Fill Light', 'Light', 'getInfraRedPWM'],
    ['Battery Management', 'Battery Management', null],
    ['Ethernet Config', 'Ethernet Config', 'getNetConfig'],
    ['Wi-Fi Settings', 'Wi-Fi Config', 'getWifi'],
    ['Time & Region', 'Time & Region', 'getSysTime'],
    ['Factory Config', 'Factory Config', null],
  ])('"%s" opens the panel "%s"', async (label, title, read) => {
    await link.loadAttributes();
    tab(false, true);
    fireEvent.click(cell(label));
    await waitFor(() => expect(sheetTitles()).toEqual([title]));
    if (read === 'card') expect(document.querySelector('.adm-popup [data-testid="info-device-id"]')?.textContent).toBe('Device ID：P4W1');
    else if (read) await waitFor(() => expect(link.sim.rpcRequests(read).length).toBeGreaterThan(0));
  });

  it('opens the cloud uplinks page and, expanded, shows the device information card', async () => {
    await link.loadAttributes();
    tab(false);
    fireEvent.click(cell('Cloud Connection'));
    expect(await screen.findByText('Cloud Config')).toBeTruthy();
    await waitFor(() => expect(link.sim.requests.some((r) => r.path === '/api/config/cloud')).toBe(true));
    fireEvent.click(screen.getByTestId('device-status'));
    const card = within(screen.getByTestId('device-info'));
    expect(card.getByTestId('info-device-id').textContent).toBe('Device ID：P4W1');
    expect(card.getByLabelText('QR code')).toBeTruthy();
  });

  it.each([
    ['20', { duration: 1200 }, 'successful'],
    ['abc', null, 'Enter a whole number of minutes, at least 1'],
    ['0', null, 'Enter a whole number of minutes, at least 1'],
  ])('shutdown with %j sends %j', async (text, params, toast) => {
    tab(false);
    fireEvent.click(cell('Shutdown'));
    const dialog = within(await lastDialog());
    const field = dialog.getAllByLabelText('Enter shutdown time').find((e) => e.tagName === 'INPUT')!;
    expect((field as HTMLInputElement).value).toBe('20');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(dialog.getByText('Confirm'));
    expect(await screen.findByText(toast)).toBeTruthy();
    expect(link.sim.rpcRequests('shutdown').map((r) => (r.body as { params: unknown }).params)).toEqual(params ? [params] : []);
  });

  it('reports a refused restart as failed with the device message', async () => {
    link.sim.setFaults({ refuse: ['reboot'] });
    tab(false);
    fireEvent.click(cell('Restart'));
    fireEvent.click(within(await lastDialog()).getByText('Confirm'));
    expect(await screen.findByText('failed: refused by the device')).toBeTruthy();
  });

  it('opens the location page with the context when the cloud is there', async () => {
    const { pushed } = tab(true);
    expect(screen.getAllByRole('listitem')).toHaveLength(21);
    fireEvent.click(cell('Device Location'));
    expect(pushed.map((p) => p.type)).toEqual([DeviceLocationPage]);
  });
});

describe('cloud-to-cloud pop-up', () => {
  it('reads the stored filter and writes an edited one', async () => {
    cloudSim.store.setAttributes(device(), 'SERVER_SCOPE', { skipError: { x: 5 } });
    tab(true);
    fireEvent.click(cell('Cloud-to-Cloud'));
    const x = (await screen.findByLabelText('x value')) as HTMLInputElement;
    expect([x.value, (screen.getByLabelText('y value') as HTMLInputElement).value]).toEqual(['5', '']);
    fireEvent.change(x, { target: { value: '12a' } });
    expect(x.value).toBe('5');
    fireEvent.change(x, { target: { value: '-12' } });
    fireEvent.click(screen.getByRole('button', { name: /Setting/ }));
    expect(await screen.findByText('successful')).toBeTruthy();
    expect(cloudSim.store.scopes(device()).SERVER_SCOPE.get('skipError')?.value).toEqual({ x: -12 });
  });

  it('refuses a lone "-" at saving', async () => {
    tab(true);
    fireEvent.click(cell('Cloud-to-Cloud'));
    fireEvent.change(await screen.findByLabelText('y value'), { target: { value: '-' } });
    fireEvent.click(screen.getByRole('button', { name: /Setting/ }));
    expect(await screen.findByText('Please enter valid integers')).toBeTruthy();
  });
});

describe('device location page', () => {
  it('offline shows a note instead of the map and waits for a position', () => {
    shell(<DeviceLocationPage context={contextOf(false)} isOnline={() => false} loadAsset={async () => ''} />);
    expect(screen.getByRole('note').textContent).toMatch(/The map (needs a network connection|service is not set up)/);
    expect(screen.getByTestId('location-text').textContent).toBe('Waiting for the device to report its location');
    expect(screen.getByText('Bridge P4W')).toBeTruthy();
  });
});
