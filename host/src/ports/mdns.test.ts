import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { MDNS_MAX_ANSWERS, clearLogs, historyLogs } from '@vozod/platform';
import { announceDevice, type RunningAnnouncer } from '@vozod/sim';
import { DeviceAddressRules } from './device-addresses';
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

describe('a flood of mDNS answers', () => {
  const SERVICE = '_wydevice._tcp.local';
  /** A multicast socket whose every question is answered by `reply`'s packets. */
  const floodedSocket = (reply: () => { answers: unknown[] }[]) => {
    const socket = Object.assign(new EventEmitter(), {
      questions: [] as unknown[],
      query(q: unknown) {
        socket.questions.push(q);
        setImmediate(() => {
          for (const packet of reply()) socket.emit('response', packet, { address: '192.168.1.9' });
        });
      },
      destroy() {},
    });
    return socket;
  };

  it('keeps the first distinct answers of the service type, drops the rest with one log line, and answers the next lookup', async () => {
    const junk = Array.from({ length: 2000 }, (_, i) => ({ name: SERVICE, type: 'PTR', data: `junk${i}._googlecast._tcp.local` }));
    const otherType = Array.from({ length: 500 }, (_, i) => ({ name: '_googlecast._tcp.local', type: 'PTR', data: `x${i}._googlecast._tcp.local` }));
    const devices = Array.from({ length: 300 }, (_, i) => ({ name: SERVICE, type: 'PTR', data: `dev${i}.${SERVICE}` }));
    // The devices' answers come twice: the repeats of kept ones are not counted, those of dropped ones are.
    const socket = floodedSocket(() => [{ answers: [...junk, ...otherType] }, { answers: devices }, { answers: devices }]);
    const port = new HostMdns(() => socket as never);
    await port.start();
    clearLogs();
    const answers = await port.lookup({ name: SERVICE, type: 'PTR', windowMs: 100 });
    expect(answers).toHaveLength(MDNS_MAX_ANSWERS);
    expect(answers.every((a) => a.type === 'PTR' && a.domainName.endsWith(`.${SERVICE}`))).toBe(true);
    expect(new Set(answers.map((a) => (a.type === 'PTR' ? a.domainName : ''))).size).toBe(MDNS_MAX_ANSWERS);
    const lines = historyLogs.filter((l) => /dropped/.test(l.message));
    expect(lines.map((l) => l.message)).toEqual([`mDNS PTR ${SERVICE}: ${(300 - MDNS_MAX_ANSWERS) * 2} answers beyond the first ${MDNS_MAX_ANSWERS} were dropped`]);
    // The next lookup is answered as usual.
    expect(await port.lookup({ name: `dev1.${SERVICE}`, type: 'TXT', windowMs: 100 })).toEqual([]);
    port.close();
  });

  it.each([
    ['another service type', { name: '_googlecast._tcp.local', type: 'PTR' }],
    ['an instance of another type', { name: 'tv._googlecast._tcp.local', type: 'SRV' }],
    ['a host outside .local', { name: 'metadata.google.internal', type: 'A' }],
    ['the bare service type as an instance', { name: SERVICE, type: 'TXT' }],
  ] as const)('does not ask about %s', async (_what, question) => {
    const socket = floodedSocket(() => []);
    const port = new HostMdns(() => socket as never);
    await port.start();
    expect(await port.lookup({ ...question, windowMs: 100 })).toEqual([]);
    expect(socket.questions).toEqual([]);
    port.close();
  });

  it('tells the address rules where devices answer, with who announced them', async () => {
    const rules = new DeviceAddressRules();
    const socket = floodedSocket(() => [{ answers: [{ name: 'cam.local', type: 'A', data: '169.254.3.3' }, { name: 'cam.local', type: 'A', data: '127.0.0.5' }] }]);
    const port = new HostMdns(() => socket as never, rules);
    await port.start();
    await port.lookup({ name: 'cam.local', type: 'A', windowMs: 100 });
    expect(await rules.refusal('169.254.3.3', 80)).toBeNull();
    // Announced from another computer: not a device of this one's loopback.
    expect(await rules.refusal('127.0.0.5', 80)).not.toBeNull();
    port.close();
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
