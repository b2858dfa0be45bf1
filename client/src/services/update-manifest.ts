// The update manifest "version.json": one entry per platform, of which the
// Android one decides. A present value of the wrong JSON type fails the read.
import { isJsonInt, isJsonObject, type JsonObject } from '@vozod/platform';

export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

function intAt(m: JsonObject, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!isJsonInt(v)) throw new ManifestFormatError(`"${key}" must be an integer`);
  return v;
}

function textAt(m: JsonObject, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ManifestFormatError(`"${key}" must be a text`);
  return v;
}

export class VersionInfo {
  constructor(
    readonly latestVersionCode: number | null,
    readonly latestVersionName: string | null,
    readonly minimumRequiredVersionCode: number,
    readonly latestUrl: string | null,
    readonly releaseNotes: string | null,
  ) {}

  static fromJson(m: JsonObject): VersionInfo {
    return new VersionInfo(intAt(m, 'latestVersionCode'), textAt(m, 'latestVersionName'), intAt(m, 'minimumRequiredVersionCode') ?? 0, textAt(m, 'latestUrl'), textAt(m, 'releaseNotes'));
  }
}

export class VersionInfos {
  constructor(readonly android: VersionInfo | null) {}

  static fromJson(m: JsonObject): VersionInfos {
    let android: VersionInfo | null = null;
    for (const key of ['android', 'windows', 'macos']) {
      const v = m[key];
      if (v === undefined || v === null) continue;
      if (!isJsonObject(v)) throw new ManifestFormatError(`"${key}" must be an object`);
      const info = VersionInfo.fromJson(v);
      if (key === 'android') android = info;
    }
    return new VersionInfos(android);
  }
}

/** The installed build number as an integer. */
export function installedVersionCode(buildNumber: string): number {
  const t = buildNumber.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new ManifestFormatError(`the build number is not an integer: ${JSON.stringify(buildNumber)}`);
  return Number(t);
}

export interface UpdateOffer {
  readonly info: VersionInfo;
  readonly installed: number;
  readonly forced: boolean;
}

/** The dialog to show, or null when the installed build is current or the entry lacks its address or code. */
export function updateOffer(infos: VersionInfos, installed: number): UpdateOffer | null {
  const info = infos.android;
  if (!info || info.latestUrl === null || info.latestVersionCode === null || installed >= info.latestVersionCode) return null;
  return { info, installed, forced: installed < info.minimumRequiredVersionCode };
}

/** "1.50MB": the size in mebibytes with two decimals. */
export function fileSizeText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)}MB`;
}

/** The release notes as trimmed, non-empty lines. */
export function releaseNoteLines(notes: string | null): string[] {
  return (notes ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export type UpdateJobStatus =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunningError'
  | 'installationError'
  | 'permissionNotGrantedError'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'canceled';

export interface UpdateJobEvent {
  readonly status: UpdateJobStatus;
  readonly value: string | null;
}

const FAILURES: ReadonlySet<UpdateJobStatus> = new Set(['alreadyRunningError', 'permissionNotGrantedError', 'internalError', 'downloadError', 'checksumError']);

export function isJobFailure(status: UpdateJobStatus): boolean {
  return FAILURES.has(status);
}

/** The event the dialog keeps: none for a failure or a cancellation. */
export function keptJobEvent(event: UpdateJobEvent): UpdateJobEvent | null {
  return isJobFailure(event.status) || event.status === 'canceled' ? null : event;
}

/** The percent shown on the progress line. */
export function progressPercentText(event: UpdateJobEvent | null): string {
  if (!event) return '0';
  if (event.status === 'installing') return '100';
  return /\d+/.exec(event.value ?? '')?.[0] ?? '0';
}

/** Whether the progress line shows. */
export function showsProgress(event: UpdateJobEvent | null): boolean {
  return event !== null && (event.status === 'downloading' || event.status === 'installing');
}
