// Which addresses count as devices for the forwarder and the device sockets.
// Private ranges always do. Loopback and link-local ones reach the user's own
// computer and, on a cloud machine, its metadata service: they count only for a
// device the user saved or discovery found at that address, or when the host
// runs with local devices allowed (the demo and the tests). The metadata
// address and the host's own port never count.
import { existsSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import Database from 'better-sqlite3';
import { debugLog } from '@vozod/platform';
import { databasePath } from './sqlite';

const privateRanges = new BlockList();
privateRanges.addSubnet('10.0.0.0', 8, 'ipv4');
privateRanges.addSubnet('172.16.0.0', 12, 'ipv4');
privateRanges.addSubnet('192.168.0.0', 16, 'ipv4');
privateRanges.addSubnet('fc00::', 7, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

const linkLocal = new BlockList();
linkLocal.addSubnet('169.254.0.0', 16, 'ipv4');
linkLocal.addSubnet('fe80::', 10, 'ipv6');

/** Cloud metadata services: never a device. */
const metadata = new BlockList();
metadata.addAddress('169.254.169.254', 'ipv4');
metadata.addAddress('169.254.170.2', 'ipv4');
metadata.addAddress('fd00:ec2::254', 'ipv6');

export type AddressKind = 'private' | 'local' | 'metadata' | 'other';

/** An IPv4 address written as IPv6 ("::ffff:a.b.c.d") is judged as the IPv4 one. */
function plain(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  const family = isIP(address);
  return family === 4 ? { address, family: 'ipv4' } : family === 6 ? { address: address.toLowerCase(), family: 'ipv6' } : null;
}

export function addressKind(address: string): AddressKind {
  const p = plain(address);
  if (!p) return 'other';
  if (metadata.check(p.address, p.family)) return 'metadata';
  if (privateRanges.check(p.address, p.family)) return 'private';
  if (loopback.check(p.address, p.family) || linkLocal.check(p.address, p.family)) return 'local';
  return 'other';
}

/** Whether an IP address is on a private, link-local or loopback range (metadata addresses excluded). */
export function isDeviceRange(address: string): boolean {
  const kind = addressKind(address);
  return kind === 'private' || kind === 'local';
}

export function isLoopback(address: string): boolean {
  const p = plain(address);
  return p !== null && loopback.check(p.address, p.family);
}

export interface DeviceAddressOptions {
  /** Loopback and link-local addresses count as devices (the demo and the tests). */
  localDevices?: boolean;
  /** The data folder whose saved devices count; absent: none. */
  dataDir?: string;
}

export class DeviceAddressRules {
  readonly localDevices: boolean;
  private readonly found = new Set<string>();
  private readonly ownPorts = new Set<number>();

  constructor(private readonly options: DeviceAddressOptions = {}) {
    this.localDevices = options.localDevices === true;
  }

  /** The host's own listening port: never reached through a loopback address. */
  addOwnPort(port: number): void {
    this.ownPorts.add(port);
  }

  /** An address discovery found a device at. A loopback one counts only when it was announced from this computer. */
  addFound(address: string, announcedFrom: string): void {
    const p = plain(address);
    if (!p || addressKind(address) !== 'local') return;
    if (isLoopback(address) && !isLoopback(announcedFrom)) return;
    this.found.add(p.address);
  }

  /** Why the address may not be reached, or null when it may. */
  async refusal(address: string, port: number): Promise<string | null> {
    const kind = addressKind(address);
    if (kind === 'metadata') return `Address not allowed: ${address} (a cloud metadata service)`;
    if (kind === 'other') return `Address not allowed: ${address}`;
    if (isLoopback(address) && this.ownPorts.has(port)) return `Address not allowed: ${address}:${port} is this host`;
    if (kind === 'private' || this.localDevices) return null;
    const p = plain(address);
    if (p && (this.found.has(p.address) || this.saved(p.address))) return null;
    return `Address not allowed: ${address} (a loopback or link-local address that no saved or discovered device has)`;
  }

  private saved(address: string): boolean {
    if (!this.options.dataDir) return false;
    const path = databasePath(this.options.dataDir, { kind: 'main' });
    if (!existsSync(path)) return false;
    try {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      try {
        // A device the user saved as "localhost" is at 127.0.0.1.
        const names = address === '127.0.0.1' ? [address, 'localhost'] : [address];
        return db.prepare(`SELECT 1 FROM devices WHERE ip_address IN (${names.map(() => '?').join(', ')}) LIMIT 1`).get(...names) !== undefined;
      } finally {
        db.close();
      }
    } catch (e) {
      debugLog(`Saved device addresses could not be read: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
}
