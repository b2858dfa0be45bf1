// The maker's work-order backend ("VuvWorkorder"): every call goes through the
// backend call convention; nothing is retried or cached here.
import { copyObject, isJsonObject, type HttpClient, type JsonObject, type JsonValue } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { ZirPageData } from '../model/zir-models';
import type {
  WorkorderCommentRequest,
  WorkorderStatusActionRequest} from '../model/workorder-models';
import {
  WorkorderAttachmentDownloadUrl,
  WorkorderAttachmentFile,
  Workorder,
  WorkorderUserInfo,
  WorkorderView,
  type SetWorkLogUrlRequest,
  type WorkorderCreateRequest,
  type WorkorderRefActionRequest,
  type WorkorderUpdateRequest,
} from '../model/workorder-models';
import { RequestConfig } from '../http/http-utils';
import type { ZirService } from './zir-service';

export const WORKORDER_PAGE_SIZE = 20;
/** How long the backend may take to answer once a large attachment is sent. */
const ATTACHMENT_REPLY_TIMEOUT_MS = 120_000;

function notBlank(v: string | null | undefined): v is string {
  return v !== null && v !== undefined && v.trim() !== '';
}

export const workorderFilter = {
  eq: (name: string, value: JsonValue): JsonObject => ({ $type: 'eq', name, value }),
  contains: (name: string, value: string): JsonObject => ({ $type: 'contains', name, value }),
  or: (body: JsonObject[]): JsonObject => ({ $type: 'or', $body: body }),
  and: (body: JsonObject[]): JsonObject => ({ $type: 'and', $body: body }),
};

export interface FindWorkordersArgs {
  keyword?: string | null;
  offset?: number;
  onlyMine?: boolean;
  projectId?: string | null;
  status?: string | null;
  statusIn?: readonly (string | null)[] | null;
  type?: string | null;
}

/** The filter node of a list query, or null when nothing filters. */
export function buildWorkorderFilter(a: FindWorkordersArgs): JsonObject | null {
  const nodes: JsonObject[] = [];
  if (notBlank(a.keyword)) {
    const k = a.keyword;
    nodes.push(workorderFilter.or([workorderFilter.contains('title', k), workorderFilter.contains('description', k), workorderFilter.contains('id', k)]));
  }
  const statusNodes = (a.statusIn ?? []).filter(notBlank).map((s) => workorderFilter.eq('status', s));
  if (statusNodes.length === 1) nodes.push(statusNodes[0]);
  else if (statusNodes.length > 1) nodes.push(workorderFilter.or(statusNodes));
  else if (notBlank(a.status)) nodes.push(workorderFilter.eq('status', a.status));
  if (notBlank(a.type)) nodes.push(workorderFilter.eq('workorderType', a.type));
  if (notBlank(a.projectId)) nodes.push(workorderFilter.eq('projectId', a.projectId.trim()));
  if (nodes.length === 0) return null;
  return nodes.length === 1 ? nodes[0] : workorderFilter.and(nodes);
}

/** The body of "VuvWorkorder__findPageWithUsers". */
export function findWorkordersBody(a: FindWorkordersArgs): JsonObject {
  const query: JsonObject = { offset: a.offset ?? 0, limit: WORKORDER_PAGE_SIZE };
  const filter = buildWorkorderFilter(a);
  if (filter !== null) query['filter'] = filter;
  query['orderBy'] = [{ name: 'createTime', desc: true }];
  return { query, onlyRelatedToCurrentUser: a.onlyMine ?? false };
}

