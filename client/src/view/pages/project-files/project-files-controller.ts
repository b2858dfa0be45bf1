// The project files page's rules: one category at a time with usage, pages
// of 50 and "Load more", delete, upload with the same-name and quota checks
// and one retry with a fresh address, and the local copy used to open and
// share a file, downloaded once.
import { FileTransferError, debugLog, errorMessage, pickedFileSource, type AppFiles, type FileOpener, type FilePicker, type FileRef, type FileTransfer, type Sharer, type ShareAnchor, type UploadSource } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';
import { getSaveDirectory } from '../../../common/path';
import { projectFileCategories, type ProjectFileCategoryValue, type ProjectStorageListResult, type ProjectStorageObject, type ProjectStorageUploadUrl, type ProjectStorageUsage } from '../../../model/project/project-storage';
import type { ProjectStorageService } from '../../../services/project-storage-service';
import { fileContentType, isAllowedInCategory, localCacheRef } from './project-file-rules';

export interface ProjectFilesState {
  readonly categoryIndex: number;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly loadingMore: boolean;
  readonly uploading: boolean;
  readonly uploadProgress: number | null;
  readonly downloading: boolean;
  readonly downloadProgress: number | null;
  readonly usage: ProjectStorageUsage | null;
  readonly listResult: ProjectStorageListResult | null;
}

export type ProjectFilesMessage =
  | { kind: 'loadFailed' }
  | { kind: 'deleted' }
  | { kind: 'deleteFailed'; error: string }
  | { kind: 'notSupported' }
  | { kind: 'noStorage' }
  | { kind: 'uploaded' }
  | { kind: 'uploadFailed' }
  | { kind: 'fileGone' }
  | { kind: 'downloadFailed' }
  | { kind: 'openFailed' }
  | { kind: 'shareFailed' };

export interface ProjectFilesUi {
  readonly shown: () => boolean;
  show(message: ProjectFilesMessage): void;
  confirmDelete(fileName: string): Promise<boolean>;
  confirmOverwrite(fileName: string): Promise<boolean>;
}

export interface ProjectFilesPorts {
  readonly files: AppFiles;
  readonly transfer: FileTransfer;
  readonly opener: FileOpener;
  readonly sharer: Sharer;
  /** Picks the file to upload: any type, checked against the category afterwards. */
  readonly picker: FilePicker;
}

function httpStatus(e: unknown): number | null {
  return e instanceof FileTransferError && e.kind === 'http' ? e.status : null;
}

export class ProjectFilesController extends StateContainer<ProjectFilesState> {
  private loadGeneration = 0;

  constructor(
    private readonly service: ProjectStorageService,
    private readonly ports: ProjectFilesPorts,
    readonly projectId: string,
    private readonly ui: ProjectFilesUi,
  ) {
    super({ categoryIndex: 0, loading: false, loadFailed: false, loadingMore: false, uploading: false, uploadProgress: null, downloading: false, downloadProgress: null, usage: null, listResult: null });
  }

  private set(patch: Partial<ProjectFilesState>): void {
    this.emit({ ...this.state, ...patch });
  }

  get category(): ProjectFileCategoryValue {
    return projectFileCategories[this.state.categoryIndex].value;
  }

  get busy(): boolean {
    return this.state.uploading || this.state.downloading;
  }

  async reload(): Promise<void> {
    const generation = ++this.loadGeneration;
    const category = this.category;
    const hadList = this.state.listResult !== null;
    this.set({ loading: hadList ? this.state.loading : true, loadFailed: false, loadingMore: false });
    let listFailed = false;
    const [usage, list] = await Promise.all([
      this.service.getUsage({ projectId: this.projectId }).catch((e: unknown) => {
        debugLog(`加载项目存储用量失败: ${errorMessage(e)}`);
        return null;
      }),
      this.service.listObjects({ projectId: this.projectId, category }).catch((e: unknown) => {
        debugLog(`加载项目文件失败: ${errorMessage(e)}`);
        listFailed = true;
        return null;
      }),
    ]);
    if (!this.ui.shown() || generation !== this.loadGeneration) return;
    this.set({
      usage: usage ?? this.state.usage,
      listResult: list ?? this.state.listResult,
      loadFailed: list ? false : this.state.listResult === null,
      loading: false,
    });
    if (listFailed) this.ui.show({ kind: 'loadFailed' });
  }

