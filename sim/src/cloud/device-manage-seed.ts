// A project for the device management page: named devices with their list
// attributes (some offline, with and without SIM cards), or any number of
// generated ones for load runs.
import { readFileSync } from 'node:fs';
import { siteId } from './project-site-seed';
import type { CloudSeed, JsonObj } from './store';

const SEED_URL = new URL('../../fixtures/cloud-seed.json', import.meta.url);
const DAY = 86_400_000;

export interface ManagedDevice {
  /** Key in `ids` ("dm-" + key) and the device id attribute. */
  key: string;
  deviceId: string;
  deviceName?: string;
  type?: string;
  active: boolean;
  sim?: string;
  status?: string;
  /** "wyMaxSampleFreq" in Hz, 1 unless given. */
  maxSampleFreq?: number;
}

export interface DeviceManageSite {
  seed: CloudSeed;
  ids: Record<string, string>;
}

/** The bundled seed with one project ("label") holding the given devices. */
export function deviceManageSeed(devices: readonly ManagedDevice[], label = 'Cable Bridge', now = Date.now()): DeviceManageSite {
  const base = JSON.parse(readFileSync(SEED_URL, 'utf8')) as CloudSeed & { ids: Record<string, string> };
  const ids: Record<string, string> = { ...base.ids };
  const tenantId = ids['tenant-a']!;
  const customerId = ids['customer-a1']!;
  const seed: CloudSeed = base;
  const project = (ids['dm-project'] = siteId(`dm-project-${label}`));
  seed.assets.push({ id: project, tenantId, customerId, name: 'mp-dm', type: 'MonitoringProject', label, createdTime: now - 10 * DAY });
  seed.attributes.push({ entity: ['ASSET', project], scope: 'SERVER_SCOPE', values: { projectStatus: 'ONGOING', monitoringType: 'BRIDGE', relatedUserIds: `${ids['user-admin']},${ids['user-operator']}`, floorPlans: [] } });
  devices.forEach((d, i) => {
    const id = addDevice(seed, ids, label, d, now - DAY + i);
    seed.relations.push({ from: ['ASSET', project], to: ['DEVICE', id], type: 'Contains' });
  });
  (seed as CloudSeed & { ids: Record<string, string> }).ids = ids;
  return { seed, ids };
}

function addDevice(seed: CloudSeed, ids: Record<string, string>, label: string, d: ManagedDevice, createdTime: number): string {
  const id = (ids[`dm-${d.key}`] = siteId(`dm-device-${label}-${d.key}`));
  seed.devices.push({ id, tenantId: ids['tenant-a']!, customerId: ids['customer-a1']!, name: `DM-${d.key}`, type: d.type ?? 'T8', label: d.deviceName ?? d.key, createdTime });
  // What the device reports is a client attribute; whether it is connected, the platform's own.
  const values: JsonObj = { deviceId: d.deviceId, wyDeviceStatus: d.status ?? '2', wyMaxSampleFreq: d.maxSampleFreq ?? 1 };
  if (d.deviceName !== undefined) values['deviceName'] = d.deviceName;
  if (d.sim !== undefined) values['sim'] = d.sim;
  seed.attributes.push({ entity: ['DEVICE', id], scope: 'CLIENT_SCOPE', values });
  seed.attributes.push({ entity: ['DEVICE', id], scope: 'SERVER_SCOPE', values: { active: d.active } });
  return id;
}

/** Devices of the site's tenant that no project contains, such as a bind page offers; their ids join `site.ids` ("dm-" + key). */
export function addUnboundDevices(site: DeviceManageSite, devices: readonly ManagedDevice[], label = 'spare', now = Date.now()): void {
  devices.forEach((d, i) => addDevice(site.seed, site.ids, label, d, now - 2 * DAY + i));
}

/** `count` generated devices: every fifth offline, every third with a SIM card, T8 and T9 alternating unless one type is given. */
export function generatedDevices(count: number, options: { type?: string; prefix?: string } = {}): ManagedDevice[] {
  const prefix = options.prefix ?? 'G';
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    const type = options.type ?? (i % 2 === 0 ? 'T8' : 'T9');
    return { key: `${prefix.toLowerCase()}${n}`, deviceId: `${prefix}${n}`, deviceName: `Gauge ${n}`, type, active: i % 5 !== 4, ...(i % 3 === 0 ? { sim: `8986${n}` } : {}) };
  });
}
