// Seeded work orders over the bundled fixture: 45 orders of every status and
// type on two projects. Of the administrator's orders 21 are not closed, so
// the list's default filter gives one full page and a second of one. An alarm
// on a monitoring point joins the device alarms of the fixture.
import type { CloudStore } from './store';
import { WORKORDER_STATUSES, WORKORDER_TYPES, workorderSeedId, type SimWorkorder, type SimWorkorderRef, type WorkorderStore } from './workorders';

export const SEEDED_WORKORDERS = 45;
const BASE_TIME = 1_766_000_000_000;
const HOUR = 3_600_000;

const LONG_TITLE = 'Проверка крепления камеры на северной опоре моста после сильного ветра и повторная калибровка';
const LINKED_DESCRIPTION = 'Manual: (https://docs.example.com/pier-guide?id=7). Reply to ops.lead@example.com, or write to httpd@example.com。 Marked <b>not bold</b>.';

export function seedWorkorders(orders: WorkorderStore, store: CloudStore, ids: Readonly<Record<string, string>>, extra = 0): Record<string, string> {
  const admin = ids['user-admin'];
  const operator = ids['user-operator'];
  const vendor = ids['user-vendor'];
  const manager = ids['user-manager'];
  const bridge = ids['project-bridge'];
  const tunnel = ids['project-tunnel'];
  const out: Record<string, string> = {};
  if (!admin || !operator || !bridge || !tunnel || !store.entity({ entityType: 'ASSET', id: bridge })) return out;
  const tenantId = store.entity({ entityType: 'ASSET', id: bridge })?.tenantId ?? '';

  const pointAlarm = workorderSeedId('alarm-point-b1');
  if (ids['point-b1']) {
    const point = store.entity({ entityType: 'ASSET', id: ids['point-b1'] });
    store.alarms.set(pointAlarm, {
      id: pointAlarm,
      tenantId,
      customerId: point?.customerId ?? null,
      originator: { entityType: 'ASSET', id: ids['point-b1'] },
      type: 'Displacement rate',
      severity: 'MAJOR',
      status: 'ACTIVE_UNACK',
      createdTime: BASE_TIME - 2 * HOUR,
      startTs: BASE_TIME - 2 * HOUR,
      endTs: BASE_TIME - 2 * HOUR,
      ackTs: 0,
      clearTs: 0,
      details: null,
    });
    out['alarm-point-b1'] = pointAlarm;
  }

  const make = (i: number, creator: string, projectId: string, status: string, refs: SimWorkorderRef[]): SimWorkorder => {
    const type = WORKORDER_TYPES[i % WORKORDER_TYPES.length];
    const createTime = BASE_TIME - i * HOUR;
    return {
      id: workorderSeedId(`seed-${i}`),
      tenantId,
      projectId,
      title: i === 1 ? LONG_TITLE : `Work order ${String(i + 1).padStart(2, '0')} · ${type.toLowerCase().replace(/_/g, ' ')}`,
      description: i === 0 ? LINKED_DESCRIPTION : i % 5 === 4 ? '' : `Check the site and report back (${i + 1}).`,
      workorderType: type,
      status,
      workLogUrl: null,
      customerOpsFollowProject: i % 3 !== 2,
      vendorOpsFollowProject: true,
      createdBy: creator,
      createTime,
      closedTime: status === 'CLOSED' ? createTime + HOUR : null,
      refs,
      events: [{ id: `seed-ev-${i}`, eventType: 'CREATE', actorUserId: creator, createTime }],
    };
  };

  for (let i = 0; i < SEEDED_WORKORDERS; i++) {
    const mine = i < 28;
    const adminCreated = mine && i % 2 === 0;
    const projectId = adminCreated && i % 4 === 0 ? tunnel : bridge;
    const status = mine ? (i % 4 === 3 ? 'CLOSED' : WORKORDER_STATUSES[i % 3]) : WORKORDER_STATUSES[i % 4];
    const refs: SimWorkorderRef[] = [];
    if (mine && !adminCreated) refs.push({ refRole: 'ASSIGNEE', entityType: 'USER', entityId: admin });
    if (vendor && i % 3 === 0) refs.push({ refRole: 'ASSIGNEE', entityType: 'USER', entityId: vendor });
    if (manager && projectId === bridge && i % 4 === 1) refs.push({ refRole: 'COLLABORATOR', entityType: 'USER', entityId: manager });
    if (projectId === bridge && i % 6 === 0 && ids['device-t8']) refs.push({ refRole: 'RELATED', entityType: 'DEVICE', entityId: ids['device-t8'] });
    const w = make(i, adminCreated ? admin : operator, projectId, status, refs);
    orders.put(w);
    out[`workorder-${i + 1}`] = w.id;
  }
  // Bulk orders for measuring the list; none of them is the administrator's.
  for (let i = 0; i < extra; i++) {
    const w = make(SEEDED_WORKORDERS + i, operator, bridge, WORKORDER_STATUSES[i % 4], []);
    w.title = `Bulk work order ${i + 1}`;
    orders.put(w);
  }
  return out;
}
