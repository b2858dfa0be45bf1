// The mDNS client port on multicast-dns: one shared multicast socket while any
// user has started it; each lookup sends one question and gathers the matching
// records of every response (answers and additional records) within its window.
import makeMdns from 'multicast-dns';
import {
  MDNS_DEFAULT_WINDOW_MS,
  MDNS_MAX_WINDOW_MS,
  debugLog,
  type MdnsAnswer,
  type MdnsClient,
  type MdnsQuestion,
} from '@vozod/platform';

type Socket = ReturnType<typeof makeMdns>;
type ResponsePacket = Parameters<Parameters<Socket['on']>[1]>[0] & { answers?: unknown[]; additionals?: unknown[] };

interface RawRecord {
  name?: unknown;
  type?: unknown;
  data?: unknown;
}

const MIN_WINDOW_MS = 100;

function sameName(a: string, b: string): boolean {
  return a.toLowerCase().replace(/\.$/, '') === b.toLowerCase().replace(/\.$/, '');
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
      return typeof data === 'string' ? { type: 'PTR', name, domainName: data } : null;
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

  constructor(private readonly create: () => Socket = () => makeMdns()) {}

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
    const onResponse = (packet: ResponsePacket) => {
      for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])] as RawRecord[]) {
        const a = answerOf(r, question);
        if (!a) continue;
        const key = JSON.stringify(a);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(a);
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

export function createMdnsPort(): HostMdns {
  return new HostMdns();
}
