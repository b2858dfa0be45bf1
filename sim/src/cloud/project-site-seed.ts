// A large project for the project detail page: 20 devices and 20 monitoring
// points on a floor plan (some unplaced, one beyond the edge, one unreadable),
// an asset of another type, "Measures" info as object and as JSON text, device
// targets (one customer-hidden), 90 days of history and a live value a second;
// plus three projects with 0, 7 and 120 active unacknowledged alarms.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CloudSeed, CloudStore, Json, JsonObj } from './store';

const SEED_URL = new URL('../../fixtures/cloud-seed.json', import.meta.url);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A fixed UUID for a name, so tests can name every seeded entity. */
export function siteId(name: string): string {
  const h = createHash('sha1').update(`vozod-site:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The value of a point's metric at a time: smooth, different per point and metric. */
export function siteValue(point: number, metric: number, ts: number): number {
  const v = Math.sin(ts / (6 * HOUR) + point * 0.7 + metric * 1.3) * (1 + point / 10) + metric * 0.5;
  return Math.round(v * 1000) / 1000;
}

export const SITE_POINTS = 20;
export const SITE_DEVICES = 20;
/** The points that carry 90 days of hourly "dx", "dy" and "dz". */
export const SITE_HISTORY_POINTS = [1, 2, 3] as const;
export const SITE_METRICS = ['dx', 'dy', 'dz'] as const;

export interface ProjectSite {
  seed: CloudSeed;
  ids: Record<string, string>;
}

/** The default fixture extended by the project site; `now` fixes the history's end. */
export function projectSiteSeed(now = Date.now()): ProjectSite {
  const base = JSON.parse(readFileSync(SEED_URL, 'utf8')) as CloudSeed & { ids: Record<string, string> };
  const ids: Record<string, string> = { ...base.ids };
  const tenantId = ids['tenant-a']!;
  const customerId = ids['customer-a1']!;
  const related = `${ids['user-admin']},${ids['user-operator']}`;
  const seed: CloudSeed = base;
  const project = (ids['project-site'] = siteId('project-site'));
  seed.assets.push({ id: project, tenantId, customerId, name: 'mp-site', type: 'MonitoringProject', label: 'Harbour Works', createdTime: now - 30 * DAY });
  seed.images = [
    ...(seed.images ?? []),
    { key: 'site-plan.png', publicKey: 'siteplan', tenantId, title: 'Harbour Works平面图', fileName: 'site-plan.png', width: 800, height: 500, colours: [[228, 236, 246], [205, 220, 238], [228, 236, 246]] },
  ];
  seed.attributes.push({
    entity: ['ASSET', project],
    scope: 'SERVER_SCOPE',
    values: {
      projectStatus: 'ONGOING',
      monitoringType: 'BRIDGE',
      location: '广东省 深圳市 南山区',
      relatedUserIds: related,
      floorPlans: [
        {
          id: 'floor-plan-1735689602000',
          name: 'Harbour Works平面图',
          floorLevel: '平面图',
          imageResourceId: 'site-plan',
          link: '/api/images/tenant/site-plan.png',
          publicLink: '/api/images/public/siteplan',
          imageWidth: 800,
          imageHeight: 500,
          scale: 100,
          unit: '米',
          displayOrder: 1,
        },
      ],
    },
  });
  const contains = (type: 'ASSET' | 'DEVICE', id: string) => seed.relations.push({ from: ['ASSET', project], to: [type, id], type: 'Contains' });
  const attrs = (type: 'ASSET' | 'DEVICE', id: string, values: JsonObj) => seed.attributes.push({ entity: [type, id], scope: 'SERVER_SCOPE', values });

  // Devices: "sd-01" .. "sd-20"; own-family models except the last two.
  for (let i = 1; i <= SITE_DEVICES; i++) {
    const n = String(i).padStart(2, '0');
    const id = (ids[`site-device-${n}`] = siteId(`device-${n}`));
    const own = i <= 18;
    seed.devices.push({ id, tenantId, customerId, name: `SD${n}`, type: own ? (i % 2 === 0 ? 'T9' : 'T8') : 'GNSS-X', label: `Device ${n}`, createdTime: now - 20 * DAY + i });
    contains('DEVICE', id);
    const values: JsonObj = { deviceId: `SD${n}`, deviceName: `Station ${n}`, model: own ? (i % 2 === 0 ? 'T9' : 'T8') : 'GNSS-X', wyDeviceStatus: String(i % 6), active: i % 3 !== 0 };
    if (i <= 16) values['floorPlanMarker'] = { x: 5 + ((i * 11) % 90), y: 60 + ((i * 7) % 35) };
    if (own) {
      values['targets'] = [
        { targetId: `T${n}-A`, name: 'A', cameraId: 0 },
        { targetId: `T${n}-B`, name: 'B', cameraId: 0 },
        { targetId: `T${n}-H`, name: 'Hidden', cameraId: 0, customerHidden: true },
      ];
    }
    attrs('DEVICE', id, values);
  }
  // A device whose "deviceId" is blank: it must be neither saved nor opened.
  const blank = (ids['site-device-blank'] = siteId('device-blank'));
  seed.devices.push({ id: blank, tenantId, customerId, name: 'SD-BLANK', type: 'T8', label: 'Blank', createdTime: now - 20 * DAY });
  contains('DEVICE', blank);
  attrs('DEVICE', blank, { deviceId: '  ', deviceName: 'Blank Id', model: 'T8', floorPlanMarker: { x: 92, y: 8 }, active: true });

  // Points: "P01" .. "P20".
  for (let i = 1; i <= SITE_POINTS; i++) {
    const n = String(i).padStart(2, '0');
    const id = (ids[`site-point-${n}`] = siteId(`point-${n}`));
    seed.assets.push({ id, tenantId, customerId, name: `pt-site${n}`, type: 'MonitoringPoint', label: `P${n}`, createdTime: now - 10 * DAY + i * 1000 });
    contains('ASSET', id);
    const device = ids[`site-device-${String(((i - 1) % SITE_DEVICES) + 1).padStart(2, '0')}`]!;
    const values: JsonObj = { fields: ['dx', 'dy', 'dz'], coordinateSystem: 'Local', sort: i, structuralPart: `Pier ${i}` };
    if (i <= 14) values['floorPlanMarker'] = { x: 4 + ((i * 13) % 88), y: 6 + ((i * 17) % 48) };
    if (i === 15) values['floorPlanMarker'] = { x: 150, y: 20 };
    if (i === 16) values['floorPlanMarker'] = { x: 'abc', y: 40 };
    if (i === 17) values['floorPlanMarker'] = { x: '12.5', y: 40 };
    if (i === 18) values['fields'] = '["dx","dy"]';
    attrs('ASSET', id, values);
    const targetKey = `T${String(((i - 1) % SITE_DEVICES) + 1).padStart(2, '0')}-A`;
    // Half the bindings map the 3D series ("Global"), half list their fields ("Local").
    const info: JsonObj = i % 2 === 0 ? { channel: { key: targetKey, fields: ['dx', 'dy', 'dz'], prefix: '', separator: '.' } } : { channel: { key: ` ${targetKey} `, fields: { dx3d: 'dx', dy3d: 'dy' }, prefix: '', separator: '.' } };
    seed.relations.push({ from: ['DEVICE', device], to: ['ASSET', id], type: 'Measures', additionalInfo: info });
  }
  // Latest values: P01 dx = 1.23456 and no dy (the tile rule); history for a few points.
  const ts = (point: number, key: string, points: [number, Json][]) => seed.timeseries.push({ entity: ['ASSET', ids[`site-point-${String(point).padStart(2, '0')}`]!], key, points });
  const start = Math.floor((now - 90 * DAY) / HOUR) * HOUR;
  for (const p of SITE_HISTORY_POINTS) {
    SITE_METRICS.forEach((m, mi) => {
      if (p === 1 && m === 'dy') return;
      const points: [number, Json][] = [];
      for (let t = start; t <= now - HOUR; t += HOUR) points.push([t, siteValue(p, mi, t)]);
      if (p === 1 && m === 'dx') points.push([now - 60_000, 1.23456]);
      ts(p, m, points);
    });
  }
  // An asset of another type with a position: drawn in the point style, no card, no save.
  const other = (ids['site-other-asset'] = siteId('other-asset'));
  seed.assets.push({ id: other, tenantId, customerId, name: 'gate-1', type: 'Gate', label: 'Gate', createdTime: now - 5 * DAY });
  contains('ASSET', other);
  attrs('ASSET', other, { floorPlanMarker: { x: 50, y: 50 } });

  const alarm = (a: { id: string; originator: [string, string]; type: string; severity: string; status: string; createdTime: number }) => seed.alarms.push(a as CloudSeed['alarms'][number]);
  // Projects with 0, 7 and 120 active unacknowledged alarms on their devices.
  for (const count of [0, 7, 120]) {
    const pid = (ids[`project-alarms-${count}`] = siteId(`project-alarms-${count}`));
    seed.assets.push({ id: pid, tenantId, customerId, name: `mp-alarms${count}`, type: 'MonitoringProject', label: `Alarms ${count}`, createdTime: now - 40 * DAY - count });
    attrs('ASSET', pid, { projectStatus: 'ONGOING', monitoringType: 'TUNNEL', relatedUserIds: related, floorPlans: [] });
    const dev = siteId(`alarm-device-${count}`);
    ids[`alarm-device-${count}`] = dev;
    seed.devices.push({ id: dev, tenantId, customerId, name: `AD${count}`, type: 'T8', label: `Alarm device ${count}`, createdTime: now - 40 * DAY });
    seed.relations.push({ from: ['ASSET', pid], to: ['DEVICE', dev], type: 'Contains' });
    for (let a = 0; a < count; a++) {
      alarm({ id: siteId(`alarm-${count}-${a}`), originator: ['DEVICE', dev], type: 'Displacement', severity: 'MAJOR', status: 'ACTIVE_UNACK', createdTime: now - HOUR - a * 1000 });
    }
    // Acknowledged and cleared alarms are not counted.
    alarm({ id: siteId(`alarm-${count}-ack`), originator: ['DEVICE', dev], type: 'Displacement', severity: 'MINOR', status: 'ACTIVE_ACK', createdTime: now - 2 * HOUR });
    alarm({ id: siteId(`alarm-${count}-cleared`), originator: ['DEVICE', dev], type: 'Displacement', severity: 'MINOR', status: 'CLEARED_UNACK', createdTime: now - 3 * HOUR });
  }
  (seed as CloudSeed & { ids: Record<string, string> }).ids = ids;
  return { seed, ids };
}

/** Adds one value a second to each given point's "dx", "dy" and "dz"; returns the stop function. */
export function startProjectSiteFeed(store: CloudStore, pointIds: readonly string[], periodMs = 1000): () => void {
  const timer = setInterval(() => {
    const now = Date.now();
    pointIds.forEach((id, i) => SITE_METRICS.forEach((m, mi) => store.addPoint({ entityType: 'ASSET', id }, m, now, siteValue(i + 1, mi, now))));
  }, periodMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
