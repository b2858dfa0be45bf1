// The simulated platform's state: tenants, users, departments, assets and
// devices, their attributes in three scopes and time series, relations and
// alarms — all in memory, seeded from a fixture.
import { randomUUID } from 'node:crypto';
import type { SeedImage } from './images';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObj = { [key: string]: Json };

export type Scope = 'CLIENT_SCOPE' | 'SERVER_SCOPE' | 'SHARED_SCOPE';
export const SCOPES: readonly Scope[] = ['CLIENT_SCOPE', 'SHARED_SCOPE', 'SERVER_SCOPE'];

export interface EntityRef {
  entityType: string;
  id: string;
}

export interface SimEntity extends EntityRef {
  entityType: 'ASSET' | 'DEVICE';
  tenantId: string;
  customerId: string | null;
  name: string;
  type: string;
  label: string | null;
  createdTime: number;
  additionalInfo: JsonObj | null;
  ownerDeptId: string | null;
  deviceProfileId: string | null;
  firmwareId: string | null;
  softwareId: string | null;
  deviceData: Json;
}

export interface SimUser {
  id: string;
  email: string;
  authority: string;
  tenantId: string;
  customerId: string | null;
  firstName: string | null;
  lastName: string | null;
  displayName: string | null;
  phone: string | null;
  deptId: string | null;
  deptName: string | null;
  roles: string[];
  roleInfos: JsonObj[];
  permissions: string[];
  createdTime: number;
}

export interface SimDepartment {
  id: string;
  deptName: string;
  parentId: string | null;
}

export interface SimRelation {
  from: EntityRef;
  to: EntityRef;
  type: string;
  typeGroup: string;
  additionalInfo: JsonObj | null;
}

export interface SimAlarm {
  id: string;
  tenantId: string;
  customerId: string | null;
  originator: EntityRef;
  type: string;
  severity: string;
  status: string;
  createdTime: number;
  startTs: number;
  endTs: number;
  ackTs: number;
  clearTs: number;
  details: Json;
}

export interface AttrValue {
  value: Json;
  lastUpdateTs: number;
}

export interface TsPoint {
  ts: number;
  value: Json;
}

export interface CloudSeed {
  tenants: { id: string; title: string }[];
  customers: { id: string; tenantId: string; title: string }[];
  departments: SimDepartment[];
  users: (Partial<SimUser> & { id: string; email: string; authority: string; tenantId: string })[];
  deviceProfiles: { id: string; tenantId: string; name: string }[];
  assets: SeedEntity[];
  devices: SeedEntity[];
  relations: { from: [string, string]; to: [string, string]; type: string; typeGroup?: string; additionalInfo?: JsonObj }[];
  attributes: { entity: [string, string]; scope: Scope; values: JsonObj }[];
  timeseries: { entity: [string, string]; key: string; points: [number, Json][] }[];
  images?: SeedImage[];
  alarms: (Partial<SimAlarm> & { id: string; originator: [string, string]; type: string; severity: string; status: string; createdTime: number })[];
}

interface SeedEntity {
  id: string;
  tenantId: string;
  customerId?: string;
  name: string;
  type: string;
  label?: string;
  createdTime?: number;
  ownerDeptId?: string;
  additionalInfo?: JsonObj;
}

export const PROJECT_TYPE = 'MonitoringProject';
const PLATFORM_ADMIN_ROLES = ['zir-admin', 'vuv-platform-admin'];
const PROJECT_MUTATION = ['VuvProject:mutation', 'TbAsset:mutation'];

export function refKey(ref: EntityRef): string {
  return `${ref.entityType}:${ref.id}`;
}

function idJson(entityType: string, id: string): JsonObj {
  return { entityType, id };
}

export class CloudStore {
  readonly tenants = new Map<string, { id: string; title: string }>();
  readonly customers = new Map<string, { id: string; tenantId: string; title: string }>();
  readonly departments = new Map<string, SimDepartment>();
  readonly users = new Map<string, SimUser>();
  readonly deviceProfiles = new Map<string, { id: string; tenantId: string; name: string }>();
  readonly entities = new Map<string, SimEntity>();
  readonly attributes = new Map<string, Record<Scope, Map<string, AttrValue>>>();
  readonly timeseries = new Map<string, Map<string, TsPoint[]>>();
  relations: SimRelation[] = [];
  readonly alarms = new Map<string, SimAlarm>();

