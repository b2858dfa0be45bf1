import { describe, expect, it } from 'vitest';
import { WyDeviceStatus } from '../../model/wy-device-attribute';
import { catalogueFor } from '../../l10n/catalogue';
import { WebsocketConnectStatus } from '../../websocket/web-socket-bloc';
import { cloudIndicator, findStatusItem, initialCloudPoll, resolveSignalLevel } from './device-status-view-model';

const en = catalogueFor('en');

describe('device status view model', () => {
  it.each([
    ['1', 0],
    ['9', 0],
    [' 15 ', 1],
    ['19', 1],
    ['20', 2],
    ['31', 2],
    ['0', null],
    ['-3', null],
    ['32', null],
    ['99', null],
    ['', null],
    ['abc', null],
    ['1.5', null],
    [null, null],
  ])('signal quality %j is level %j', (text, level) => {
    expect(resolveSignalLevel(text)).toBe(level);
  });

  it('shows an unknown or missing status as idle', () => {
    expect(findStatusItem(null, en).label).toBe('Idle');
    expect(findStatusItem('9' as WyDeviceStatus, en).label).toBe('Idle');
    expect(findStatusItem(WyDeviceStatus.sleeping, en).label).toBe('Sleeping');
  });

  const lan = WebsocketConnectStatus.device;
  it.each([
    ['no link, whatever the poll says', WebsocketConnectStatus.disconnected, { cloud1: true }, 'Cloud: Unknown'],
    ['the cloud link, whatever the poll says', WebsocketConnectStatus.platform, { cloud1: false, cloud2: false, error: 'x' }, 'Cloud: Connected'],
    ['a first poll running', lan, { loading: true }, 'Cloud: Loading'],
    ['a first poll failed', lan, { error: new Error('x') }, 'Cloud: Unknown (failed to load)'],
    ['one link up', lan, { cloud1: false, cloud2: true }, 'Cloud: Connected'],
    ['both down, then a failed refresh', lan, { cloud1: false, cloud2: false, error: 'x' }, 'Cloud: Disconnected (refresh failed)'],
    ['both down, refreshing', lan, { cloud1: false, cloud2: false, loading: true }, 'Cloud: Disconnected'],
  ])('cloud indicator with %s', (_name, transport, poll, label) => {
    expect(cloudIndicator(transport, { ...initialCloudPoll, ...poll }, en).label).toBe(label);
  });
});
