import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetId, EntityType } from '@vozod/platform-client';
import { DeviceMarkInfo, PointMarkInfo } from '../../../model/project/floor-plan-marker';
import { startSiteCloud, type SiteCloud } from '../../../testing/site-cloud';
import { DataTabController } from './data-tab-controller';

let cloud: SiteCloud;
beforeAll(async () => {
  cloud = await startSiteCloud();
});
afterAll(() => cloud.stop());

let toasts: string[];
let shown: boolean;
const make = () => new DataTabController(() => cloud.session.client, new AssetId(cloud.ids['project-site']!), { isShown: () => shown, toast: (k, d) => toasts.push(d ? `${k}: ${d}` : k) });
beforeEach(() => {
  toasts = [];
  shown = true;
  cloud.sim.resetSwitches();
});

describe('loading markers', () => {
  it('shows placed devices and points, drops the unreadable one and other assets, and keeps values beyond the edge', async () => {
    const c = make();
    await c.loadMarks();
    const { marks } = c.current;
    const names = marks.map((m) => (m.info instanceof PointMarkInfo ? m.info.name : m.info instanceof DeviceMarkInfo ? m.info.deviceName : '(other)'));
    expect(names).toContain('P15');
    expect(names).toContain('P17');
    expect(names).not.toContain('P16');
    expect(names).not.toContain('P18');
    // An asset that is no monitoring point has no marker.
    expect(marks.some((m) => m.marker.entityId.id === cloud.ids['site-other-asset'])).toBe(false);
    expect(c.counts()).toEqual({ devices: 17, points: 16 });
    const p15 = marks.find((m) => m.info instanceof PointMarkInfo && m.info.name === 'P15')!;
    expect([p15.marker.x, p15.marker.y]).toEqual([150, 20]);
    const p17 = marks.find((m) => m.info instanceof PointMarkInfo && m.info.name === 'P17')!;
    expect([p17.marker.x, p17.marker.y]).toEqual([12.5, 40]);
    const p1 = marks.find((m) => m.info instanceof PointMarkInfo && m.info.name === 'P01')!.info as PointMarkInfo;
    expect(p1).toMatchObject({ boundDeviceName: 'SD01', targetName: 'T01-A' });
    // Device markers start hidden; the other asset type is always drawn.
    expect(marks.filter((m) => c.isVisible(m)).every((m) => m.marker.entityId.entityType !== EntityType.DEVICE)).toBe(true);
    c.toggleDevices();
    expect(marks.filter((m) => c.isVisible(m))).toHaveLength(33);
  });

  it('skips one target whose attributes fail and still loads the others', async () => {
    const c = make();
    cloud.sim.failNext(500, { path: `/api/plugins/telemetry/DEVICE/${cloud.ids['site-device-01']}/values/attributes` });
    await c.loadMarks();
    expect(c.counts()).toEqual({ devices: 16, points: 16 });
    expect(toasts).toEqual([]);
  });

  it('empties the list and toasts when the relations cannot be read', async () => {
    const c = make();
    await c.loadMarks();
    cloud.sim.failNext(500, { path: '/api/relations' });
    await c.loadMarks();
    expect(c.current.marks).toEqual([]);
    expect(toasts).toEqual(['loadFailed']);
  });

  it('runs a reload asked for during a load once more after it, so a change made meanwhile shows', async () => {
    const c = make();
    const held = cloud.sim.holdNext({ path: '/api/relations' });
    const first = c.loadMarks();
    await held.arrived;
    const id = cloud.ids['site-point-20']!;
    cloud.sim.store.setAttributes({ entityType: 'ASSET', id }, 'SERVER_SCOPE', { floorPlanMarker: { x: 1, y: 2 } }, Date.now());
    void c.loadMarks();
    void c.loadMarks();
    cloud.sim.clearRequests();
    held.release();
    await first;
    expect(c.current.marks.some((m) => m.marker.entityId.id === id)).toBe(true);
    expect(cloud.sim.requests.filter((r) => r.path === '/api/relations' && r.query.includes('fromId'))).toHaveLength(1);
    expect(c.current.loadingMarks).toBe(false);
  });
});

describe('dragging a marker', () => {
  const box = { left: 0, top: 0, width: 400, height: 250 };

  it('puts back a 2 px drop without a write and writes a 40 px drop once, clamped', async () => {
    const c = make();
    await c.loadMarks();
    const near = c.current.marks.findIndex((m) => m.info instanceof PointMarkInfo && m.info.name === 'P03');
    const before = c.current.marks[near]!.marker;
    cloud.sim.clearRequests();
    c.dragBy(near, box, 1, 1);
    c.dragBy(near, box, 1, 0);
    expect(c.current.marks[near]!.marker).not.toBe(before);
    expect(c.commitMark(near, box)).toBeNull();
    expect(c.current.marks[near]!.marker).toBe(before);
    const index = c.current.marks.findIndex((m) => m.info instanceof PointMarkInfo && m.info.name === 'P15');
    c.dragBy(index, box, -20, 0);
    c.dragBy(index, box, -20, 0);
    await c.commitMark(index, box);
    const writes = cloud.sim.requests.filter((r) => r.method === 'POST' && r.path.includes('/attributes/SERVER_SCOPE'));
    expect(writes).toHaveLength(1);
    // 150 % less 5 % is clamped to 100 at the first step, and the second 20 px takes off 5 %.
    expect(JSON.parse(writes[0]!.body)).toEqual({ floorPlanMarker: { x: 95, y: 20 } });
    expect(writes[0]!.body).toBe('{"floorPlanMarker":{"x":95.0,"y":20.0}}');
  });

  it('keeps the dropped place and toasts when the save is refused', async () => {
    const c = make();
    await c.loadMarks();
    const index = c.current.marks.findIndex((m) => m.info instanceof PointMarkInfo && m.info.name === 'P01');
    cloud.sim.failNext(500, { path: '/api/plugins/telemetry/ASSET', method: 'POST' });
    c.dragBy(index, box, 40, 0);
    const moved = c.current.marks[index]!.marker;
    await c.commitMark(index, box);
    expect(c.current.marks[index]!.marker).toBe(moved);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^saveFailed: /);
  });

  it('stores the last of two quick drops last', async () => {
    const c = make();
    await c.loadMarks();
    const index = c.current.marks.findIndex((m) => m.info instanceof PointMarkInfo && m.info.name === 'P02');
    const id = c.current.marks[index]!.marker.entityId.id;
    const held = cloud.sim.holdNext({ path: `/api/plugins/telemetry/ASSET/${id}`, method: 'POST' });
    c.dragBy(index, box, 40, 0);
    const first = c.commitMark(index, box);
    await held.arrived;
    c.dragBy(index, box, 40, 0);
    const second = c.commitMark(index, box);
    held.release();
    await Promise.all([first, second]);
    const stored = cloud.sim.store.scopes({ entityType: 'ASSET', id }).SERVER_SCOPE.get('floorPlanMarker')!.value as { x: number };
    expect(stored.x).toBeCloseTo(c.current.marks[index]!.marker.x);
  });
});
