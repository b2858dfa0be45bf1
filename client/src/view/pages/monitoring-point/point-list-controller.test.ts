import { describe, expect, it } from 'vitest';
import { AssetId } from '@vozod/platform-client';
import { MonitoringPoint, MonitoringPointBinding, MonitoringPointProjection, AssetMonitoringPointItem } from '../../../model/monitoring-point/monitoring-point';
import type { MonitoringPointService } from '../../../services/monitoring-point-service';
import { PointListController, boundDeviceLine, createdTimeText, filterPointRows, pointWorkorderDraft } from './point-list-controller';
import { catalogueFor } from '../../../l10n/catalogue';

const projection = (id: string, label: string, created: number, device: string | null, target: string | null) =>
  new MonitoringPointProjection({ id: new AssetId(id), name: `pt-${id}`, label, boundDeviceName: device, fields: ['dx'], createdTime: created, boundTargetName: target, binding: new MonitoringPointBinding(null, null, []), markerX: 10, markerY: 10, coordinateSystem: 'Local', sort: 0, structuralPart: '' });

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('point list loading', () => {
  it('orders rows newest first with "-" for blank device and target texts', async () => {
    const service = { loadProjectionsForProject: async () => [projection('1', 'A', 10, '  ', null), projection('2', 'B', 30, ' SD01 ', 'T1'), projection('3', 'C', 20, null, ' ')] };
    const c = new PointListController(() => service as unknown as MonitoringPointService, new AssetId('p'), { isShown: () => true, toast: () => {} });
    await c.loadData();
    expect(c.current.rows.map((r) => [r.point.label, r.deviceText, r.targetText])).toEqual([
      ['B', 'SD01', 'T1'],
      ['C', '-', '-'],
      ['A', '-', '-'],
    ]);
    expect(c.current.loading).toBe(false);
  });

  it('shows only the last load started when the first answers last, and empties the list with a toast on failure', async () => {
    const answers = [deferred<MonitoringPointProjection[]>(), deferred<MonitoringPointProjection[]>(), deferred<MonitoringPointProjection[]>()];
    let n = 0;
    const service = { loadProjectionsForProject: () => answers[n++]!.promise };
    let toasts = 0;
    const c = new PointListController(() => service as unknown as MonitoringPointService, new AssetId('p'), { isShown: () => true, toast: () => toasts++ });
    const first = c.loadData();
    const second = c.loadData();
    answers[1]!.resolve([projection('2', 'new', 1, null, null)]);
    await second;
    answers[0]!.resolve([projection('1', 'old', 1, null, null)]);
    await first;
    expect(c.current.rows.map((r) => r.point.label)).toEqual(['new']);
    const third = c.loadData();
    expect(c.current.loading).toBe(true);
    answers[2]!.reject(new Error('relations failed'));
    await third;
    expect(c.current).toEqual({ rows: [], loading: false });
    expect(toasts).toBe(1);
  });
});

describe('point search', () => {
  const rows = [
    new AssetMonitoringPointItem(new MonitoringPoint(new AssetId('1'), 'pt-aa', 'North Pier', 'SD01', ['dx', 'dz'], 0), 'SD01', 'T01-A'),
    new AssetMonitoringPointItem(new MonitoringPoint(new AssetId('2'), 'pt-bb', 'South', null, ['dy'], 0), '-', '-'),
  ];
  it.each([
    ['', ['North Pier', 'South']],
    ['  NORTH ', ['North Pier']],
    ['pt-bb', ['South']],
    ['sd01', ['North Pier']],
    ['t01-a', ['North Pier']],
    ['dz', ['North Pier']],
    ['nothing', []],
  ])('%j finds %j', (q, expected) => {
    expect(filterPointRows(rows, q).map((r) => r.point.label)).toEqual(expected);
  });
});

describe('point cards', () => {
  const en = catalogueFor('en');
  const point = new MonitoringPoint(new AssetId('p1'), 'pt-aa', 'North Pier', null, [], 0);
  it.each([
    ['-', '-', 'Bound device: -'],
    ['-', 'T1', 'Bound device: - (Target: T1)'],
    ['SD01', 'T1', 'Bound device: SD01 (Target: T1)'],
  ])('device %j, target %j: %j', (device, target, line) => {
    expect(boundDeviceLine(en, new AssetMonitoringPointItem(point, device, target))).toBe(line);
  });

  it('writes the created time in local time, "-" when there is none', () => {
    expect(createdTimeText(new Date(2026, 0, 5, 7, 3).getTime())).toBe('2026/01/05 07:03');
    expect(createdTimeText(0)).toBe('-');
  });

  it('starts a general work order that refers to the point', () => {
    expect(pointWorkorderDraft({ id: { id: 'proj' }, label: 'Harbour' }, point)).toEqual({
      projectId: 'proj',
      projectName: 'Harbour',
      title: 'North Pier',
      description: '',
      type: 'GENERAL',
      customerOpsFollowProject: true,
      vendorOpsFollowProject: true,
      manualCustomerOpsUserCount: 0,
      manualVendorOpsUserCount: 0,
      relatedRefs: [{ entityType: 'POINT', entityId: 'p1', title: 'North Pier', subtitle: null }],
    });
  });
});
