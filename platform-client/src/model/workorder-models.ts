// Work orders of the maker's backend: the order, its detail view with people,
// references, related alarms, timeline and the current user's rights, and the
// attachment download records. The backend is loosely typed, so every reader
// falls back to a default instead of failing.
import { JsonReal, canonicalNumberText, copyObject, isJsonObject, setOwn, type JsonObject, type JsonValue, type UploadSource } from '@vozod/platform';
import { AlarmInfo } from './alarm-models';

/**
 * A text of a loosely typed value: an object with an "id" gives that id's text,
 * anything else its text form, trimmed; null for null and blank.
 */
export function workorderTextValue(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (isJsonObject(v)) {
    const id = v['id'];
    if (id !== null && id !== undefined) return workorderTextValue(id);
  }
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || v instanceof JsonReal) text = canonicalNumberText(v);
  else if (typeof v === 'boolean') text = v ? 'true' : 'false';
  else text = JSON.stringify(v) ?? '';
  const t = text.trim();
  return t === '' ? null : t;
}

const MAX_EPOCH_MS = 8.64e15;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A date-time of epoch milliseconds or an ISO 8601 text; null when absent or unreadable. */
export function workorderDateTimeValue(v: unknown): Date | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v;
  if (typeof v === 'number' || v instanceof JsonReal) {
    const n = Math.trunc(typeof v === 'number' ? v : v.value);
    if (!Number.isFinite(n) || Math.abs(n) > MAX_EPOCH_MS) throw new RangeError(`time out of range: ${String(n)}`);
    return new Date(n);
  }
  const t = (typeof v === 'string' ? v : String(v)).trim();
  if (t === '' || !ISO_DATE_TIME.test(t)) return null;
  const ms = Date.parse(t.includes(' ') ? t.replace(' ', 'T') : t);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The readable objects of a list, each copied; anything but a list gives none. */
export function parseWorkorderItems<T>(v: unknown, read: (m: JsonObject) => T): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map((m) => read(copyObject(m)));
}

const text = (m: JsonObject, key: string): string | null => workorderTextValue(m[key]);
const flag = (v: JsonValue | undefined, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);
const optFlag = (v: JsonValue | undefined): boolean | null => (typeof v === 'boolean' ? v : null);
const firstSet = (...values: (JsonValue | undefined)[]): JsonValue | undefined => values.find((v) => v !== null && v !== undefined);

export const WORKORDER_STATUS_OPEN = 'OPEN';

export interface WorkorderFields {
  id: string;
  projectId?: string | null;
  projectName?: string | null;
  workorderType?: string | null;
  title?: string;
  description?: string;
  status?: string;
  workLogUrl?: string | null;
  customerOpsFollowProject?: boolean;
  vendorOpsFollowProject?: boolean;
  createdBy?: string | null;
  createTime?: Date | null;
  closedTime?: Date | null;
}

export class Workorder {
  readonly id: string;
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly workorderType: string | null;
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly workLogUrl: string | null;
  readonly customerOpsFollowProject: boolean;
  readonly vendorOpsFollowProject: boolean;
  readonly createdBy: string | null;
  readonly createTime: Date | null;
  readonly closedTime: Date | null;

  constructor(f: WorkorderFields) {
    this.id = f.id;
    this.projectId = f.projectId ?? null;
    this.projectName = f.projectName ?? null;
    this.workorderType = f.workorderType ?? null;
    this.title = f.title ?? '';
    this.description = f.description ?? '';
    this.status = f.status ?? WORKORDER_STATUS_OPEN;
    this.workLogUrl = f.workLogUrl ?? null;
    this.customerOpsFollowProject = f.customerOpsFollowProject ?? true;
    this.vendorOpsFollowProject = f.vendorOpsFollowProject ?? true;
    this.createdBy = f.createdBy ?? null;
    this.createTime = f.createTime ?? null;
    this.closedTime = f.closedTime ?? null;
  }

