// Firmware packages per device profile ("/api/otaPackages/{profileId}/FIRMWARE")
// and the assignment round trip: a device saved with a new firmwareId gets the
// package offered over its uplink; the device downloads it from a one-time
// address here and reports its progress as telemetry to another.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Authenticated } from './auth';
import type { CloudStore, Json, JsonObj, SimEntity } from './store';
import { errorReply, type SimReply } from './switches';

export interface SimOtaPackage {
  id: string;
  tenantId: string;
  deviceProfileId: string;
  type: 'FIRMWARE' | 'SOFTWARE';
  title: string;
  version: string;
  createdTime: number;
  data: string;
  checksum: string;
}

interface Delivery {
  deviceId: string;
  packageId: string;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Firmware packages seeded for each device profile: three pages of twenty. */
export const SEEDED_FIRMWARE = 45;
const SEED_START = Date.UTC(2026, 0, 1);

function packageData(title: string, version: string): string {
  return `VOZOD-FIRMWARE ${title} ${version}\n${createHash('sha256').update(`${title}/${version}`).digest('hex').repeat(64)}\n`;
}

export function otaPackageJson(p: SimOtaPackage): JsonObj {
  return {
    id: { entityType: 'OTA_PACKAGE', id: p.id },
    createdTime: p.createdTime,
    additionalInfo: {},
    tenantId: { entityType: 'TENANT', id: p.tenantId },
    deviceProfileId: { entityType: 'DEVICE_PROFILE', id: p.deviceProfileId },
    type: p.type,
    title: p.title,
    version: p.version,
    hasData: true,
    fileName: `${p.title}-${p.version}.bin`,
    contentType: 'application/octet-stream',
    checksumAlgorithm: 'SHA256',
    checksum: p.checksum,
    dataSize: Buffer.byteLength(p.data),
  };
}

export class OtaPackageStore {
  readonly packages = new Map<string, SimOtaPackage>();
  private readonly deliveries = new Map<string, Delivery>();
  /** The simulator's own address, for the download links. */
  baseUrl = '';

  constructor(
    private readonly store: CloudStore,
    /** Where two-way RPC reaches an attached device. */
    private readonly devices: Map<string, string>,
  ) {
    for (const profile of store.deviceProfiles.values()) {
      for (let i = 1; i <= SEEDED_FIRMWARE; i++) {
        this.add({ tenantId: profile.tenantId, deviceProfileId: profile.id, title: 'vozod-fw', version: `2.${Math.floor(i / 10)}.${i % 10}`, createdTime: SEED_START + i * 86_400_000 });
      }
      // A software package of the same profile, never listed as firmware.
      this.add({ tenantId: profile.tenantId, deviceProfileId: profile.id, title: 'vozod-app', version: '9.9.9', createdTime: SEED_START, type: 'SOFTWARE' });
    }
  }

  add(p: { tenantId: string; deviceProfileId: string; title: string; version: string; createdTime?: number; type?: 'FIRMWARE' | 'SOFTWARE' }): SimOtaPackage {
    const data = packageData(p.title, p.version);
    const pkg: SimOtaPackage = {
      id: randomUUID(),
      tenantId: p.tenantId,
      deviceProfileId: p.deviceProfileId,
      type: p.type ?? 'FIRMWARE',
      title: p.title,
      version: p.version,
      createdTime: p.createdTime ?? Date.now(),
      data,
      checksum: createHash('sha256').update(data).digest('hex'),
    };
    this.packages.set(pkg.id, pkg);
    return pkg;
  }

  /** The newest first, one page. */
  list(auth: Authenticated, profileId: string, type: string, query: URLSearchParams): SimReply {
    if (!UUID.test(profileId)) return errorReply(400, `Invalid UUID string: ${profileId}`, 31);
    const pageSize = Number(query.get('pageSize'));
    const page = Number(query.get('page') ?? 0);
    if (!Number.isInteger(pageSize) || pageSize < 1 || !Number.isInteger(page) || page < 0) return errorReply(400, 'Invalid page link', 31);
    const all = [...this.packages.values()]
      .filter((p) => p.tenantId === auth.user.tenantId && p.deviceProfileId === profileId.toLowerCase() && p.type === type.toUpperCase())
      .sort((a, b) => (query.get('sortOrder') === 'ASC' ? a.createdTime - b.createdTime : b.createdTime - a.createdTime));
    const data = all.slice(page * pageSize, (page + 1) * pageSize).map(otaPackageJson);
    const totalPages = Math.ceil(all.length / pageSize);
    return { status: 200, body: { data, totalPages, totalElements: all.length, hasNext: page + 1 < totalPages } };
  }

  /** Called for every saved device: a newly assigned package starts the update. */
  deviceSaved(before: SimEntity | undefined, after: SimEntity): void {
    if (after.entityType !== 'DEVICE' || !after.firmwareId || after.firmwareId === before?.firmwareId) return;
    const pkg = this.packages.get(after.firmwareId);
    if (!pkg) return;
    const ref = { entityType: 'DEVICE', id: after.id };
    this.store.setAttributes(ref, 'SHARED_SCOPE', {
      fw_title: pkg.title,
      fw_version: pkg.version,
      fw_checksum: pkg.checksum,
      fw_checksum_algorithm: 'SHA256',
      fw_size: Buffer.byteLength(pkg.data),
    });
    this.store.addPoint(ref, 'fw_state', Date.now(), 'QUEUED');
    const token = randomBytes(16).toString('hex');
    this.deliveries.set(token, { deviceId: after.id, packageId: pkg.id });
    setTimeout(() => {
      this.store.addPoint(ref, 'fw_state', Date.now(), 'INITIATED');
      const target = this.devices.get(after.id);
      if (!target) return;
      const params = {
        title: pkg.title,
        version: pkg.version,
        url: `${this.baseUrl}/api/v1/fw/${token}`,
        telemetryUrl: `${this.baseUrl}/api/v1/fw/${token}/telemetry`,
        checksum: pkg.checksum,
        checksumAlgorithm: 'SHA256',
        size: Buffer.byteLength(pkg.data),
      };
      fetch(`${target}/api/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'simFirmwareOffer', params }), signal: AbortSignal.timeout(5000) }).catch(
        () => undefined,
      );
    }, 150).unref?.();
  }

  /** The device side: the package by its one-time address, and the device's reports. */
  handleDevice(method: string, path: string, body: Json | undefined): SimReply | null {
    const m = /^\/api\/v1\/fw\/([0-9a-f]{32})(\/telemetry)?$/.exec(path);
    if (!m) return null;
    const delivery = this.deliveries.get(m[1]);
    if (!delivery) return errorReply(404);
    if (method === 'GET' && !m[2]) {
      const pkg = this.packages.get(delivery.packageId);
      return pkg ? { status: 200, body: pkg.data, contentType: 'application/octet-stream' } : errorReply(404);
    }
    if (method === 'POST' && m[2]) {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return errorReply(400, 'Invalid telemetry body', 31);
      const now = Date.now();
      for (const [k, v] of Object.entries(body)) this.store.addPoint({ entityType: 'DEVICE', id: delivery.deviceId }, k, now, v);
      return { status: 200, body: '' };
    }
    return errorReply(405);
  }
}
