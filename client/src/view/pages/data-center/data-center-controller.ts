// The data center's rules: which folder it shows, which entries are listed and
// in what order, the size and date texts, and deleting one file or all.
import { checkUuid, debugLog, errorMessage, fileRef, type AppFiles, type FileRef } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';
import { getSaveDirectory } from '../../../common/path';
import type { LocaleName } from '../../../l10n';
import { formatLocalDateTime } from '../../device-settings-tab/schedule/schedule-rules';

export interface DataFile {
  readonly ref: FileRef;
  readonly name: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

export interface DataCenterState {
  /** Newest first. */
  readonly files: readonly DataFile[];
}

/** "1023 B", "1.0 KB", "1024.0 KB", "1.0 MB"; nothing above MB. */
export function formatDataSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The locale's numeric date and the 24-hour time, in local time. */
export function formatDataDate(modified: number, locale: LocaleName): string {
  return formatLocalDateTime(new Date(modified), locale, false);
}

export type DeleteAllResult = 'deleted' | 'failed';

export class DataCenterController extends StateContainer<DataCenterState> {
  constructor(
    private readonly files: AppFiles,
    /** A project's folder inside the save folder; the save folder itself without one. */
    private readonly projectId?: string,
  ) {
    super({ files: [] });
  }

  /** The folder shown; a project id that is not a UUID is refused. */
  async directory(): Promise<FileRef> {
    const save = (await getSaveDirectory(this.files)).ref;
    if (this.projectId === undefined) return save;
    return fileRef(save.area, ...save.path, checkUuid(this.projectId, 'project id'));
  }

  /**
   * Reads the folder (creating it when missing): its regular files, hidden ones
   * left out, newest first. False when it could not be read; the list stays.
   * `shown` is asked before the list is applied.
   */
  async loadFiles(shown: () => boolean): Promise<boolean> {
    let listed: DataFile[];
    try {
      const dir = await this.directory();
      await this.files.mkdir(dir);
      const entries = await this.files.list(dir);
      listed = entries
        .filter((e) => !e.isDirectory && !e.name.startsWith('.'))
        .map((e) => ({ ref: fileRef(dir.area, ...dir.path, e.name), name: e.name, size: e.size, modified: e.modified }));
    } catch (e) {
      debugLog(`加载数据中心文件失败: ${errorMessage(e)}`);
      return false;
    }
    const byName = new Intl.Collator().compare;
    listed.sort((a, b) => b.modified - a.modified || byName(a.name, b.name));
    if (shown()) this.emit({ files: listed });
    return true;
  }

  /** Deletes one file; a file that is already gone is a failure. */
  private async remove(ref: FileRef): Promise<void> {
    const entry = await this.files.stat(ref);
    if (!entry || entry.isDirectory) throw new Error('No such file');
    await this.files.remove(ref);
  }

  /** Deletes one listed file and drops it from the list; throws when it could not be deleted. */
  async deleteFile(ref: FileRef, shown: () => boolean): Promise<void> {
    await this.remove(ref);
    if (!shown()) return;
    this.drop([ref]);
  }

  /** Deletes the given files at once; when any fails the folder is read again. */
  async deleteAll(refs: readonly FileRef[], shown: () => boolean): Promise<DeleteAllResult | null> {
    const results = await Promise.allSettled(refs.map((r) => this.remove(r)));
    if (!shown()) return null;
    if (results.every((r) => r.status === 'fulfilled')) {
      this.drop(refs);
      return 'deleted';
    }
    await this.loadFiles(shown);
    return 'failed';
  }

  private drop(refs: readonly FileRef[]): void {
    const gone = new Set(refs.map(refKey));
    this.emit({ files: this.state.files.filter((f) => !gone.has(refKey(f.ref))) });
  }
}

function refKey(ref: FileRef): string {
  return JSON.stringify([ref.area, ...ref.path]);
}
