// Multicast DNS questions: each lookup gathers the answers that arrive within
// its answer window and ends when the window closes.

export type MdnsRecordType = 'PTR' | 'SRV' | 'A' | 'TXT';

export interface MdnsQuestion {
  /** Fully qualified name, for example "_wydevice._tcp.local". */
  name: string;
  type: MdnsRecordType;
  /** How long answers are gathered (ms); the host clamps it. */
  windowMs?: number;
}

export type MdnsAnswer =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'SRV'; name: string; target: string; port: number }
  | { type: 'A'; name: string; address: string }
  | { type: 'TXT'; name: string; text: string };

/** The service type devices announce; the host answers questions about it only. */
export const DEVICE_MDNS_SERVICE = '_wydevice._tcp.local';
/** The most distinct answers one lookup gives; the rest are dropped. */
export const MDNS_MAX_ANSWERS = 256;

export const MDNS_DEFAULT_WINDOW_MS = 1000;
export const MDNS_MAX_WINDOW_MS = 5000;

export interface MdnsClient {
  /** Opens the multicast socket (shared; every start is paired with a stop). */
  start(): Promise<void>;
  /** The distinct answers seen within the window, in arrival order. */
  lookup(question: MdnsQuestion): Promise<MdnsAnswer[]>;
  stop(): Promise<void>;
}

const TYPES: readonly string[] = ['PTR', 'SRV', 'A', 'TXT'];

export function isMdnsRecordType(value: unknown): value is MdnsRecordType {
  return typeof value === 'string' && TYPES.includes(value);
}