  static fromJson(m: JsonObject): Workorder {
    return new Workorder({
      id: text(m, 'id') ?? '',
      projectId: text(m, 'projectId'),
      projectName: text(m, 'projectName'),
      workorderType: text(m, 'workorderType'),
      title: text(m, 'title') ?? '',
      description: text(m, 'description') ?? '',
      status: text(m, 'status') ?? WORKORDER_STATUS_OPEN,
      workLogUrl: text(m, 'workLogUrl'),
      customerOpsFollowProject: flag(m['customerOpsFollowProject'], true),
      vendorOpsFollowProject: flag(m['vendorOpsFollowProject'], true),
      createdBy: text(m, 'createdBy'),
      createTime: workorderDateTimeValue(m['createTime']),
      closedTime: workorderDateTimeValue(m['closedTime']),
    });
  }

  copyWith(f: Partial<WorkorderFields>): Workorder {
    return new Workorder({ ...this, ...f });
  }
}

export class WorkorderUserInfo {
  constructor(
    readonly id: string,
    readonly userName: string | null = null,
    readonly displayName: string | null = null,
    readonly email: string | null = null,
    readonly phone: string | null = null,
  ) {}

  static fromJson(m: JsonObject): WorkorderUserInfo {
    const pick = (key: string, alt: string) => workorderTextValue(m[key] !== null && m[key] !== undefined ? m[key] : m[alt]);
    text(m, 'deptId');
    return new WorkorderUserInfo(pick('userId', 'id') ?? '', pick('userName', 'name'), text(m, 'displayName'), text(m, 'email'), pick('phone', 'mobile'));
  }

  /** The first non-blank of the display name, user name, e-mail, phone and id; "" when all are blank. */
  get label(): string {
    for (const v of [this.displayName, this.userName, this.email, this.phone, this.id]) {
      const t = (v ?? '').trim();
      if (t !== '') return t;
    }
    return '';
  }
}

export class WorkorderEntityRef {
  constructor(
    readonly refRole: string,
    readonly entityType: string,
    readonly entityId: string,
  ) {}

  static fromJson(m: JsonObject): WorkorderEntityRef {
    return new WorkorderEntityRef(text(m, 'refRole') ?? '', text(m, 'entityType') ?? '', text(m, 'entityId') ?? '');
  }
}

export class WorkorderAttachmentInfo {
  constructor(
    readonly attachmentId: string,
    readonly fileName: string,
  ) {}

  static fromJson(m: JsonObject): WorkorderAttachmentInfo {
    return new WorkorderAttachmentInfo(text(m, 'attachmentId') ?? '', text(m, 'fileName') ?? '');
  }
}

export interface WorkorderEventFields {
  id: string;
  workorderId: string;
  eventType: string;
  toStatus: string | null;
  entityType: string | null;
  entityId: string | null;
  comment: string | null;
  updateTitle: string | null;
  updateDescription: string | null;
  updateWorkorderType: string | null;
  customerOpsFollowProject: boolean | null;
  previousCustomerOpsFollowProject: boolean | null;
  vendorOpsFollowProject: boolean | null;
  previousVendorOpsFollowProject: boolean | null;
  workLogUrl: string | null;
  previousWorkLogUrl: string | null;
  attachment: WorkorderAttachmentInfo | null;
  actorUserId: string | null;
  actor: WorkorderUserInfo | null;
  targetUser: WorkorderUserInfo | null;
  createTime: Date | null;
}

/** One entry of a work order's timeline. */
export class WorkorderEvent {
  declare readonly id: string;
  declare readonly workorderId: string;
  declare readonly eventType: string;
  declare readonly toStatus: string | null;
  declare readonly entityType: string | null;
  declare readonly entityId: string | null;
  declare readonly comment: string | null;
  declare readonly updateTitle: string | null;
  declare readonly updateDescription: string | null;
  declare readonly updateWorkorderType: string | null;
  declare readonly customerOpsFollowProject: boolean | null;
  declare readonly previousCustomerOpsFollowProject: boolean | null;
  declare readonly vendorOpsFollowProject: boolean | null;
  declare readonly previousVendorOpsFollowProject: boolean | null;
  declare readonly workLogUrl: string | null;
  declare readonly previousWorkLogUrl: string | null;
  declare readonly attachment: WorkorderAttachmentInfo | null;
  declare readonly actorUserId: string | null;
  declare readonly actor: WorkorderUserInfo | null;
  declare readonly targetUser: WorkorderUserInfo | null;
  declare readonly createTime: Date | null;

