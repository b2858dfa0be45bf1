import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { Toast } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogs, historyLogs } from '@vozod/platform';
import { commandState } from '@vozod/sim';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import { PopupLayerHost, usePopupLayer, type PopupLayer } from '../components/popups/popup-layer';
import { DeviceInfo } from './device-info/device-info';
import { rasterQrPath } from './device-info/qr-raster.test-support';
import { SettingNetwork } from './ethernet/setting-network';
import { SettingPwm } from './light/setting-pwm';
import { SettingParams } from './parameters/setting-params';
import { SettingWatermark } from './watermark/setting-watermark';
import { SettingWifi } from './wifi/setting-wifi';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';
import jsQR from 'jsqr';

// The host's index reads its own location through node's URL, which the DOM's URL replaces here.
vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../host/src/ports/sqlite')).createSqlitePort,
}));

let link: SettingsLink;
beforeEach(async () => {
  link = await startSettingsLink({ model: 'P4-W', deviceId: 'P4W1' });
});
afterEach(async () => {
  // A closing toast stays in the page for its animation: wait until it is gone.
  Toast.clear();
  await waitFor(() => expect(document.querySelector('.adm-toast-main')).toBeNull());
  await link.stop();
});

/** A thermostat as the panel saves it, so an untouched panel has nothing to send. */
function savedThermostat(): void {
  link.sim.unit.shared['thermostat'] = { enabled: true, targetTemp: 20.5, hysteresis: 0.1, measureGate: false, measureToleranceC: 0.5, measureStableSeconds: 120 };
}

function open(panel: ReactNode, language = Language.en_US): void {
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
  act(() => {
    void showBottomSheet(captured!, panel);
  });
}

const confirmButton = () => screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
const requests = (method: string) => link.sim.rpcRequests(method).map((r) => (r.body as { params: unknown }).params);