  static fromSeed(seed: CloudSeed): CloudStore {
    const s = new CloudStore();
    for (const t of seed.tenants) s.tenants.set(t.id, t);
    for (const c of seed.customers) s.customers.set(c.id, c);
    for (const d of seed.departments) s.departments.set(d.id, { ...d });
    for (const p of seed.deviceProfiles) s.deviceProfiles.set(p.id, p);
    for (const u of seed.users) {
      s.users.set(u.id, {
        customerId: null,
        firstName: null,
        lastName: null,
        displayName: null,
        phone: null,
        deptId: null,
        deptName: null,
        roles: [],
        roleInfos: [],
        permissions: [],
        createdTime: 0,
        ...u,
      });
    }
    for (const a of seed.assets) s.putEntity(s.entityFromSeed('ASSET', a));
    for (const d of seed.devices) s.putEntity(s.entityFromSeed('DEVICE', d));
    for (const r of seed.relations) {
      s.relations.push({
        from: { entityType: r.from[0], id: r.from[1] },
        to: { entityType: r.to[0], id: r.to[1] },
        type: r.type,
        typeGroup: r.typeGroup ?? 'COMMON',
        additionalInfo: r.additionalInfo ?? null,
      });
    }
    for (const a of seed.attributes) s.setAttributes({ entityType: a.entity[0], id: a.entity[1] }, a.scope, a.values, 1735689600000);
    for (const t of seed.timeseries) for (const [ts, value] of t.points) s.addPoint({ entityType: t.entity[0], id: t.entity[1] }, t.key, ts, value);
    for (const a of seed.alarms) {
      const originator = { entityType: a.originator[0], id: a.originator[1] };
      const owner = s.entity(originator);
      s.alarms.set(a.id, {
        tenantId: owner?.tenantId ?? '',
        customerId: owner?.customerId ?? null,
        startTs: a.createdTime,
        endTs: a.createdTime,
        ackTs: 0,
        clearTs: 0,
        details: null,
        ...a,
        originator,
      });
    }
    return s;
  }

  private entityFromSeed(entityType: 'ASSET' | 'DEVICE', e: SeedEntity): SimEntity {
    const profile = [...this.deviceProfiles.values()].find((p) => p.tenantId === e.tenantId);
    return {
      entityType,
      id: e.id,
      tenantId: e.tenantId,
      customerId: e.customerId ?? null,
      name: e.name,
      type: e.type,
      label: e.label ?? null,
      createdTime: e.createdTime ?? Date.now(),
      additionalInfo: e.additionalInfo ?? null,
      ownerDeptId: e.ownerDeptId ?? null,
      deviceProfileId: entityType === 'DEVICE' ? (profile?.id ?? randomUUID()) : null,
      firmwareId: null,
      softwareId: null,
      deviceData: null,
    };
  }

  putEntity(e: SimEntity): void {
    this.entities.set(refKey(e), e);
  }

  entity(ref: EntityRef): SimEntity | undefined {
    return this.entities.get(refKey(ref));
  }

  removeEntity(ref: EntityRef): void {
    const key = refKey(ref);
    this.entities.delete(key);
    this.attributes.delete(key);
    this.timeseries.delete(key);
    this.relations = this.relations.filter((r) => refKey(r.from) !== key && refKey(r.to) !== key);
    for (const [id, a] of this.alarms) if (refKey(a.originator) === key) this.alarms.delete(id);
  }

  /**
   * Tenant users see their tenant; customer users their customer's entities only;
   * a department user (no platform administrator role) sees only the projects
   * owned by their department or one below it.
   */
  canAccess(user: SimUser, e: { tenantId: string; customerId: string | null; entityType?: string; type?: string; ownerDeptId?: string | null }): boolean {
    if (e.tenantId !== user.tenantId) return false;
    if (user.authority === 'CUSTOMER_USER' && !(e.customerId !== null && e.customerId === user.customerId)) return false;
    if (e.entityType === 'ASSET' && e.type === PROJECT_TYPE && this.isDepartmentUser(user)) return this.withinDepartment(e.ownerDeptId ?? null, user.deptId as string);
    return true;
  }

  isPlatformAdmin(user: SimUser): boolean {
    return user.roles.some((r) => PLATFORM_ADMIN_ROLES.includes(r.trim().toLowerCase()));
  }

  /** A user bound to a department who does not administer the platform. */
  isDepartmentUser(user: SimUser): boolean {
    return !this.isPlatformAdmin(user) && user.deptId !== null && user.deptId !== '';
  }

  /** Whether `deptId` is `root` or lies below it. */
  withinDepartment(deptId: string | null, root: string): boolean {
    for (let at = deptId, hops = 0; at !== null && hops < 64; hops++) {
      if (at === root) return true;
      at = this.departments.get(at)?.parentId ?? null;
    }
    return false;
  }

  /** Project writes need both mutation permissions. */
  mayMutateProjects(user: SimUser): boolean {
    return PROJECT_MUTATION.every((p) => user.permissions.includes(p));
  }

  scopes(ref: EntityRef): Record<Scope, Map<string, AttrValue>> {
    const key = refKey(ref);
    let s = this.attributes.get(key);
    if (!s) {
      s = { CLIENT_SCOPE: new Map(), SERVER_SCOPE: new Map(), SHARED_SCOPE: new Map() };
      this.attributes.set(key, s);
    }
    return s;
  }

  setAttributes(ref: EntityRef, scope: Scope, values: JsonObj, ts = Date.now()): void {
    const target = this.scopes(ref)[scope];
    for (const [k, v] of Object.entries(values)) target.set(k, { value: v, lastUpdateTs: ts });
  }