  constructor(f: WorkorderEventFields) {
    Object.assign(this, f);
  }

  static fromJson(item: JsonObject): WorkorderEvent {
    const event = isJsonObject(item['event']) ? copyObject(item['event']) : item;
    const rawDetail = item['detailJson'] !== null && item['detailJson'] !== undefined ? item['detailJson'] : event['detailJson'];
    const detail: JsonObject = isJsonObject(rawDetail) ? copyObject(rawDetail) : {};
    const fromEvent = (key: string) => workorderTextValue(event[key]);
    const eventThenDetail = (key: string) => workorderTextValue(firstSet(event[key], detail[key]));
    const boolOf = (key: string) => optFlag(firstSet(event[key], detail[key]));
    const user = (v: JsonValue | undefined) => (isJsonObject(v) ? WorkorderUserInfo.fromJson(copyObject(v)) : null);
    const objectOf = (...values: (JsonValue | undefined)[]) => values.find((v) => isJsonObject(v));
    fromEvent('refRole');
    return new WorkorderEvent({
      id: fromEvent('id') ?? '',
      workorderId: fromEvent('workorderId') ?? '',
      eventType: fromEvent('eventType') ?? '',
      toStatus: fromEvent('toStatus'),
      entityType: fromEvent('entityType'),
      entityId: fromEvent('entityId'),
      comment: eventThenDetail('comment'),
      updateTitle: eventThenDetail('updateTitle'),
      updateDescription: eventThenDetail('updateDescription'),
      updateWorkorderType: eventThenDetail('updateWorkorderType'),
      customerOpsFollowProject: boolOf('customerOpsFollowProject'),
      previousCustomerOpsFollowProject: boolOf('previousCustomerOpsFollowProject'),
      vendorOpsFollowProject: boolOf('vendorOpsFollowProject'),
      previousVendorOpsFollowProject: boolOf('previousVendorOpsFollowProject'),
      workLogUrl: eventThenDetail('workLogUrl'),
      previousWorkLogUrl: eventThenDetail('previousWorkLogUrl'),
      attachment: isJsonObject(detail['attachment']) ? WorkorderAttachmentInfo.fromJson(copyObject(detail['attachment'])) : null,
      actorUserId: fromEvent('actorUserId'),
      actor: user(objectOf(item['actor'], event['actor'])),
      targetUser: user(objectOf(item['targetUser'], event['targetUser'], detail['targetUser'])),
      createTime: workorderDateTimeValue(event['createTime']),
    });
  }

  get hasAttachment(): boolean {
    return this.attachment !== null && (this.attachment.attachmentId !== '' || this.attachment.fileName !== '');
  }
}

const CAPABILITY_FLAGS = [
  'canUpdateMeta',
  'canUpdateCustomerOpsFollow',
  'canUpdateVendorOpsFollow',
  'canManageVendorOps',
  'canManageCustomerOps',
  'canManageRelated',
  'canComment',
  'canWriteWorkLog',
  'canReadWorkLog',
  'canDelete',
  'canQueryCustomerOpsCandidates',
] as const;

export type WorkorderCapabilityFlag = (typeof CAPABILITY_FLAGS)[number];

/** What the current user may do with one work order; a flag holds only for the JSON value true. */
export class WorkorderCapabilities {
  readonly canUpdateMeta: boolean = false;
  readonly canUpdateCustomerOpsFollow: boolean = false;
  readonly canUpdateVendorOpsFollow: boolean = false;
  readonly allowedTargetStatuses: readonly string[] = [];
  readonly canManageVendorOps: boolean = false;
  readonly canManageCustomerOps: boolean = false;
  readonly canManageRelated: boolean = false;
  readonly canComment: boolean = false;
  readonly canWriteWorkLog: boolean = false;
  readonly canReadWorkLog: boolean = false;
  readonly canDelete: boolean = false;
  readonly canQueryCustomerOpsCandidates: boolean = false;

  constructor(f: Partial<Record<WorkorderCapabilityFlag, boolean>> & { allowedTargetStatuses?: readonly string[] } = {}) {
    const self = this as unknown as Record<string, unknown>;
    for (const k of CAPABILITY_FLAGS) self[k] = f[k] === true;
    self['allowedTargetStatuses'] = Object.freeze([...(f.allowedTargetStatuses ?? [])]);
  }

