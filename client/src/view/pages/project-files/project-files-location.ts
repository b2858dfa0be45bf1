// The files page's address: "/project_files?projectId=<asset id>".
export const PROJECT_FILES_PATH = '/project_files';

export function projectFilesLocation(projectId: string): string {
  return `${PROJECT_FILES_PATH}?${new URLSearchParams({ projectId }).toString()}`;
}

/** The project id of such an address; "" when it has none. */
export function projectIdOfFilesLocation(location: string): string {
  const q = location.indexOf('?');
  if (q < 0) return '';
  return new URLSearchParams(location.slice(q + 1).split('#')[0]).get('projectId') ?? '';
}
