// The backend's project file store ("VuvProject__…Storage…"): pages of objects
// with markers, usage against a quota, deletion, and pre-signed addresses of
// the object store.
import { failure, ok, type BackendMethod } from './backend';
import type { Json, JsonObj } from './store';
import type { ObjectStoreSimulator } from './object-store';

export const STORAGE_CATEGORIES = ['models', 'docs', 'images', 'videos'] as const;
export const DEFAULT_PROJECT_QUOTA = 1024 ** 3;
const MAX_LIMIT = 1000;

export interface ProjectStorageControls {
  /** The quota of one project in bytes (the default for all others). */
  setQuota(projectId: string, bytes: number): void;
  /** How long the next signed addresses stay valid. */
  setUrlTtl(ms: number): void;
}

function text(v: Json | undefined): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function projectStorageMethods(objects: ObjectStoreSimulator): { methods: Map<string, BackendMethod>; controls: ProjectStorageControls } {
  const quotas = new Map<string, number>();
  let ttlMs: number | undefined;
  const methods = new Map<string, BackendMethod>();

  const prefixOf = (projectId: string, category: string) => `${projectId}/${category}/`;
  const used = (projectId: string) => {
    let sum = 0;
    for (const [key, o] of objects.objects) if (key.startsWith(`${projectId}/`)) sum += o.bytes.length;
    return sum;
  };
  const quota = (projectId: string) => quotas.get(projectId) ?? DEFAULT_PROJECT_QUOTA;

  /** The checked project, category and (when asked) file name of a call, or a failure envelope. */
  const args = (body: JsonObj, withName: boolean): { projectId: string; category: string; fileName: string } | JsonObj => {
    const projectId = text(body['projectId']);
    const category = text(body['category']);
    const fileName = text(body['fileName']);
    if (!projectId) return failure(400, 'BAD_REQUEST', 'projectId is required');
    if (!category || !(STORAGE_CATEGORIES as readonly string[]).includes(category)) return failure(400, 'BAD_REQUEST', 'Unknown category');
    if (withName && !fileName) return failure(400, 'BAD_REQUEST', 'fileName is required');
    return { projectId, category, fileName: fileName ?? '' };
  };

  methods.set('VuvProject__listStorageObjects', (body) => {
    const a = args(body, false);
    if (typeof a.projectId !== 'string') return a as JsonObj;
    const rawLimit = body['limit'];
    const limit = typeof rawLimit === 'number' && rawLimit > 0 ? Math.min(MAX_LIMIT, Math.floor(rawLimit)) : 50;
    const marker = text(body['marker']);
    const prefix = prefixOf(a.projectId, a.category as string);
    const names = [...objects.objects.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
      .sort()
      .filter((n) => marker === null || n > marker);
    const page = names.slice(0, limit);
    const truncated = names.length > limit;
    const items = page.map((fileName) => {
      const o = objects.objects.get(prefix + fileName)!;
      return { fileName, size: o.bytes.length, lastModified: new Date(o.lastModified).toISOString() };
    });
    return ok({ items, truncated, nextMarker: truncated ? page[page.length - 1] : null });
  });

  methods.set('VuvProject__getStorageUsage', (body) => {
    const projectId = text(body['projectId']);
    if (!projectId) return failure(400, 'BAD_REQUEST', 'projectId is required');
    const usedBytes = used(projectId);
    const quotaBytes = quota(projectId);
    return ok({ usedBytes, quotaBytes, remainingBytes: Math.max(0, quotaBytes - usedBytes) });
  });

  methods.set('VuvProject__deleteStorageObject', (body) => {
    const a = args(body, true);
    if (typeof a.projectId !== 'string') return a as JsonObj;
    const key = prefixOf(a.projectId, a.category as string) + (a.fileName as string);
    if (!objects.objects.delete(key)) return failure(404, 'NOT_FOUND', 'No such file');
    return ok(null);
  });

  methods.set('VuvProject__createStorageDownloadUrl', (body) => {
    const a = args(body, true);
    if (typeof a.projectId !== 'string') return a as JsonObj;
    // Like a real store, an address is signed whether the object exists or not.
    return ok({ downloadUrl: objects.sign('GET', prefixOf(a.projectId, a.category as string) + (a.fileName as string), ttlMs) });
  });

  methods.set('VuvProject__createStorageUploadUrl', (body) => {
    const a = args(body, true);
    if (typeof a.projectId !== 'string') return a as JsonObj;
    const key = prefixOf(a.projectId, a.category as string) + (a.fileName as string);
    const size = body['fileSize'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return failure(400, 'BAD_REQUEST', 'fileSize must be a whole number of bytes');
    const replaced = objects.objects.get(key)?.bytes.length ?? 0;
    if (used(a.projectId) - replaced + size > quota(a.projectId)) return failure(400, 'QUOTA_EXCEEDED', 'Not enough project storage');
    const headers: JsonObj = { 'Content-Type': text(body['contentType']) ?? 'application/octet-stream' };
    return ok({ uploadUrl: objects.sign('PUT', key, ttlMs), headers });
  });

  return {
    methods,
    controls: {
      setQuota(projectId, bytes) {
        quotas.set(projectId, bytes);
      },
      setUrlTtl(ms) {
        ttlMs = ms;
      },
    },
  };
}