  series(ref: EntityRef): Map<string, TsPoint[]> {
    const key = refKey(ref);
    let s = this.timeseries.get(key);
    if (!s) {
      s = new Map();
      this.timeseries.set(key, s);
    }
    return s;
  }

  addPoint(ref: EntityRef, key: string, ts: number, value: Json): void {
    const points = this.series(ref).get(key) ?? [];
    const existing = points.findIndex((p) => p.ts === ts);
    if (existing >= 0) points[existing] = { ts, value };
    else {
      points.push({ ts, value });
      points.sort((a, b) => a.ts - b.ts);
    }
    this.series(ref).set(key, points);
  }

  latestPoint(ref: EntityRef, key: string): TsPoint | null {
    const points = this.timeseries.get(refKey(ref))?.get(key);
    return points && points.length > 0 ? points[points.length - 1] : null;
  }

  entityJson(e: SimEntity): JsonObj {
    const out: JsonObj = {
      id: idJson(e.entityType, e.id),
      createdTime: e.createdTime,
      additionalInfo: e.additionalInfo,
      tenantId: idJson('TENANT', e.tenantId),
    };
    if (e.customerId) out['customerId'] = idJson('CUSTOMER', e.customerId);
    out['name'] = e.name;
    out['type'] = e.type;
    out['label'] = e.label;
    if (e.entityType === 'DEVICE') {
      out['deviceProfileId'] = idJson('DEVICE_PROFILE', e.deviceProfileId ?? '');
      out['firmwareId'] = e.firmwareId ? idJson('OTA_PACKAGE', e.firmwareId) : null;
      out['softwareId'] = e.softwareId ? idJson('OTA_PACKAGE', e.softwareId) : null;
      out['deviceData'] = e.deviceData ?? { configuration: { type: 'DEFAULT' }, transportConfiguration: { type: 'DEFAULT' } };
    }
    return out;
  }

  /** The entity with its owner organisation, as the info endpoints answer. */
  entityInfoJson(e: SimEntity): JsonObj {
    const out = this.entityJson(e);
    out['customerTitle'] = e.customerId ? (this.customers.get(e.customerId)?.title ?? null) : null;
    const dept = e.ownerDeptId ? this.departments.get(e.ownerDeptId) : undefined;
    out['ownerOrg'] = dept ? { id: dept.id, name: dept.deptName, parentId: dept.parentId } : null;
    return out;
  }

  userJson(u: SimUser): JsonObj {
    const out: JsonObj = {
      id: idJson('USER', u.id),
      createdTime: u.createdTime,
      additionalInfo: {},
      tenantId: idJson('TENANT', u.tenantId),
    };
    if (u.customerId) out['customerId'] = idJson('CUSTOMER', u.customerId);
    Object.assign(out, {
      userId: u.id,
      userName: u.email,
      tenantIdValue: u.tenantId,
      name: u.email,
      displayName: u.displayName,
      email: u.email,
      authority: u.authority,
      firstName: u.firstName,
      lastName: u.lastName,
      phone: u.phone,
      deptId: u.deptId,
      deptName: u.deptName,
      department: u.deptId ? { deptId: u.deptId, deptName: u.deptName } : null,
      customerTitle: u.customerId ? (this.customers.get(u.customerId)?.title ?? null) : null,
      roles: u.roles,
      roleInfos: u.roleInfos,
      permissions: u.permissions,
    });
    return out;
  }

  /** Relations carry their additional info as a JSON text. */
  relationJson(r: SimRelation): JsonObj {
    return {
      from: idJson(r.from.entityType, r.from.id),
      to: idJson(r.to.entityType, r.to.id),
      type: r.type,
      typeGroup: r.typeGroup,
      additionalInfo: r.additionalInfo === null ? null : JSON.stringify(r.additionalInfo),
    };
  }

  alarmJson(a: SimAlarm): JsonObj {
    const originator = this.entity(a.originator);
    return {
      id: idJson('ALARM', a.id),
      createdTime: a.createdTime,
      tenantId: idJson('TENANT', a.tenantId),
      customerId: a.customerId ? idJson('CUSTOMER', a.customerId) : null,
      type: a.type,
      originator: idJson(a.originator.entityType, a.originator.id),
      severity: a.severity,
      status: a.status,
      acknowledged: a.status.endsWith('_ACK'),
      cleared: a.status.startsWith('CLEARED'),
      assigneeId: null,
      startTs: a.startTs,
      endTs: a.endTs,
      ackTs: a.ackTs,
      clearTs: a.clearTs,
      assignTs: 0,
      propagate: false,
      propagateToOwner: false,
      propagateToTenant: false,
      propagateRelationTypes: [],
      details: a.details,
      originatorName: originator?.name ?? null,
      originatorLabel: originator?.label ?? null,
      originatorDisplayName: originator?.label ?? originator?.name ?? null,
      assignee: null,
      name: a.type,
    };
  }
}
