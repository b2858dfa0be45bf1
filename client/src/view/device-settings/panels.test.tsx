import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { PopupLayerHost, usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { CloudConnectionSettings, showCloudConnectionSettingPopup } from './cloud-connection/cloud-connection-settings';
import { SettingMeasurement } from './measurement/setting-measurement';
import { SettingTime } from './time/setting-time';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';

// The host's index reads its own location through node's URL, which the DOM's URL replaces here.
vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
}));

let link: SettingsLink;
beforeEach(async () => {
  // A fixture by name is read through a file URL, which the DOM's URL breaks: give the model instead.
  link = await startSettingsLink({ model: 'P4-W', deviceId: 'P4W1' });
});
afterEach(() => link.stop());

function renderLayer(language = Language.en_US): PopupLayer {
  let captured: PopupLayer | null = null;
  function Capture() {
    const layer = usePopupLayer();
    useEffect(() => {
      captured = layer;
    }, [layer]);
    return null;
  }
  render(
    <L10nContext.Provider value={l10nForLanguage(language)}>
      <PopupLayerHost>
        <Capture />
      </PopupLayerHost>
    </L10nContext.Provider>,
  );
  return captured!;
}

describe('cloud uplinks page', () => {
  it('in LAN mode shows the live badge, saves an edit and shows "Saved" again', async () => {
    link.sim.unit.cloudConfig = { cloud1: null, cloud2: { platform_connect: 'StdMqtt', enabled: true, host: 'broker.test', port: 1883 } };
    link.sim.unit.cloudStatus = { cloud1: false, cloud2: true };
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
        <CloudConnectionSettings deviceId="P4W1" advancedMode={false} api={link.api} isCloudLoggedIn={() => false} />
      </L10nContext.Provider>,
    );
    expect((await screen.findByTestId('cloud2-badge')).textContent).toContain('Connected');
    expect(screen.getByTestId('cloud-status').textContent).toContain('Saved');
    const port = screen.getAllByLabelText('MQTT Server Port').find((e) => e.tagName === 'INPUT')!;
    fireEvent.change(port, { target: { value: '8883' } });
    expect(screen.getByTestId('cloud-status').textContent).toContain('Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByTestId('cloud-status').textContent).toContain('Saved'));
    expect((link.sim.unit.cloudConfig['cloud2'] as { port: number }).port).toBe(8883);
    expect(screen.queryByLabelText('Cloud Platform - Vendor')).toBeNull();
  });

  it('after a failed load offers Retry and keeps Save disabled', async () => {
    link.sim.unit.cloudConfig = { cloud1: null, cloud2: { port: '8883' } };
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.ru_RU)}>
        <CloudConnectionSettings deviceId="P4W1" advancedMode={true} api={link.api} isCloudLoggedIn={() => false} />
      </L10nContext.Provider>,
    );
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(true);
    link.sim.unit.cloudConfig = { cloud1: null, cloud2: { port: 8883 } };
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('is not opened without a LAN address or a cloud path', () => {
    const layer = renderLayer();
    link.api.rebase('');
    const told: string[] = [];
    const opened = showCloudConnectionSettingPopup(layer, { bloc: link.bloc, advancedMode: false, isCloudLoggedIn: () => true, toast: (t) => told.push(t) }, 'refused');
    expect([opened, told]).toEqual([false, ['refused']]);
  });
});

describe('measurement panel', () => {
  it('saves a changed window with the whole filter', async () => {
    link.sim.unit.shared['filter'] = { type: 'mean', args: { minor: 6, major: 10 } };
    await link.loadAttributes();
    const layer = renderLayer();
    act(() => {
      void showBottomSheet(layer, <SettingMeasurement attribute={link.bloc.state.deviceAttribute!} bloc={link.bloc} advancedMode={false} />);
    });
    const large = await screen.findByLabelText('Large');
    const input = large.querySelector('input')!;
    fireEvent.change(input, { target: { value: '12' } });
    fireEvent.blur(input);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(link.sim.rpcRequests('wySetAttributes')).toHaveLength(1));
    expect(link.sim.rpcRequests('wySetAttributes')[0].body).toEqual({ method: 'wySetAttributes', params: { filter: { type: 'mean', args: { minor: 6, major: 12 } } } });
  });
});

describe('time panel', () => {
  it('shows the device wall clock of a "+08:00" text', async () => {
    link.clock().dateTimeForm = '+08:00';
    link.clock().now = () => Date.UTC(2024, 5, 15, 0, 30, 5);
    const layer = renderLayer();
    act(() => {
      void showBottomSheet(layer, <SettingTime bloc={link.bloc} />);
    });
    await waitFor(() => expect(screen.getByTestId('device-time').textContent).toBe('2024-06-15 08:30:05'));
    expect(screen.getByTestId('timezone-offset').textContent).toBe('+08:00');
  });
});
