import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { CloudConnectionStatus } from '../../../model/cloud-connection/cloud-connection-settings';
import { item, link, uuidOf } from '../../../testing/device-manage-fixtures';
import type { AssetDeviceItem } from './asset-device-item';
import { DeviceCard, type DeviceCardProps } from './device-card';
import { cloudCheckState, type DeviceManageState } from './device-manage-controller';

const l10n = l10nForLanguage(Language.en_US);

function show(d: AssetDeviceItem, more: Partial<DeviceCardProps> = {}) {
  const onAction = vi.fn();
  const onToggle = vi.fn();
  render(
    <L10nContext.Provider value={l10n}>
      <ul>
        <DeviceCard item={d} selectionMode={false} selected={false} advancedMode={false} cloud={null} telemetry={null} busy={null} onToggle={onToggle} onAction={onAction} {...more} />
      </ul>
    </L10nContext.Provider>,
  );
  return { onAction, onToggle, card: screen.getByTestId('device-card') };
}

describe('the customer-cloud block', () => {
  const ID = uuidOf(5);
  const state = (o: { status?: boolean; failed?: boolean }): DeviceManageState =>
    ({
      cloudStatuses: new Map(o.status === undefined ? [] : [[ID, CloudConnectionStatus.fromJson({ cloud1: true, cloud2: o.status })]]),
      cloudCheckFailures: new Set(o.failed ? [ID] : []),
    }) as unknown as DeviceManageState;
  it.each([
    ['offline beats a failure and a result', false, { status: true, failed: true }, 'offline', 'Cloud: Unknown'],
    ['no result and no failure', true, {}, 'checking', 'Cloud: Loading'],
    ['a failure beats a result', true, { status: true, failed: true }, 'failed', 'Cloud: Unknown (failed to load)'],
    ['cloud2 connected', true, { status: true }, 'connected', 'Connected'],
    ['cloud2 not connected', true, { status: false }, 'notConnected', 'Not Connected'],
  ])('%s', (_name, active, o, expected, text) => {
    const d = item({ deviceId: 'D', active }, { id: ID });
    const s = cloudCheckState(d, state(o));
    expect(s).toBe(expected);
    show(d, { advancedMode: true, cloud: { state: s, config: null } });
    expect(screen.getByTestId('cloud-state').textContent).toBe(text);
  });

  it('shows the broker, format and standard-topic lines only with a known link', () => {
    const d = item({ deviceId: 'D', active: true }, { id: ID });
    show(d, { advancedMode: true, cloud: { state: 'connected', config: link({ host: 'mq.site', port: 8883, payload_format: 'Json', topics: { image: 'x/{deviceId}' } }) } });
    const block = screen.getByTestId('cloud-block');
    expect(within(block).getByTestId('cloud-broker').textContent).toBe('MQTT Server Addressmq.site:8883');
    expect(within(block).getByTestId('cloud-standard').textContent).toBe('Standard TopicNo');
  });
});

describe('a device card', () => {
  it.each([
    ['sleeping and online', { active: true, wyDeviceStatus: '5' }, true],
    ['sleeping and offline', { active: false, wyDeviceStatus: '5' }, false],
    ['online and idle', { active: true, wyDeviceStatus: '2' }, false],
  ])('the wake button for a device %s: %s', (_name, attrs, shown) => {
    show(item({ deviceId: 'D', ...attrs }));
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual([...(shown ? ['Wake Device'] : []), 'Edit', 'Create Work Order', 'Unbind']);
  });

  it('a tap opens the device, a button only runs its action, and a running wake disables its button', () => {
    const d = item({ deviceId: 'D', deviceName: 'Anchor', active: true, wyDeviceStatus: '5', sim: '  ', wyMaxSampleFreq: 0.5 });
    const { onAction, card } = show(d, { busy: 'wake', advancedMode: true });
    expect(screen.getByTestId('status-chip').textContent).toBe('Sleeping');
    expect(screen.getByTestId('card-sim').textContent).toBe('SIM Card-');
    expect(screen.getByTestId('card-frequency').textContent).toBe('Measurement Frequency0.5 Hz');
    fireEvent.click(card);
    fireEvent.click(screen.getByTestId('card-unbind'));
    expect(onAction.mock.calls.map((c) => c[0])).toEqual(['open', 'unbind']);
    expect((screen.getByTestId('card-wake') as HTMLButtonElement).disabled).toBe(true);
  });

  it('in selection mode a tap toggles the device once, and no action opens it', () => {
    const d = item({ deviceId: 'D' }, { id: uuidOf(9) });
    const { onAction, onToggle, card } = show(d, { selectionMode: true });
    fireEvent.click(card);
    fireEvent.click(within(card).getByRole('checkbox'));
    expect(onToggle.mock.calls).toEqual([[uuidOf(9)], [uuidOf(9)]]);
    expect(onAction).not.toHaveBeenCalled();
  });
});