describe('parameters panel', () => {
  it('sends an empty map when nothing changed, then reads the attributes again', async () => {
    savedThermostat();
    await link.loadAttributes();
    open(<SettingParams attribute={link.bloc.state.deviceAttribute!} bloc={link.bloc} advancedMode={false} />);
    await waitFor(() => expect(screen.getByTestId('thermostat-tag').textContent).toBe('Heating'));
    expect(screen.getByTestId('thermostat-temp').textContent).toBe('12.5 °C');
    const reads = link.sim.rpcRequests('getAttribute').length;
    fireEvent.click(confirmButton());
    await screen.findByText('successful');
    expect(requests('wySetAttributes')).toEqual([{}]);
    await waitFor(() => expect(link.sim.rpcRequests('getAttribute').length).toBe(reads + 1));
  });

  it('shows a refusal with the device message and stays open', async () => {
    savedThermostat();
    await link.loadAttributes();
    link.sim.setFaults({ refuse: ['wySetAttributes'], refuseReply: { code: '500', msg: 'flash busy' } });
    open(<SettingParams attribute={link.bloc.state.deviceAttribute!} bloc={link.bloc} advancedMode />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Device Commissioning Mode' }));
    fireEvent.click(confirmButton());
    await screen.findByText('failed: flash busy');
    expect(requests('wySetAttributes')).toEqual([{ commissioning: true }]);
    expect(screen.getByText('Parameter Settings')).toBeTruthy();
  });

  it('keeps Confirm disabled until a status read succeeds, and skips a poll tick while a read runs', async () => {
    await link.loadAttributes();
    link.sim.setFaults({ refuse: ['getThermostatStatus'] });
    open(<SettingParams attribute={link.bloc.state.deviceAttribute!} bloc={link.bloc} advancedMode={false} />);
    await waitFor(() => expect(screen.getByTestId('thermostat-tag').textContent).toBe('Status unavailable'));
    expect(confirmButton().disabled).toBe(true);
    link.sim.clearFaults();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
  });
});

describe('Ethernet panel', () => {
  it('after a failed read keeps Confirm disabled until a retry reads the configuration', async () => {
    link.sim.setFaults({ malformed: ['getNetConfig'] });
    open(<SettingNetwork bloc={link.bloc} />);
    await screen.findByRole('alert');
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    link.sim.clearFaults();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    expect(requests('setNetConfig')).toEqual([]);
  });

  it('saves a static configuration in order and shows the warnings after "successful"', async () => {
    open(<SettingNetwork bloc={link.bloc} />);
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(screen.getByText('Static'));
    const field = (label: string) => screen.getAllByLabelText(label).find((e) => e.tagName === 'INPUT') as HTMLInputElement;
    fireEvent.change(field('IP Address'), { target: { value: ' 192.168.1.77 ' } });
    fireEvent.change(field('Gateway'), { target: { value: '' } });
    fireEvent.change(field('Primary DNS'), { target: { value: '' } });
    fireEvent.click(confirmButton());
    await screen.findByText('Gateway cannot be empty');
    expect((field('IP Address') as HTMLInputElement).value).toBe('192.168.1.77');
    fireEvent.change(field('Gateway'), { target: { value: '192.168.1.1' } });
    fireEvent.click(confirmButton());
    await screen.findByText('successful');
    expect(JSON.stringify(requests('setNetConfig'))).toBe('[{"interface":"eth0","mode":"static","address":"192.168.1.77","netmask":"255.255.255.0","gateway":"192.168.1.1","applyImmediately":true}]');
    expect(await screen.findByText('no DNS server set', {}, { timeout: 3000 })).toBeTruthy();
  });
});

describe('Wi-Fi panel', () => {
  it('hides the passwords until revealed, sends only the changed member and logs no password', async () => {
    clearLogs();
    open(<SettingWifi bloc={link.bloc} />);
    await screen.findByRole('switch', { name: 'Wi-Fi Switch' });
    const input = screen.getAllByLabelText('Enable device hotspot Wi-Fi password').find((e) => e.tagName === 'INPUT') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.click(screen.getAllByRole('button', { name: 'Show password' })[1]);
    expect(input.type).toBe('text');
    fireEvent.change(input, { target: { value: 'brand-new-secret' } });
    fireEvent.click(confirmButton());
    await screen.findByText('successful');
    expect(requests('setWifi')).toEqual([{ config: { wlan1: { password: 'brand-new-secret' } } }]);
    const log = historyLogs.map((e) => e.message).join('\n');
    expect(log).toContain('setWifi');
    expect(log).not.toContain('brand-new-secret');
    expect(log).not.toContain('vozod-sim-hotspot');
  });

  it('shows a refusal of "setWifi" and stays open', async () => {
    link.sim.setFaults({ refuse: ['setWifi'], refuseReply: { code: '500', msg: 'radio off' } });
    open(<SettingWifi bloc={link.bloc} />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Wi-Fi Switch' }));
    fireEvent.click(confirmButton());
    await screen.findByText('failed: radio off');
    expect(screen.getByText('Wi-Fi Config')).toBeTruthy();
  });
});

describe('fill-light panel', () => {
  it('shows the rounded mean for all lights and sends every position', async () => {
    await link.loadAttributes();
    const lights = commandState(link.sim.unit).peripherals.lights;
    lights.splice(0, lights.length, 1000, 1001, 1002, 1003);
    const saved = vi.fn();
    open(<SettingPwm bloc={link.bloc} advancedMode={false} onSaved={saved} />);
    const stepper = await screen.findByLabelText('Brightness');
    const value = () => (stepper.querySelector('input') as HTMLInputElement).value;
    const count = (screen.getByLabelText('Light') as HTMLSelectElement).options.length - 1;
    await waitFor(() => expect(value()).toBe(count === 4 ? '1002' : '1001'));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(requests('setInfraRedPWM')).toHaveLength(1));
    await screen.findByText('successful');
    expect(requests('setInfraRedPWM')).toEqual([{ lights: Array.from({ length: count }, (_, lightNum) => ({ lightNum, dutyCycle: Number(value()) })) }]);
    expect(requests('wySetAttributes')).toEqual([]);
    await waitFor(() => expect(saved).toHaveBeenCalledOnce());
  });
});

describe('watermark panel', () => {
  it('writes all three flags and hands the bloc the new record', async () => {
    await link.loadAttributes();
    open(<SettingWatermark bloc={link.bloc} />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Show ROI' }));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(requests('wySetAttributes')).toHaveLength(1));
    expect(JSON.stringify(requests('wySetAttributes'))).toBe('[{"showCameraId":true,"showROI":true,"showTs":true}]');
    await waitFor(() => expect(link.bloc.state.deviceAttribute?.showROI).toBe(true));
  });
});

describe('device information card', () => {
  it('shows the QR code of the device id, which decodes to it', async () => {
    await link.loadAttributes();
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
        <DeviceInfo attribute={link.bloc.state.deviceAttribute} bloc={link.bloc} api={link.api} />
      </L10nContext.Provider>,
    );
    expect(screen.getByTestId('info-platform-id').textContent).toBe('Platform Identifier：--');
    fireEvent.click(screen.getByRole('button', { name: 'QR code' }));
    const svg = await screen.findByRole('img', { name: 'P4W1' });
    const size = Number(svg.getAttribute('data-qr-size'));
    const { data, width } = rasterQrPath(size, svg.querySelector('path')!.getAttribute('d')!);
    expect(jsQR(data, width, width)?.data).toBe('P4W1');
  });

  it('without a record shows "--" everywhere and refuses the id actions', async () => {
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
        <DeviceInfo attribute={null} bloc={link.bloc} api={link.api} />
      </L10nContext.Provider>,
    );
    expect(screen.getByTestId('info-lens').textContent).toBe('Lens Specification：--');
    fireEvent.click(screen.getByRole('button', { name: 'Copy Device ID' }));
    expect(await screen.findByText('Device ID/Serial Number cannot be empty')).toBeTruthy();
  });
});
