import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { Dialog, Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { createHttpPort } from '@vozod/host';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { commandState, startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { PopupLayerHost, usePopupLayer, type PopupLayer } from '../../components/popups/popup-layer';
import { startSettingsLink, type SettingsLink } from '../../../testing/settings-link';
import { showMeasurementSchedulePanel } from './measurement-schedule-panel';
import type { ScheduleCloudAccess } from './schedule-controller';

vi.mock('@vozod/host', async () => ({
  createHttpPort: (await import('../../../../../host/src/ports/http')).createHttpPort,
  createSqlitePort: (await import('../../../../../host/src/ports/sqlite')).createSqlitePort,
}));

let cloudSim: CloudSimulator;
let cloudClient: ThingsboardClient;
let link: SettingsLink;

beforeAll(async () => {
  // The seed by its default file URL is read through the DOM's URL, which breaks it: give the seed itself.
  cloudSim = await startCloudSimulator({ seed: JSON.parse(readFileSync(join(process.cwd(), 'sim/fixtures/cloud-seed.json'), 'utf8')) });
  cloudClient = new ThingsboardClient({
    baseUrl: cloudSim.baseUrl,
    // The host's port, not the DOM's fetch, which would apply the browser's origin rules.
    http: createHttpPort({ localDevices: true }),
    storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()),
    onUserLoaded: () => undefined,
  });
  const tokens = cloudSim.issueTokens('admin@vozod.test');
  await cloudClient.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
});
afterAll(() => cloudSim.stop());

beforeEach(async () => {
  link = await startSettingsLink({ model: 'P4-W', deviceId: 'P4W1' });
  cloudSim.store.scopes({ entityType: 'DEVICE', id: cloudSim.ids['device-t8'] }).SHARED_SCOPE.clear();
});
afterEach(async () => {
  Toast.clear();
  Dialog.clear();
  await link.stop();
});

const device = () => ({ entityType: 'DEVICE', id: cloudSim.ids['device-t8'] });
const schedule = () => commandState(link.sim.unit).schedule;

function open(cloud: boolean): void {
  let layer: PopupLayer | null = null;
  function Capture() {
    const l = usePopupLayer();
    useEffect(() => {
      layer = l;
    }, [l]);
    return null;
  }
  render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <PopupLayerHost>
        <Capture />
      </PopupLayerHost>
    </L10nContext.Provider>,
  );
  const context: ScheduleCloudAccess & { api: typeof link.api } = {
    api: link.api,
    isCloudAvailable: cloud,
    cloudClient,
    cloudDeviceUuid: cloud ? cloudSim.ids['device-t8'] : null,
  };
  act(() => showMeasurementSchedulePanel(layer!, link.bloc.state, context));
}

const input = (label: string) => screen.getAllByLabelText(label).find((e) => e.tagName === 'INPUT') as HTMLInputElement;

describe('timed-measurement panel', () => {
  it('shows the device plan over the cloud copy, edits and saves it to the device', async () => {
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'interval', everySeconds: 90, times: [], durationSeconds: 30, catchUp: true, minRunSeconds: 60 } };
    cloudSim.store.setAttributes(device(), 'SHARED_SCOPE', { measureSchedule: { enabled: false, trigger: { type: 'continuous' } } });
    open(true);
    await waitFor(() => expect(input('Measurement interval (min)').value).toBe('2'));
    fireEvent.change(input('Measurement interval (min)'), { target: { value: '15' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('successful')).toBeTruthy();
    expect(link.sim.rpcRequests('setMeasureSchedule')[0].body).toMatchObject({ params: { schedule: { enabled: true, trigger: { type: 'interval', everySeconds: 900, durationSeconds: 30 } } } });
    expect(screen.getByTestId('schedule-status').textContent).toContain('Timed measurement plan is running');
  });

  it('blocks Save while an input is out of range', async () => {
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'interval', everySeconds: 600, times: [] } };
    open(false);
    await waitFor(() => expect(input('Measurement interval (min)').value).toBe('10'));
    fireEvent.change(input('Measurement interval (min)'), { target: { value: '0' } });
    expect(screen.getByText('Enter 1~1440')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A valid save afterwards is the only one the device receives.
    fireEvent.change(input('Measurement interval (min)'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const sentEvery = () => link.sim.rpcRequests('setMeasureSchedule').map((r) => (r.body as { params: { schedule: { trigger: { everySeconds: number } } } }).params.schedule.trigger.everySeconds);
    await waitFor(() => expect(sentEvery()).not.toHaveLength(0));
    expect(sentEvery()).toEqual([300]);
  });

  it('shows a refusal with the device message and writes no cloud copy', async () => {
    open(true);
    await screen.findByRole('button', { name: 'Save' });
    link.sim.setFaults({ refuse: ['setMeasureSchedule'], refuseReply: { code: '400', msg: 'window overlaps' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('The device refused the schedule: window overlaps')).toBeTruthy();
    expect(cloudSim.store.scopes(device()).SHARED_SCOPE.has('measureSchedule')).toBe(false);
  });

  it.each([
    [true, 'The device could not be reached. The schedule was saved to the cloud; the device applies it when it connects.', true],
    [false, 'failed', false],
  ])('with the device unreachable (cloud %s) says %j', async (cloud, text, written) => {
    open(cloud);
    await screen.findByRole('button', { name: 'Save' });
    link.sim.setFaults({ drop: ['setMeasureSchedule'] });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(cloudSim.store.scopes(device()).SHARED_SCOPE.has('measureSchedule')).toBe(written);
    if (written) expect(cloudSim.store.scopes(device()).SHARED_SCOPE.get('measureSchedule')?.value).toMatchObject({ enabled: false, measureMode: 'Sync' });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('clears the plan after the confirmation', async () => {
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'continuous', times: [] } };
    open(false);
    fireEvent.click(await screen.findByText('Clear timed measurement configuration'));
    fireEvent.click(await screen.findByText('Confirm'));
    expect(await screen.findByText('successful')).toBeTruthy();
    expect(schedule().plan).toBeNull();
    expect(screen.getByTestId('schedule-status').textContent).toContain('Timed measurement is not enabled');
  });

  it('wakes a sleeping device from the low-power card', async () => {
    schedule().plan = { enabled: true, windows: [], trigger: { type: 'continuous', times: [] }, sleep: { enabled: true, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 } };
    await link.api.shutdown(600);
    open(false);
    fireEvent.click(await screen.findByRole('button', { name: /Wake device/ }));
    await waitFor(() => expect(link.sim.rpcRequests('wake')).toHaveLength(1));
    expect(await screen.findByText('successful')).toBeTruthy();
    expect(link.sim.unit.status).toBe('2');
  });

  it('shows the defaults once when neither the device nor the cloud answers', async () => {
    link.sim.setFaults({ drop: ['getMeasureSchedule'] });
    open(true);
    expect(await screen.findByText('Failed to load timed measurement. Default settings are shown.')).toBeTruthy();
    expect(input('Minimum run time (sec)').value).toBe('60');
    expect(screen.getByRole('switch', { name: 'Automatic measurement' }).getAttribute('aria-checked')).toBe('false');
  });
});
