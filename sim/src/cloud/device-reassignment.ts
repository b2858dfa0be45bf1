// Moving a device between customers and projects ("VuvTbResourceRef__reassignDevice"):
// who may move it where, what a dry run reports, refusals set by a switch
// (before or after the ownership was written), and the device's "project"
// entity field that tells which project holds it.
import { randomUUID } from 'node:crypto';
import { failure, ok, type BackendMethod } from './backend';
import { PROJECT_TYPE, refKey, type CloudStore, type Json, type JsonObj, type SimEntity } from './store';

export interface ReassignRefusal {
  /** Which call is refused. */
  stage: 'dryRun' | 'commit';
  msg?: string;
  /** The envelope's "params" ("operationId", "localBindingCommitted", "remoteWritten", "completedRelationCount"). */
  params?: JsonObj;
  /** Whether the commit is carried out before the refusal (default: when the params say something was written). */
  applied?: boolean;
}

export interface ReassignmentControls {
  /** Refuses the next dry run or commit. */
  refuseNext(refusal: ReassignRefusal): void;
  /** The calls answered so far, oldest first. */
  readonly calls: readonly { dryRun: boolean; targetDeptId: string | null; targetProjectId: string | null; tbEntityId: string | null }[];
}

function text(v: Json | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function isProject(store: CloudStore, ref: { entityType: string; id: string }): SimEntity | undefined {
  const e = ref.entityType === 'ASSET' ? store.entity(ref) : undefined;
  return e && e.type === PROJECT_TYPE ? e : undefined;
}

/** The device's project as the entity field "project" gives it: JSON text {id, label}; undefined when none holds it. */
export function deviceProjectField(e: SimEntity, store: CloudStore): Json | undefined {
  if (e.entityType !== 'DEVICE') return undefined;
  const key = refKey(e);
  for (const r of store.relations) {
    if (r.type !== 'Contains' || refKey(r.to) !== key) continue;
    const project = isProject(store, r.from);
    if (project) return JSON.stringify({ id: project.id, label: project.label ?? project.name });
  }
  return undefined;
}

export function reassignDeviceMethod(store: CloudStore): { method: BackendMethod; controls: ReassignmentControls } {
  const refusals: ReassignRefusal[] = [];
  const calls: { dryRun: boolean; targetDeptId: string | null; targetProjectId: string | null; tbEntityId: string | null }[] = [];
  const method: BackendMethod = (body, user) => {
    const dryRun = body['dryRun'] === true;
    const deviceId = text(body['tbEntityId']);
    const targetDept = text(body['targetDeptId']);
    const targetProject = text(body['targetProjectId']);
    calls.push({ dryRun, targetDeptId: targetDept, targetProjectId: targetProject, tbEntityId: deviceId });
    const device = deviceId ? store.entity({ entityType: 'DEVICE', id: deviceId }) : undefined;
    if (!device || !store.canAccess(user, device)) return failure(1, 'DEVICE_NOT_FOUND', 'Device not found');
    const project = targetProject ? store.entity({ entityType: 'ASSET', id: targetProject }) : undefined;
    if (targetProject && (!project || !store.canAccess(user, project))) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
    if (targetDept !== null && !store.departments.has(targetDept)) return failure(1, 'DEPT_NOT_FOUND', 'Department not found');
    if (targetDept !== null && targetDept !== device.ownerDeptId && targetDept !== (project?.ownerDeptId ?? null) && !store.isPlatformAdmin(user)) {
      return failure(403, 'PERMISSION_DENIED', 'Only platform administrators may move a device to another customer');
    }
    const key = refKey(device);
    const measures = store.relations.filter((r) => r.type === 'Measures' && refKey(r.from) === key);
    const contains = store.relations.filter((r) => r.type === 'Contains' && refKey(r.to) === key && (!project || refKey(r.from) !== refKey(project)));
    const commit = () => {
      store.relations = store.relations.filter((r) => !measures.includes(r) && !contains.includes(r));
      if (project && !store.relations.some((r) => r.type === 'Contains' && refKey(r.from) === refKey(project) && refKey(r.to) === key)) {
        store.relations.push({ from: { entityType: 'ASSET', id: project.id }, to: { entityType: 'DEVICE', id: device.id }, type: 'Contains', typeGroup: 'COMMON', additionalInfo: null });
      }
      // No department named: the device keeps its customer.
      if (targetDept !== null) device.ownerDeptId = targetDept;
    };
    const at = refusals.findIndex((r) => r.stage === (dryRun ? 'dryRun' : 'commit'));
    if (at >= 0) {
      const [refusal] = refusals.splice(at, 1);
      const params = refusal.params ?? {};
      const applied = refusal.applied ?? (params['localBindingCommitted'] === true || params['remoteWritten'] === true);
      if (!dryRun && applied) commit();
      return failure(1, 'REASSIGN_FAILED', refusal.msg ?? 'Reassignment refused', params);
    }
    if (!dryRun) commit();
    return ok({
      operationId: randomUUID(),
      detachedPointCount: measures.length,
      detachedRelationCount: contains.length,
      toDeptId: targetDept ?? device.ownerDeptId,
      projectId: targetProject,
      pointId: null,
    });
  };
  return {
    method,
    controls: {
      refuseNext: (r) => void refusals.push(r),
      calls,
    },
  };
}