  static readonly none = new WorkorderCapabilities();

  static fromJson(m: JsonObject): WorkorderCapabilities {
    const raw = m['allowedTargetStatuses'];
    if (raw !== null && raw !== undefined && !Array.isArray(raw)) throw new TypeError('"allowedTargetStatuses": expected a list');
    const statuses = (raw ?? []).map((s) => {
      if (typeof s !== 'string') throw new TypeError('"allowedTargetStatuses": expected texts');
      return s;
    });
    const f: Partial<Record<WorkorderCapabilityFlag, boolean>> = {};
    for (const k of CAPABILITY_FLAGS) f[k] = m[k] === true;
    return new WorkorderCapabilities({ ...f, allowedTargetStatuses: statuses });
  }
}

function readAlarm(m: JsonObject): AlarmInfo | null {
  try {
    return AlarmInfo.fromJson(m);
  } catch {
    return null;
  }
}

export interface WorkorderViewFields {
  workorder: Workorder;
  creator?: WorkorderUserInfo | null;
  assignees?: readonly WorkorderUserInfo[];
  collaborators?: readonly WorkorderUserInfo[];
  refs?: readonly WorkorderEntityRef[];
  relatedAlarms?: readonly AlarmInfo[];
  events?: readonly WorkorderEvent[];
  capabilities?: WorkorderCapabilities | null;
}

/** A work order with its people, references, alarms, timeline and rights. */
export class WorkorderView {
  readonly workorder: Workorder;
  readonly creator: WorkorderUserInfo | null;
  readonly assignees: readonly WorkorderUserInfo[];
  readonly collaborators: readonly WorkorderUserInfo[];
  readonly refs: readonly WorkorderEntityRef[];
  readonly relatedAlarms: readonly AlarmInfo[];
  readonly events: readonly WorkorderEvent[];
  readonly capabilities: WorkorderCapabilities | null;

  constructor(f: WorkorderViewFields) {
    this.workorder = f.workorder;
    this.creator = f.creator ?? null;
    this.assignees = f.assignees ?? [];
    this.collaborators = f.collaborators ?? [];
    this.refs = f.refs ?? [];
    this.relatedAlarms = f.relatedAlarms ?? [];
    this.events = f.events ?? [];
    this.capabilities = f.capabilities ?? null;
  }

  static fromJson(m: JsonObject): WorkorderView {
    const wo = m['workorder'];
    return new WorkorderView({
      workorder: Workorder.fromJson(isJsonObject(wo) ? copyObject(wo) : m),
      creator: isJsonObject(m['creator']) ? WorkorderUserInfo.fromJson(copyObject(m['creator'])) : null,
      assignees: parseWorkorderItems(m['assignees'], WorkorderUserInfo.fromJson),
      collaborators: parseWorkorderItems(m['collaborators'], WorkorderUserInfo.fromJson),
      refs: parseWorkorderItems(m['refs'], WorkorderEntityRef.fromJson),
      relatedAlarms: parseWorkorderItems(m['relatedAlarms'], readAlarm).filter((a): a is AlarmInfo => a !== null),
      events: parseWorkorderItems(m['events'], WorkorderEvent.fromJson),
      capabilities: isJsonObject(m['capabilities']) ? WorkorderCapabilities.fromJson(copyObject(m['capabilities'])) : null,
    });
  }

  /** The rights, all refused when the backend sent none. */
  get rights(): WorkorderCapabilities {
    return this.capabilities ?? WorkorderCapabilities.none;
  }

  withWorkorder(workorder: Workorder): WorkorderView {
    return new WorkorderView({ ...this, workorder });
  }
}

export class WorkorderAttachmentDownloadUrl {
  constructor(
    readonly downloadUrl: string,
    readonly fileName: string | null,
    readonly contentType: string | null,
    readonly expiresAt: Date | null,
  ) {}

  static fromJson(m: JsonObject): WorkorderAttachmentDownloadUrl {
    return new WorkorderAttachmentDownloadUrl(text(m, 'downloadUrl') ?? '', text(m, 'fileName'), text(m, 'contentType'), workorderDateTimeValue(m['expiresAt']));
  }
}

