// The maker's backend services ("/r/" + service + "__" + method): each answers
// the envelope {status, code, msg, data}.
import type { AuthService } from './auth';
import { PROJECT_TYPE, refKey, type CloudStore, type Json, type JsonObj, type SimUser } from './store';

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

  methods.set('VuvProject__delete', (body, user) => {
    const id = text(body['id']);
    const project = id ? store.entity({ entityType: 'ASSET', id: id.toLowerCase() }) : undefined;
    if (!project || project.type !== PROJECT_TYPE || !store.canAccess(user, project)) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
    if (!store.mayMutateProjects(user)) return failure(403, 'PERMISSION_DENIED', 'No permission to delete projects');
    store.removeEntity(project);
    return ok(true);
  });

  methods.set('ZirAuthUser__vuv_findAssignmentCandidates', (body, user) => {
    const q = (body['data'] ?? {}) as JsonObj;
    const purpose = q['purpose'];
    if (purpose !== 'PROJECT_CUSTOMER' && purpose !== 'PROJECT_VENDOR') return failure(1, 'BAD_PURPOSE', 'Unknown assignment purpose');
    const pageSize = typeof q['pageSize'] === 'number' ? Math.max(1, Math.min(50, q['pageSize'])) : 50;
    const pageNo = typeof q['pageNo'] === 'number' && q['pageNo'] >= 1 ? q['pageNo'] : 1;
    const projectId = text(q['projectId']);
    let deptId = text(q['customerDeptId']);
    if (projectId) {
      const project = store.entity({ entityType: 'ASSET', id: projectId.toLowerCase() });
      if (!project || !store.canAccess(user, project)) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
      deptId = project.ownerDeptId;
    } else if (!deptId) {
      return failure(1, 'SCOPE_REQUIRED', 'projectId or customerDeptId is required');
    }
    const keyword = (text(q['keyword']) ?? '').toLowerCase();
    const fits = (u: SimUser) =>
      u.tenantId === user.tenantId &&
      (purpose === 'PROJECT_VENDOR' ? u.roles.includes('vendor-ops') || store.isPlatformAdmin(u) : deptId !== null && u.deptId !== null && store.withinDepartment(u.deptId, deptId)) &&
      (keyword === '' || [u.displayName, u.email, u.firstName, u.lastName].some((t) => (t ?? '').toLowerCase().includes(keyword)));
    const all = [...store.users.values()].filter(fits);
    const items = all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((u) => ({
      userId: u.id,
      userName: u.email,
      email: u.email,
      displayName: u.displayName,
      nickName: null,
      realName: [u.firstName, u.lastName].filter(Boolean).join(' ') || null,
      deptId: u.deptId,
    }));
    return ok({ items, total: all.length, pageNo, pageSize });
  });

  return methods;
}
