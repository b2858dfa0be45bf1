import { afterEach, describe, expect, it } from 'vitest';
import { announceDevice, type RunningAnnouncer } from '@vozod/sim';
import { HostEvents } from './events';
import { HostMdns } from './mdns';
import { parseNmcliWifiList, NmcliWifiScanner } from './wifi-scan';

let announcer: RunningAnnouncer | null = null;
const mdns = new HostMdns();
afterEach(async () => {
  await announcer?.stop();
  announcer = null;
  mdns.close();
});

describe('the mDNS port', () => {
  it('answers PTR, SRV, A and TXT questions from a responder on the network', async () => {
    announcer = announceDevice({ instance: 'mdnstest1', port: 18081, txt: { deviceId: 'MDNS1', deviceName: 'Lab' } });
    await mdns.start();
    const window = { windowMs: 400 };
    expect(await mdns.lookup({ name: '_wydevice._tcp.local', type: 'PTR', ...window })).toContainEqual({
      type: 'PTR',
      name: '_wydevice._tcp.local',
      domainName: 'mdnstest1._wydevice._tcp.local',
    });
    expect(await mdns.lookup({ name: 'mdnstest1._wydevice._tcp.local', type: 'SRV', ...window })).toEqual([
      { type: 'SRV', name: 'mdnstest1._wydevice._tcp.local', target: 'mdnstest1.local', port: 18081 },
    ]);
    expect(await mdns.lookup({ name: 'mdnstest1.local', type: 'A', ...window })).toEqual([{ type: 'A', name: 'mdnstest1.local', address: '127.0.0.1' }]);
    expect(await mdns.lookup({ name: 'mdnstest1._wydevice._tcp.local', type: 'TXT', ...window })).toEqual([
      { type: 'TXT', name: 'mdnstest1._wydevice._tcp.local', text: 'deviceId=MDNS1\ndeviceName=Lab' },
    ]);
    await mdns.stop();
    await expect(mdns.lookup({ name: 'x.local', type: 'A' })).rejects.toThrow('not started');
  });
});

describe('the Wi-Fi scanner port', () => {
  it('reads nmcli terse lines with escaped colons', () => {
    expect(parseNmcliWifiList('RQK-A1B2:AA\\:BB\\:CC\\:DD\\:EE\\:FF:70\n:11\\:22:10\nHome\\:5G:00\\:11:40\n')).toEqual([
      { ssid: 'RQK-A1B2', bssid: 'AA:BB:CC:DD:EE:FF', level: 70 },
      { ssid: 'Home:5G', bssid: '00:11', level: 40 },
    ]);
  });

  it('is not supported without nmcli or a Wi-Fi device, and publishes a scan as an event', async () => {
    const events = new HostEvents();
    const missing = new NmcliWifiScanner(events, () => Promise.reject(new Error('ENOENT')));
    expect(await missing.canStartScan()).toBe('notSupported');
    expect(await missing.startScan()).toBe(false);
    const seen: unknown[] = [];
    const present = new NmcliWifiScanner(events, async (_f, args) => (args.includes('TYPE') ? 'ethernet\nwifi\n' : 'RQK-Z9:00\\:01:55\n'));
    present.onScannedResults((p) => seen.push(p));
    expect(await present.canStartScan()).toBe('yes');
    expect(await present.startScan()).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([[{ ssid: 'RQK-Z9', bssid: '00:01', level: 55 }]]);
  });
});