  async loadMore(): Promise<void> {
    const current = this.state.listResult;
    if (!current?.nextMarker || this.state.loadingMore) return;
    const generation = this.loadGeneration;
    const category = this.category;
    this.set({ loadingMore: true });
    const live = () => this.ui.shown() && generation === this.loadGeneration;
    try {
      const page = await this.service.listObjects({ projectId: this.projectId, category, marker: current.nextMarker });
      if (live()) this.set({ listResult: page.copyWith([...(this.state.listResult?.items ?? []), ...page.items]) });
    } catch (e) {
      debugLog(`加载更多项目文件失败: ${errorMessage(e)}`);
      if (live()) this.ui.show({ kind: 'loadFailed' });
    } finally {
      if (live()) this.set({ loadingMore: false });
    }
  }

  switchCategory(index: number): void {
    if (index === this.state.categoryIndex || index < 0 || index >= projectFileCategories.length) return;
    this.set({ categoryIndex: index, listResult: null, loading: true, loadingMore: false });
    void this.reload();
  }

  async delete(item: ProjectStorageObject): Promise<void> {
    if (!(await this.ui.confirmDelete(item.fileName)) || !this.ui.shown()) return;
    try {
      await this.service.deleteObject({ projectId: this.projectId, category: this.category, fileName: item.fileName });
      await this.invalidateLocalCache(this.category, item.fileName);
      if (!this.ui.shown()) return;
      this.ui.show({ kind: 'deleted' });
      await this.reload();
    } catch (e) {
      debugLog(`删除项目文件失败: ${errorMessage(e)}`);
      if (this.ui.shown()) this.ui.show({ kind: 'deleteFailed', error: errorMessage(e) });
    }
  }

  // ---- local copy ----------------------------------------------------------

  async localCacheFile(category: string, fileName: string): Promise<FileRef> {
    return localCacheRef((await getSaveDirectory(this.ports.files)).ref, this.projectId, category, fileName);
  }

  async invalidateLocalCache(category: string, fileName: string): Promise<void> {
    const ref = await this.localCacheFile(category, fileName);
    if (await this.ports.files.exists(ref)) await this.ports.files.remove(ref);
  }

  /** The local copy of a listed item, downloaded first when there is none; null when there is none to give. */
  async ensureLocalFile(item: ProjectStorageObject): Promise<FileRef | null> {
    if (this.busy) return null;
    const category = this.category;
    let ref: FileRef;
    try {
      ref = await this.localCacheFile(category, item.fileName);
    } catch (e) {
      debugLog(`下载项目文件失败: ${errorMessage(e)}`);
      if (this.ui.shown()) this.ui.show({ kind: 'downloadFailed' });
      return null;
    }
    if (!this.ui.shown()) return null;
    if (await this.ports.files.exists(ref)) return ref;
    if (!this.ui.shown() || this.busy) return null;
    this.set({ downloading: true, downloadProgress: 0 });
    try {
      const { downloadUrl } = await this.service.createDownloadUrl({ projectId: this.projectId, category, fileName: item.fileName });
      await this.ports.transfer.download(downloadUrl, ref, (received, total) => {
        if (this.ui.shown() && total > 0) this.set({ downloadProgress: received / total });
      });
      return ref;
    } catch (e) {
      debugLog(`下载项目文件失败: ${errorMessage(e)}`);
      // The transfer leaves no partial copy; a copy from before is stale now.
      await this.ports.files.remove(ref).catch(() => undefined);
      if (!this.ui.shown()) return null;
      if (httpStatus(e) === 404) {
        this.ui.show({ kind: 'fileGone' });
        await this.reload();
      } else {
        this.ui.show({ kind: 'downloadFailed' });
      }
      return null;
    } finally {
      if (this.ui.shown()) this.set({ downloading: false, downloadProgress: null });
    }
  }

  async open(item: ProjectStorageObject): Promise<void> {
    const ref = await this.ensureLocalFile(item);
    if (!ref || !this.ui.shown()) return;
    try {
      const result = await this.ports.opener.open(ref);
      if (result.type !== 'done' && this.ui.shown()) this.ui.show({ kind: 'openFailed' });
    } catch (e) {
      debugLog(`open file failed: ${errorMessage(e)}`);
      if (this.ui.shown()) this.ui.show({ kind: 'openFailed' });
    }
  }

