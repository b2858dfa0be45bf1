// The mDNS client port on multicast-dns: one shared multicast socket while any
// user has started it; each lookup sends one question and gathers the matching
// records of every response (answers and additional records) within its window.
// Only questions about the devices' service type (its instances and their
// ".local" hosts) are asked, and a lookup keeps at most a fixed number of
// distinct answers: the network cannot flood discovery with junk.
import makeMdns from 'multicast-dns';
import {
  DEVICE_MDNS_SERVICE,
  MDNS_DEFAULT_WINDOW_MS,
  MDNS_MAX_ANSWERS,
  MDNS_MAX_WINDOW_MS,
  debugLog,
  errorLog,
  type MdnsAnswer,
  type MdnsClient,
  type MdnsQuestion,
} from '@vozod/platform';

import type { DeviceAddressRules } from './device-addresses';

type Socket = ReturnType<typeof makeMdns>;
type ResponsePacket = Parameters<Parameters<Socket['on']>[1]>[0] & { answers?: unknown[]; additionals?: unknown[] };

interface RawRecord {
  name?: unknown;
  type?: unknown;
  data?: unknown;
}

const MIN_WINDOW_MS = 100;

function bare(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

function sameName(a: string, b: string): boolean {
  return bare(a) === bare(b);
}

const SERVICE = bare(DEVICE_MDNS_SERVICE);

function isServiceInstance(name: string): boolean {
  const n = bare(name);
  return n.length > SERVICE.length + 1 && n.endsWith(`.${SERVICE}`);
}

/** Whether the host asks this question: the service's PTR, an instance's SRV or TXT, a ".local" host's A. */
export function isDeviceQuestion(question: MdnsQuestion): boolean {
  switch (question.type) {
    case 'PTR':
      return sameName(question.name, SERVICE);
    case 'SRV':
    case 'TXT':
      return isServiceInstance(question.name);
    case 'A':
      return /^[a-z0-9_-][a-z0-9_.-]*\.local$/.test(bare(question.name));
  }
}

/** Distinct by record type, name and what it points at. */
function answerKey(a: MdnsAnswer): string {
  const name = bare(a.name);
  switch (a.type) {
    case 'PTR':
      return `PTR ${name} ${bare(a.domainName)}`;
    case 'A':
      return `A ${name} ${a.address}`;
    case 'SRV':
      return `SRV ${name} ${bare(a.target)}:${a.port}`;
    case 'TXT':
      return `TXT ${name} ${a.text}`;
  }
}

function txtText(data: unknown): string {
  const parts = Array.isArray(data) ? data : [data];
  return parts
    .map((p) => (p instanceof Uint8Array ? Buffer.from(p).toString('utf8') : typeof p === 'string' ? p : ''))
    .filter((p) => p !== '')
    .join('\n');
}

/** One record as the port gives it, or null when it does not answer the question. */
export function answerOf(record: RawRecord, question: MdnsQuestion): MdnsAnswer | null {
  if (record.type !== question.type || typeof record.name !== 'string' || !sameName(record.name, question.name)) return null;
  const name = record.name;
  const data = record.data;
  switch (question.type) {
    case 'PTR':
      return typeof data === 'string' && isServiceInstance(data) ? { type: 'PTR', name, domainName: data } : null;
    case 'A':
      return typeof data === 'string' ? { type: 'A', name, address: data } : null;
    case 'SRV': {
      const d = data as { target?: unknown; port?: unknown } | null;
      return d && typeof d.target === 'string' && typeof d.port === 'number' ? { type: 'SRV', name, target: d.target, port: d.port } : null;
    }
    case 'TXT':
      return { type: 'TXT', name, text: txtText(data) };
  }
}

export class HostMdns implements MdnsClient {
  private socket: Socket | null = null;
  private users = 0;

  constructor(
    private readonly create: () => Socket = () => makeMdns(),
    /** Told the addresses devices answer at, and who announced them. */
    private readonly addresses: DeviceAddressRules | null = null,
    private readonly maxAnswers = MDNS_MAX_ANSWERS,
  ) {}

  async start(): Promise<void> {
    this.users++;
    if (!this.socket) {
      const socket = this.create();
      socket.on('error', (e: Error) => debugLog(`mdns socket error: ${e.message}`));
      this.socket = socket;
    }
  }

  async lookup(question: MdnsQuestion): Promise<MdnsAnswer[]> {
    const socket = this.socket;
    if (!socket) throw new Error('The mDNS client is not started');
    const windowMs = Math.min(MDNS_MAX_WINDOW_MS, Math.max(MIN_WINDOW_MS, question.windowMs ?? MDNS_DEFAULT_WINDOW_MS));
    const seen = new Set<string>();
    const out: MdnsAnswer[] = [];
    let dropped = 0;
    if (!isDeviceQuestion(question)) {
      debugLog(`mDNS question not asked (not about ${DEVICE_MDNS_SERVICE}): ${question.type} ${question.name.slice(0, 80)}`);
      return out;
    }
    const onResponse = (packet: ResponsePacket, rinfo?: { address?: string }) => {
      for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])] as RawRecord[]) {
        const a = answerOf(r, question);
        if (!a) continue;
        const key = answerKey(a);
        if (seen.has(key)) continue;
        if (out.length >= this.maxAnswers) {
          dropped++;
          continue;
        }
        seen.add(key);
        out.push(a);
        if (a.type === 'A' && rinfo?.address) this.addresses?.addFound(a.address, rinfo.address);
      }
    };
    socket.on('response', onResponse);
    try {
      await new Promise<void>((resolve, reject) => {
        socket.query({ questions: [{ name: question.name, type: question.type }] }, (e: Error | null) => (e ? reject(e) : undefined));
        setTimeout(resolve, windowMs);
      });
    } finally {
      socket.removeListener('response', onResponse);
    }
    if (dropped > 0) errorLog(`mDNS ${question.type} ${question.name}: ${dropped} answers beyond the first ${this.maxAnswers} were dropped`);
    return out;
  }

  async stop(): Promise<void> {
    if (this.users > 0) this.users--;
    if (this.users === 0) this.close();
  }

  close(): void {
    this.users = 0;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
  }
}

export function createMdnsPort(addresses: DeviceAddressRules | null = null): HostMdns {
  return new HostMdns(undefined, addresses);
}
