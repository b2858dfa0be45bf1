// What binding devices into a project needs beside the device management seed:
// device types named by the "monitoring-metric" dictionary, more free devices
// of one type than a query page holds (one without a name, one with a stored
// floor-plan marker), a plan image for the project, and a department below a
// department below a root.
import { siteId } from './project-site-seed';
import type { CloudSeed, JsonObj } from './store';

export const BIND_FREE_DEVICES = 55;

export interface BindFixtures {
  /** "bind-free-001" …, "bind-marked", "bind-unnamed", "dept-crew". */
  ids: Record<string, string>;
}

/** Adds the bind fixtures to a seed holding the bundled fixture's tenant, customer and dictionaries; `projectId` gets the plan when it has none. */
export function addBindFixtures(seed: CloudSeed & { ids: Record<string, string> }, projectId: string, freeDevices = BIND_FREE_DEVICES, now = Date.now()): BindFixtures {
  const ids = seed.ids;
  const tenantId = ids['tenant-a']!;
  const customerId = ids['customer-a1']!;
  const out: Record<string, string> = {};
  const dict = seed.attributes.find((a) => a.entity[1] === ids['dict-metric'] && a.values['dictCode'] === 'monitoring-metric');
  const options: JsonObj[] = [
    { code: 'dx', enabled: true, i18nKey: 'metric.dx', metadata: { unit: 'mm', deviceTypes: 'T8, P4-W-4M' } },
    { code: 'dy', enabled: true, i18nKey: 'metric.dy', metadata: { unit: 'mm', deviceTypes: ['T9', 'T8'] } },
    { code: 'tilt', enabled: false, i18nKey: 'metric.tilt', metadata: { unit: '°', deviceTypes: ['INC-2'] } },
    { code: 'temp', enabled: true, i18nKey: 'metric.temp' },
  ];
  if (dict) dict.values['dictOptions'] = options;
  else seed.attributes.push({ entity: ['ASSET', ids['dict-metric']!], scope: 'SERVER_SCOPE', values: { dictCode: 'monitoring-metric', dictOptions: options } });

  for (let i = 1; i <= freeDevices; i++) {
    const n = String(i).padStart(3, '0');
    const id = (out[`bind-free-${n}`] = siteId(`bind-free-${n}`));
    seed.devices.push({ id, tenantId, customerId, name: `FREE-T9-${n}`, type: 'T9', label: `Free ${n}`, createdTime: now - 5 * 86_400_000 + i });
    seed.attributes.push({ entity: ['DEVICE', id], scope: 'SERVER_SCOPE', values: { deviceId: `F9${n}`, active: true } });
  }
  const marked = (out['bind-marked'] = siteId('bind-marked'));
  seed.devices.push({ id: marked, tenantId, customerId, name: 'FREE-T9-MARKED', type: 'T9', label: 'Marked', createdTime: now - 86_400_000 });
  seed.attributes.push({ entity: ['DEVICE', marked], scope: 'SERVER_SCOPE', values: { deviceId: 'F9M', active: true, floorPlanMarker: { x: 42.5, y: 61.25 } } });
  const unnamed = (out['bind-unnamed'] = siteId('bind-unnamed'));
  seed.devices.push({ id: unnamed, tenantId, customerId, name: '', type: 'T9', createdTime: now - 86_400_000 });

  const crew = (out['dept-crew'] = siteId('dept-crew'));
  seed.departments.push({ id: crew, deptName: 'Crew North', parentId: ids['dept-field']! });

  seed.images = [
    ...(seed.images ?? []),
    { key: 'bind-plan.png', publicKey: 'bindplan', tenantId, title: 'Bridge plan', fileName: 'bind-plan.png', width: 640, height: 400, colours: [[232, 238, 246], [210, 224, 240], [232, 238, 246]] },
  ];
  const projectAttrs = seed.attributes.find((a) => a.entity[0] === 'ASSET' && a.entity[1] === projectId && a.scope === 'SERVER_SCOPE');
  const plan = { id: 'floor-plan-bind', name: 'Bridge plan', floorLevel: '1', imageResourceId: 'bind-plan', link: '/api/images/tenant/bind-plan.png', publicLink: '/api/images/public/bindplan', imageWidth: 640, imageHeight: 400, displayOrder: 1 };
  const plans = projectAttrs?.values['floorPlans'];
  if (projectAttrs && !(Array.isArray(plans) && plans.length > 0)) projectAttrs.values['floorPlans'] = [plan];
  Object.assign(ids, out);
  return { ids: out };
}