  /** `anchor` gives the share button's box, or null once it is gone; `buttonShown` whether it still is. */
  async share(item: ProjectStorageObject, anchor: () => ShareAnchor | null, buttonShown: () => boolean, text: string): Promise<void> {
    const ref = await this.ensureLocalFile(item);
    if (!ref || !buttonShown()) return;
    const box = anchor();
    if (!box) {
      this.ui.show({ kind: 'shareFailed' });
      return;
    }
    try {
      await this.ports.sharer.shareFile(ref, { text, anchor: box });
    } catch (e) {
      debugLog(`share file failed: ${errorMessage(e)}`);
      if (buttonShown()) this.ui.show({ kind: 'shareFailed' });
    }
  }

  // ---- upload -----------------------------------------------------------------

  /** Whether the category holds an object of exactly that name, looking past the pages in hand. */
  async hasExistingFile(category: ProjectFileCategoryValue, fileName: string): Promise<boolean> {
    let page = this.state.listResult;
    if (!page) return false;
    for (;;) {
      if (page.items.some((i) => i.fileName === fileName)) return true;
      if (!page.truncated || !page.nextMarker) return false;
      page = await this.service.listObjects({ projectId: this.projectId, category, marker: page.nextMarker });
    }
  }

  async pickAndUpload(): Promise<void> {
    if (this.busy) return;
    let started = false;
    try {
      const category = this.category;
      const picked = await this.ports.picker.pickFile({ accept: [] });
      if (!this.ui.shown() || !picked) return;
      const source = pickedFileSource(picked);
      if (!source || !isAllowedInCategory(picked.name, category)) {
        this.ui.show({ kind: 'notSupported' });
        return;
      }
      const size = source.size;
      if (await this.hasExistingFile(category, picked.name)) {
        if (!this.ui.shown()) return;
        if (!(await this.ui.confirmOverwrite(picked.name))) return;
      }
      if (!this.ui.shown()) return;
      let remaining = this.state.usage?.remainingBytes ?? null;
      if (remaining === null || remaining < size) {
        try {
          const usage = await this.service.getUsage({ projectId: this.projectId });
          if (!this.ui.shown()) return;
          this.set({ usage });
          remaining = usage.remainingBytes;
        } catch (e) {
          debugLog(`刷新项目存储用量失败: ${errorMessage(e)}`);
        }
      }
      if (!this.ui.shown()) return;
      if (remaining !== null && remaining < size) {
        this.ui.show({ kind: 'noStorage' });
        return;
      }
      if (this.busy) return;
      started = true;
      this.set({ uploading: true, uploadProgress: 0 });
      const request = () => this.service.createUploadUrl({ projectId: this.projectId, category, fileName: picked.name, contentType: fileContentType(picked.name), fileSize: size });
      try {
        await this.put(await request(), source);
      } catch (e) {
        if (httpStatus(e) === null) throw e;
        if (!this.ui.shown()) return;
        await this.put(await request(), source);
      }
      await this.invalidateLocalCache(category, picked.name);
      if (this.ui.shown()) {
        this.ui.show({ kind: 'uploaded' });
        await this.reload();
      }
    } catch (e) {
      debugLog(`上传项目文件失败: ${errorMessage(e)}`);
      if (this.ui.shown()) this.ui.show({ kind: 'uploadFailed' });
    } finally {
      if (started && this.ui.shown()) this.set({ uploading: false, uploadProgress: null });
    }
  }

  private async put(url: ProjectStorageUploadUrl, source: UploadSource): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(url.headers)) if (v !== null && v !== undefined) headers[k] = String(v);
    const contentType = Object.prototype.hasOwnProperty.call(url.headers, 'Content-Type') ? String(url.headers['Content-Type']) : null;
    headers['Content-Length'] = String(source.size);
    await this.ports.transfer.upload({ url: url.uploadUrl, headers, contentType }, source, (sent, total) => {
      if (this.ui.shown() && total > 0) this.set({ uploadProgress: sent / total });
    });
  }
}
