// The files page's pure rules: extensions and content types, the byte text,
// and where the local copy of a stored object lives.
import { checkUuid, fileRef, isSafePathSegment, type FileRef } from '@vozod/platform';
import { isProjectFileCategory, projectFileCategories, type ProjectFileCategoryValue } from '../../../model/project/project-storage';

/** The text after the last ".", lower-cased; "" without a dot or with one at the end. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
}

const contentTypes: Record<string, string> = {
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
  obj: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  dwg: 'image/vnd.dwg',
  dxf: 'image/vnd.dxf',
  ifc: 'application/x-step',
  las: 'application/vnd.las',
  laz: 'application/vnd.laszip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  m4v: 'video/x-m4v',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  '3gp': 'video/3gpp',
  zip: 'application/zip',
};

export function fileContentType(name: string): string {
  return Object.prototype.hasOwnProperty.call(contentTypes, fileExtension(name)) ? contentTypes[fileExtension(name)] : 'application/octet-stream';
}

export function isAllowedInCategory(name: string, category: ProjectFileCategoryValue): boolean {
  const ext = fileExtension(name);
  const entry = projectFileCategories.find((c) => c.value === category);
  return ext !== '' && (entry?.extensions as readonly string[] | undefined)?.includes(ext) === true;
}

/** "1023 B", "1.00 KB", "10.0 KB", … up to TB. */
export function formatProjectBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = n / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${units[unit]}`;
}

export class CachePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CachePathError';
  }
}

/**
 * The cache file's name for an object: the last segment of its name, with the
 * characters a file name may not hold (and "%") written as %XX.
 */
export function cacheFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..') throw new CachePathError(`No local name for ${JSON.stringify(fileName)}`);
  // eslint-disable-next-line no-control-regex
  const encoded = base.replace(/[%\\/\u0000-\u001f\u007f:*?"<>|]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  if (!isSafePathSegment(encoded)) throw new CachePathError(`No local name for ${JSON.stringify(fileName)}`);
  return encoded;
}

/** save folder / "project_files" / project id / category / cache name. */
export function localCacheRef(saveDirectory: FileRef, projectId: string, category: string, fileName: string): FileRef {
  if (!isProjectFileCategory(category)) throw new CachePathError(`Unknown category ${JSON.stringify(category)}`);
  return fileRef(saveDirectory.area, ...saveDirectory.path, 'project_files', checkUuid(projectId, 'project id'), category, cacheFileName(fileName));
}