export class WorkorderAttachmentFile {
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string | null,
  ) {}
}

// Request bodies: keys in the backend's order, optional ones only when set.

export class WorkorderEntityRefRequest {
  constructor(
    readonly refRole: string,
    readonly entityType: string,
    readonly entityId: string,
  ) {}

  toJson(): JsonObject {
    return { refRole: this.refRole, entityType: this.entityType, entityId: this.entityId };
  }
}

export class WorkorderCreateRequest {
  constructor(
    readonly f: {
      projectId: string | null;
      title: string;
      description: string;
      workorderType: string;
      customerOpsFollowProject: boolean;
      vendorOpsFollowProject: boolean;
      refs?: readonly WorkorderEntityRefRequest[];
    },
  ) {}

  toJson(): JsonObject {
    const f = this.f;
    const out: JsonObject = {
      projectId: f.projectId,
      workorderType: f.workorderType,
      title: f.title,
      description: f.description,
      customerOpsFollowProject: f.customerOpsFollowProject,
      vendorOpsFollowProject: f.vendorOpsFollowProject,
    };
    if (f.refs && f.refs.length > 0) out['refs'] = f.refs.map((r) => r.toJson());
    return out;
  }
}

export interface WorkorderUpdateFields {
  workorderType?: string;
  title?: string;
  description?: string;
  customerOpsFollowProject?: boolean;
  vendorOpsFollowProject?: boolean;
}

const UPDATE_KEYS = ['workorderType', 'title', 'description', 'customerOpsFollowProject', 'vendorOpsFollowProject'] as const;

export class WorkorderUpdateRequest {
  constructor(readonly f: WorkorderUpdateFields) {}

  get isEmpty(): boolean {
    return UPDATE_KEYS.every((k) => this.f[k] === undefined);
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of UPDATE_KEYS) if (this.f[k] !== undefined) setOwn(out, k, this.f[k]);
    return out;
  }
}

/**
 * One file sent with a comment or a status change. Its content is the Base64
 * text, or the file's bytes, which the request encodes on the way ("contentBase64"
 * holds the placeholder where they go).
 */
export class WorkorderAttachmentRequest {
  constructor(
    readonly fileName: string,
    readonly content: string | UploadSource,
  ) {}

  get source(): UploadSource | null {
    return typeof this.content === 'string' ? null : this.content;
  }

  toJson(placeholder = ''): JsonObject {
    return { fileName: this.fileName, contentBase64: typeof this.content === 'string' ? this.content : placeholder };
  }
}

export class WorkorderStatusActionRequest {
  constructor(
    readonly targetStatus: string,
    readonly comment: string | null = null,
    readonly attachment: WorkorderAttachmentRequest | null = null,
  ) {}

  /** `placeholder` stands for an attachment's bytes that the request streams. */
  toJson(placeholder = ''): JsonObject {
    const out: JsonObject = { targetStatus: this.targetStatus };
    if (this.comment !== null) out['comment'] = this.comment;
    if (this.attachment !== null) out['attachment'] = this.attachment.toJson(placeholder);
    return out;
  }
}

export class WorkorderCommentRequest {
  constructor(
    readonly comment: string | null = null,
    readonly attachment: WorkorderAttachmentRequest | null = null,
  ) {}

  /** `placeholder` stands for an attachment's bytes that the request streams. */
  toJson(placeholder = ''): JsonObject {
    const out: JsonObject = {};
    if (this.comment !== null) out['comment'] = this.comment;
    if (this.attachment !== null) out['attachment'] = this.attachment.toJson(placeholder);
    return out;
  }
}

export class WorkorderRefActionRequest {
  constructor(
    readonly op: 'ADD' | 'REMOVE',
    readonly refRole: string,
    readonly entityType: string,
    readonly entityId: string,
  ) {}

  toJson(): JsonObject {
    return { op: this.op, refRole: this.refRole, entityType: this.entityType, entityId: this.entityId };
  }
}

export class SetWorkLogUrlRequest {
  constructor(readonly workLogUrl: string) {}

  toJson(): JsonObject {
    return { workLogUrl: this.workLogUrl };
  }
}
