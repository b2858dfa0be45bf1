// The maker's backend services ("/r/" + service + "__" + method): each answers
// the envelope {status, code, msg, data}.
import { randomUUID } from 'node:crypto';
import type { AuthService } from './auth';
import { refKey, type CloudStore, type Json, type JsonObj, type SimUser } from './store';

export type BackendMethod = (body: JsonObj, user: SimUser) => Json | Promise<Json>;

export function ok(data: Json): JsonObj {
  return { status: 0, code: null, msg: 'success', data };
}

export function failure(status: number, code: string, msg: string, params?: JsonObj): JsonObj {
  const out: JsonObj = { status, code, msg, data: null };
  if (params) out['params'] = params;
  return out;
}

function text(v: Json | undefined): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

export function builtInMethods(store: CloudStore, auth: AuthService): Map<string, BackendMethod> {
  const methods = new Map<string, BackendMethod>();

  methods.set('ZirAuthDept__findPage', (body) => {
    const q = (body['query'] ?? {}) as JsonObj;
    const offset = typeof q['offset'] === 'number' ? q['offset'] : 0;
    const limit = typeof q['limit'] === 'number' ? q['limit'] : 20;
    const all = [...store.departments.values()];
    const items = all.slice(offset, offset + limit).map((d) => ({ id: d.id, deptName: d.deptName, parentId: d.parentId }));
    return ok({ items, total: all.length, offset, limit });
  });

  methods.set('ZirAuthUser__vuv_changeMyPassword', (body, user) => {
    const data = (body['data'] ?? {}) as JsonObj;
    const oldPassword = data['oldPassword'];
    const newPassword = data['newPassword'];
    if (typeof oldPassword !== 'string' || auth.passwords.get(user.id) !== oldPassword) return failure(1, 'OLD_PASSWORD_MISMATCH', 'Old password is incorrect');
    if (typeof newPassword !== 'string' || newPassword.length < 8) return failure(1, 'PASSWORD_TOO_SHORT', 'The new password needs at least 8 characters');
    auth.passwords.set(user.id, newPassword);
    return ok(null);
  });

  methods.set('VuvTbResourceRef__reassignDevice', (body, user) => {
    const deviceId = text(body['tbEntityId']);
    const device = deviceId ? store.entity({ entityType: 'DEVICE', id: deviceId }) : undefined;
    if (!device || !store.canAccess(user, device)) return failure(1, 'DEVICE_NOT_FOUND', 'Device not found');
    const targetProject = text(body['targetProjectId']);
    const project = targetProject ? store.entity({ entityType: 'ASSET', id: targetProject }) : undefined;
    if (targetProject && (!project || !store.canAccess(user, project))) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
    const key = refKey(device);
    const measures = store.relations.filter((r) => r.type === 'Measures' && refKey(r.from) === key);
    const contains = store.relations.filter((r) => r.type === 'Contains' && refKey(r.to) === key && (!project || refKey(r.from) !== refKey(project)));
    if (body['dryRun'] !== true) {
      store.relations = store.relations.filter((r) => !measures.includes(r) && !contains.includes(r));
      if (project && !store.relations.some((r) => r.type === 'Contains' && refKey(r.from) === refKey(project) && refKey(r.to) === key)) {
        store.relations.push({ from: { entityType: 'ASSET', id: project.id }, to: { entityType: 'DEVICE', id: device.id }, type: 'Contains', typeGroup: 'COMMON', additionalInfo: null });
      }
      device.ownerDeptId = text(body['targetDeptId']);
    }
    return ok({
      operationId: randomUUID(),
      detachedPointCount: measures.length,
      detachedRelationCount: contains.length,
      toDeptId: text(body['targetDeptId']),
      projectId: targetProject,
      pointId: null,
    });
  });

  methods.set('VuvProject__assignToDept', (body, user) => {
    const projectId = text(body['projectId']);
    const project = projectId ? store.entity({ entityType: 'ASSET', id: projectId }) : undefined;
    if (!project || !store.canAccess(user, project)) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
    const dept = text(body['targetDeptId']);
    if (!dept || !store.departments.has(dept)) return failure(1, 'DEPT_NOT_FOUND', 'Department not found');
    if (body['dryRun'] !== true) {
      project.ownerDeptId = dept;
      if (body['cascadeResources'] === true) {
        for (const r of store.relations) {
          if (r.type !== 'Contains' || refKey(r.from) !== refKey(project)) continue;
          const child = store.entity(r.to);
          if (child) child.ownerDeptId = dept;
        }
      }
    }
    return ok({ projectId, targetDeptId: dept });
  });

  return methods;
}