function objectReply(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}: expected an object reply`);
  return copyObject(data);
}

export class WorkorderService {
  constructor(
    private readonly zir: ZirService,
    private readonly plainHttp: () => HttpClient,
  ) {}

  static forClient(client: ThingsboardClient): WorkorderService {
    return new WorkorderService(client.getZirService(), () => client.httpPort);
  }

  private async model<T>(method: string, data: JsonObject, read: (m: JsonObject) => T): Promise<T> {
    return read(objectReply(await this.zir.call(`VuvWorkorder__${method}`, { data }), method));
  }

  async findWorkorders(a: FindWorkordersArgs = {}): Promise<ZirPageData<WorkorderView>> {
    const data = await this.zir.call('VuvWorkorder__findPageWithUsers', { data: findWorkordersBody(a) });
    return ZirPageData.fromJson(objectReply(data, 'findPageWithUsers'), WorkorderView.fromJson);
  }

  getWorkorderDetail(id: string): Promise<WorkorderView> {
    return this.model('getDetail', { id }, WorkorderView.fromJson);
  }

  createWorkorder(request: WorkorderCreateRequest): Promise<Workorder> {
    return this.model('createWorkorder', { data: request.toJson() }, Workorder.fromJson);
  }

  updateWorkorder(id: string, request: WorkorderUpdateRequest): Promise<Workorder> {
    return this.model('updateWorkorder', { id, data: request.toJson() }, Workorder.fromJson);
  }

  async deleteWorkorder(id: string): Promise<void> {
    await this.zir.call('VuvWorkorder__deleteWorkorder', { data: { id } });
  }

  /** A method whose request may carry an attachment's bytes, streamed in place of a placeholder. */
  private async withAttachment(method: string, id: string, request: WorkorderStatusActionRequest | WorkorderCommentRequest): Promise<Workorder> {
    const source = request.attachment?.source ?? null;
    if (source === null) return this.model(method, { id, data: request.toJson() }, Workorder.fromJson);
    const placeholder = `\u0000file-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const reply = await this.zir.callWithFile(`VuvWorkorder__${method}`, { data: { id, data: request.toJson(placeholder) }, placeholder, source, requestConfig: new RequestConfig(false, false, false, ATTACHMENT_REPLY_TIMEOUT_MS) });
    return Workorder.fromJson(objectReply(reply, method));
  }

  setStatus(id: string, request: WorkorderStatusActionRequest): Promise<Workorder> {
    return this.withAttachment('setStatus', id, request);
  }

  applyRefAction(id: string, request: WorkorderRefActionRequest): Promise<Workorder> {
    return this.model('applyRefAction', { id, data: request.toJson() }, Workorder.fromJson);
  }

  addComment(id: string, request: WorkorderCommentRequest): Promise<Workorder> {
    return this.withAttachment('addComment', id, request);
  }

  setWorkLogUrl(id: string, request: SetWorkLogUrlRequest): Promise<Workorder> {
    return this.model('setWorkLogUrl', { id, data: request.toJson() }, Workorder.fromJson);
  }

  getAttachmentDownloadUrl(id: string, eventId: string): Promise<WorkorderAttachmentDownloadUrl> {
    return this.model('getAttachmentDownloadUrl', { id, eventId }, WorkorderAttachmentDownloadUrl.fromJson);
  }

  /** The attachment's bytes, fetched from its address without the platform's headers. */
  async downloadAttachment(id: string, eventId: string): Promise<WorkorderAttachmentFile> {
    const link = await this.getAttachmentDownloadUrl(id, eventId);
    const response = await this.plainHttp().request({ method: 'GET', url: link.downloadUrl, responseType: 'bytes' });
    if (response.status < 200 || response.status > 299) throw new Error(`Attachment download failed: ${response.status}`);
    const body = response.body;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    return new WorkorderAttachmentFile(bytes, link.fileName);
  }

  async findCustomerOpsCandidates(a: { keyword?: string | null; workorderId: string }): Promise<ZirPageData<WorkorderUserInfo>> {
    const data: JsonObject = { workorderId: a.workorderId, pageNo: 1, pageSize: 50 };
    if (notBlank(a.keyword)) data['keyword'] = a.keyword.trim();
    const reply = await this.zir.call('VuvWorkorder__findCustomerOpsCandidates', { data });
    return ZirPageData.fromJson(objectReply(reply, 'findCustomerOpsCandidates'), WorkorderUserInfo.fromJson);
  }
}
