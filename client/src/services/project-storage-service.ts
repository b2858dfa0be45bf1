// A project's file store on the maker's backend: listing, usage, deletion and
// the pre-signed addresses through which the bytes travel.
import type { JsonObject } from '@vozod/platform';
import type { ZirService } from '@vozod/platform-client';
import {
  ProjectStorageDownloadUrl,
  ProjectStorageListResult,
  ProjectStorageUploadUrl,
  ProjectStorageUsage,
  asMap,
  type ProjectFileCategoryValue,
} from '../model/project/project-storage';

export const PROJECT_STORAGE_PAGE_SIZE = 50;

export class ProjectStorageService {
  constructor(private readonly zir: ZirService) {}

  private async call(method: string, data: JsonObject): Promise<JsonObject> {
    return asMap(await this.zir.call(`VuvProject__${method}`, { data }));
  }

  async listObjects(args: { projectId: string; category: ProjectFileCategoryValue; marker?: string | null }): Promise<ProjectStorageListResult> {
    const data: JsonObject = { projectId: args.projectId, category: args.category, limit: PROJECT_STORAGE_PAGE_SIZE };
    if (args.marker) data['marker'] = args.marker;
    return ProjectStorageListResult.fromJson(await this.call('listStorageObjects', data));
  }

  async getUsage(args: { projectId: string }): Promise<ProjectStorageUsage> {
    return ProjectStorageUsage.fromJson(await this.call('getStorageUsage', { projectId: args.projectId }));
  }

  async deleteObject(args: { projectId: string; category: ProjectFileCategoryValue; fileName: string }): Promise<void> {
    await this.call('deleteStorageObject', { projectId: args.projectId, category: args.category, fileName: args.fileName });
  }

  async createDownloadUrl(args: { projectId: string; category: ProjectFileCategoryValue; fileName: string }): Promise<ProjectStorageDownloadUrl> {
    return ProjectStorageDownloadUrl.fromJson(await this.call('createStorageDownloadUrl', { projectId: args.projectId, category: args.category, fileName: args.fileName }));
  }

  async createUploadUrl(args: { projectId: string; category: ProjectFileCategoryValue; fileName: string; contentType?: string | null; fileSize: number }): Promise<ProjectStorageUploadUrl> {
    const data: JsonObject = { projectId: args.projectId, category: args.category, fileName: args.fileName };
    if (args.contentType) data['contentType'] = args.contentType;
    data['fileSize'] = args.fileSize;
    return ProjectStorageUploadUrl.fromJson(await this.call('createStorageUploadUrl', data));
  }
}
