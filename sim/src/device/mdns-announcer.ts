// Announces a simulated device as "_wydevice._tcp" over multicast DNS: answers
// PTR, SRV, A and TXT questions for its own names.
import makeMdns from 'multicast-dns';

export const WYDEVICE_SERVICE = '_wydevice._tcp.local';

export interface MdnsAnnouncement {
  /** Instance label, unique on the network. */
  instance: string;
  port: number;
  address?: string;
  /** TXT lines; deviceId, deviceModel, deviceName and path are what the app reads. */
  txt: Readonly<Record<string, string>>;
}

export interface RunningAnnouncer {
  stop(): Promise<void>;
}

export function announceDevice(a: MdnsAnnouncement): RunningAnnouncer {
  const mdns = makeMdns();
  const instanceName = `${a.instance}.${WYDEVICE_SERVICE}`;
  const host = `${a.instance}.local`;
  const address = a.address ?? '127.0.0.1';
  const txt = Object.entries(a.txt).map(([k, v]) => Buffer.from(`${k}=${v}`));
  mdns.on('query', (query) => {
    for (const q of query.questions) {
      const name = q.name.toLowerCase();
      if (q.type === 'PTR' && name === WYDEVICE_SERVICE) mdns.respond({ answers: [{ name: WYDEVICE_SERVICE, type: 'PTR', ttl: 120, data: instanceName }] });
      else if (q.type === 'SRV' && name === instanceName.toLowerCase()) mdns.respond({ answers: [{ name: instanceName, type: 'SRV', ttl: 120, data: { target: host, port: a.port } }] });
      else if (q.type === 'TXT' && name === instanceName.toLowerCase()) mdns.respond({ answers: [{ name: instanceName, type: 'TXT', ttl: 120, data: txt }] });
      else if (q.type === 'A' && name === host.toLowerCase()) mdns.respond({ answers: [{ name: host, type: 'A', ttl: 120, data: address }] });
    }
  });
  mdns.on('error', () => undefined);
  return {
    stop: () => new Promise<void>((resolve) => mdns.destroy(() => resolve())),
  };
}
