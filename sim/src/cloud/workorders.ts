// The maker's work-order backend ("VuvWorkorder__…"): work orders with their
// people, references and timeline, the list query with its filter nodes, and
// rights derived from the user's roles and relation to each order. Every
// request is checked against the rights it needs and the tenant and customer
// scope of the project and of each referenced entity.
import { createHash } from 'node:crypto';
import { failure, ok, type BackendMethod } from './backend';
import { PROJECT_TYPE, type CloudStore, type Json, type JsonObj, type SimUser } from './store';

/**
 * The role says why the reference exists and entityType says where entityId is looked up.
 * refProblem knows DEVICE, POINT, ALARM and USER and refuses other types.
 */
export interface SimWorkorderRef {
  refRole: string;
  entityType: string;
  entityId: string;
}

/**
 * One timeline entry. WorkorderStore.event fills in id and createTime; the keys in detail depend
 * on eventType.
 */
export interface SimWorkorderEvent {
  id: string;
  eventType: string;
  actorUserId: string;
  createTime: number;
  toStatus?: string;
  comment?: string;
  /**
   * viewJson lifts entityType and entityId out of this object, so reference events must keep those
   * two key names.
   */
  detail?: JsonObj;
}

/**
 * References and events live on the order itself, while rights are not stored: capabilities works
 * them out from createdBy, refs and status at the time of a request.
 */
export interface SimWorkorder {
  id: string;
  tenantId: string;
  projectId: string;
  title: string;
  description: string;
  workorderType: string;
  status: string;
  workLogUrl: string | null;
  customerOpsFollowProject: boolean;
  vendorOpsFollowProject: boolean;
  createdBy: string;
  createTime: number;
  /**
   * Set when setStatus moves the order to CLOSED and put back to null by its other moves, so a
   * reopened order has no closing time.
   */
  closedTime: number | null;
  refs: SimWorkorderRef[];
  events: SimWorkorderEvent[];
}

/**
 * Statuses are plain strings, so the compiler does not tie this list to TRANSITIONS. A new status
 * needs an entry here and moves into and out of it there.
 */
export const WORKORDER_STATUSES = ['OPEN', 'PROCESSING', 'WAIT_ACCEPTANCE', 'CLOSED'];
/**
 * createWorkorder refuses a type that is not listed. GENERAL is its default, so removing it here
 * would make a request without a type fail.
 */
export const WORKORDER_TYPES = ['GENERAL', 'ALARM_PROCESSING', 'DEVICE_MAINTENANCE', 'INSTALLATION_DEBUGGING'];
// Who may move a work order where: the vendor side works it, the creator accepts
// or sends it back, an administrator may do everything and reopen a closed one.
const TRANSITIONS: { from: string; to: string; by: 'assignee' | 'creator' | 'admin' }[] = [
  { from: 'OPEN', to: 'PROCESSING', by: 'assignee' },
  { from: 'OPEN', to: 'CLOSED', by: 'creator' },
  { from: 'PROCESSING', to: 'WAIT_ACCEPTANCE', by: 'assignee' },
  { from: 'PROCESSING', to: 'OPEN', by: 'assignee' },
  { from: 'WAIT_ACCEPTANCE', to: 'CLOSED', by: 'creator' },
  { from: 'WAIT_ACCEPTANCE', to: 'OPEN', by: 'creator' },
  { from: 'CLOSED', to: 'OPEN', by: 'admin' },
];
/**
 * Compared with role names that capabilities has trimmed and lower-cased, so entries must be lower
 * case to match.
 */
const VENDOR_FOLLOW_ROLES = ['vuv-vendor-maintainer'];
/**
 * The order fields a filter may name. This check stands before the untyped lookup in matches, and
 * the listed fields all hold strings, which is what "contains" needs.
 */
const FIELDS = new Set(['id', 'title', 'description', 'status', 'workorderType', 'projectId', 'createdBy']);

/** A fixed id for a name, so tests can name seeded work orders. */
export function workorderSeedId(name: string): string {
  // Takes the first 12 hex digits of a SHA-1, so the same name gives the same id on each run.
  // Changing the prefix or the length changes the ids that tests compute from names.
  return `wo-${createHash('sha1').update(`vozod-workorder:${name}`).digest('hex').slice(0, 12)}`;
}

/**
 * Missing, non-string and blank values all become null, so callers need one check; "  Pump "
 * becomes "Pump".
 */
const text = (v: Json | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
/**
 * Turns null, arrays and scalars into an empty object, so that reading a key from malformed input
 * gives undefined instead of throwing.
 */
const obj = (v: Json | undefined): JsonObj => (v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {});

/**
 * Evaluates the filter tree recursively for one order. An "and" over status eq OPEN and title
 * contains "pump" accepts an open order titled "Pump 3 leaks". An empty "and" accepts an order and
 * an empty "or" rejects it. Unknown fields and node types throw, and the list query turns that
 * into BAD_FILTER.
 */
function matches(node: JsonObj, w: SimWorkorder): boolean {
  // A child that is not an object becomes {}, has no $type and so ends in the default branch,
  // which throws.
  const body = Array.isArray(node['$body']) ? node['$body'].map(obj) : [];
  switch (node['$type']) {
    case 'and':
      return body.every((n) => matches(n, w));
    case 'or':
      return body.some((n) => matches(n, w));
    case 'eq':
    case 'contains': {
      const name = String(node['name']);
      if (!FIELDS.has(name)) throw new Error(`Unknown filter field: ${name}`);
      const value = (w as unknown as Record<string, Json>)[name];
      const wanted = node['value'];
      // Strict comparison without case folding or conversion: "open" does not equal the status
      // "OPEN".
      if (node['$type'] === 'eq') return value === wanted;
      // Ignores case, and an empty wanted string matches. A wanted value that is not a string is
      // no match rather than an error.
      return typeof value === 'string' && typeof wanted === 'string' && value.toLowerCase().includes(wanted.toLowerCase());
    }
    default:
      throw new Error(`Unknown filter node: ${String(node['$type'])}`);
  }
}

/** The largest attachment the backend takes. */
export const MAX_ATTACHMENT_BYTES = 200 * 1024 * 1024;
/**
 * Keys are lower-case extensions without the dot, as attach looks them up. The type follows from
 * the file name, not from the bytes.
 */
const ATTACHMENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
  mp3: 'audio/mpeg', wav: 'audio/wav', aac: 'audio/aac', m4a: 'audio/mp4', ogg: 'audio/ogg',
  pdf: 'application/pdf', doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain', csv: 'text/csv',
};

/** Where an attachment's bytes were written to: a store of objects behind signed addresses. */
export interface AttachmentObjects {
  /**
   * attach calls this before it records the attachment, under the key that sign is later given.
   */
  put(key: string, bytes: Buffer, contentType?: string): void;
  /**
   * The lifetime is in milliseconds, like attachmentUrlTtlMs.
   */
  sign(method: 'GET', key: string, ttlMs?: number): string;
}

/**
 * The record kept beside the bytes. Its key addresses the object store and carries a "workorders/"
 * prefix that the key in the attachments map lacks.
 */
export interface SimAttachment {
  key: string;
  /** The name the event shows. */
  fileName: string;
  /** The name the download address comes with; null: none. */
  replyName: string | null;
  contentType: string;
  size: number;
}

/**
 * Holds orders and attachments in memory and answers what a user may see and do. The writing
 * methods put, event and attach check no rights themselves, so callers must have asked visible and
 * capabilities first.
 */
export class WorkorderStore {
  readonly orders = new Map<string, SimWorkorder>();
  /** By work-order id, "/" and event id. */
  readonly attachments = new Map<string, SimAttachment>();
  /** Names the next attachments are recorded under instead of the sent one (directory parts, "..", blank). */
  attachmentNames: { event: string; reply: string | null } | null = null;
  /** How long a download address lasts. */
  attachmentUrlTtlMs = 15 * 60_000;
  /**
   * One counter serves all orders of this store, so ev-7 names a single event across them.
   */
  private nextEvent = 1;

  constructor(private readonly store: CloudStore) {}

  /**
   * Replaces an order already held under the same id.
   */
  put(w: SimWorkorder): void {
    this.orders.set(w.id, w);
  }

  /**
   * Returns the very object that was pushed, not a copy. setStatus and addComment rely on this
   * when they add attachment details to the event afterwards.
   */
  event(w: SimWorkorder, e: Omit<SimWorkorderEvent, 'id' | 'createTime'>): SimWorkorderEvent {
    const event = { id: `ev-${this.nextEvent++}`, createTime: Date.now(), ...e };
    w.events.push(event);
    return event;
  }

  /** Keeps an attachment's bytes and gives the event detail that names it. */
  attach(objects: AttachmentObjects, w: SimWorkorder, eventId: string, fileName: string, bytes: Buffer): JsonObj {
    // Takes what follows the last dot: "Report.final.PDF" gives "pdf", and a name without a dot
    // gives an empty extension and so the generic binary type.
    const ext = /\.([^.]+)$/.exec(fileName.trim())?.[1]?.toLowerCase() ?? '';
    // The override changes the recorded names, while the extension above still comes from the name
    // that was sent.
    const names = this.attachmentNames ?? { event: fileName, reply: fileName };
    // The key is built from the event id, so the event must exist first, and a second attachment
    // for the same event would replace the first.
    const a: SimAttachment = { key: `workorders/${w.id}/${eventId}`, fileName: names.event, replyName: names.reply, contentType: ATTACHMENT_TYPES[ext] ?? 'application/octet-stream', size: bytes.length };
    // Bytes go in before the record, so if this throws, no record points at an object that was not
    // stored.
    objects.put(a.key, bytes, a.contentType);
    this.attachments.set(`${w.id}/${eventId}`, a);
    // The detail is handed back, not written to the event; the caller has to place it there.
    return { attachment: { attachmentId: `att-${eventId}`, fileName: a.fileName } };
  }

  /**
   * Gives undefined for a missing asset and also for an asset that is not a project, so a project
   * id pointing at another kind of asset counts as no project.
   */
  private project(w: { projectId: string }) {
    const p = this.store.entity({ entityType: 'ASSET', id: w.projectId });
    return p && p.type === PROJECT_TYPE ? p : undefined;
  }

  /** A user sees the work orders of the projects they may see. */
  visible(user: SimUser, w: SimWorkorder): boolean {
    // Without its project an order is visible to nobody, administrators included.
    const p = this.project(w);
    return p !== undefined && this.store.canAccess(user, p);
  }

  related(user: SimUser, w: SimWorkorder): boolean {
    // A RELATED reference does not count, even one to the user. The result drives both the "only
    // mine" list and the right to comment.
    return w.createdBy === user.id || w.refs.some((r) => r.entityType === 'USER' && r.entityId === user.id && (r.refRole === 'ASSIGNEE' || r.refRole === 'COLLABORATOR'));
  }

  /**
   * Computes rights afresh from the user and the order's present state, so callers must read them
   * before changing status or refs. For an order in WAIT_ACCEPTANCE, a creator who is no
   * administrator gets CLOSED and OPEN as targets, and one who is just the assignee gets an empty
   * list. It does not check visibility; find does that first.
   */
  capabilities(user: SimUser, w: SimWorkorder): JsonObj {
    const admin = this.store.isPlatformAdmin(user);
    const creator = w.createdBy === user.id;
    const assignee = w.refs.some((r) => r.refRole === 'ASSIGNEE' && r.entityId === user.id);
    const collaborator = w.refs.some((r) => r.refRole === 'COLLABORATOR' && r.entityId === user.id);
    const related = this.related(user, w);
    const roles = user.roles.map((r) => r.trim().toLowerCase());
    // One right covers both changing collaborators and looking up candidates for that role, so the
    // two cannot drift apart.
    const manageCustomer = admin || creator;
    return {
      canUpdateMeta: admin || creator,
      canUpdateCustomerOpsFollow: admin || creator,
      canUpdateVendorOpsFollow: admin || roles.some((r) => VENDOR_FOLLOW_ROLES.includes(r)),
      allowedTargetStatuses: TRANSITIONS.filter((t) => t.from === w.status && (admin || (t.by === 'creator' && creator) || (t.by === 'assignee' && assignee))).map((t) => t.to),
      canManageVendorOps: admin,
      canManageCustomerOps: manageCustomer,
      canManageRelated: admin || creator || assignee,
      canComment: admin || related,
      canWriteWorkLog: admin || assignee,
      // The vendor writes the log; the customer side and the creator read it.
      canReadWorkLog: admin || creator || collaborator,
      canDelete: admin || (creator && w.status === 'OPEN'),
      canQueryCustomerOpsCandidates: manageCustomer,
    };
  }

  /**
   * An unknown id still yields an object with userId, so orders and timelines naming a user no
   * longer in the store can be shown.
   */
  userJson(id: string): JsonObj {
    const u = this.store.users.get(id);
    if (!u) return { userId: id };
    return { userId: u.id, userName: u.email, displayName: u.displayName, email: u.email, phone: u.phone, deptId: u.deptId };
  }

  /**
   * The order without people, references or events; the changing methods reply with this short
   * form. The project name falls back from label to name to null.
   */
  workorderJson(w: SimWorkorder): JsonObj {
    const p = this.project(w);
    return {
      id: w.id,
      projectId: w.projectId,
      projectName: p?.label ?? p?.name ?? null,
      workorderType: w.workorderType,
      title: w.title,
      description: w.description,
      status: w.status,
      workLogUrl: w.workLogUrl,
      customerOpsFollowProject: w.customerOpsFollowProject,
      vendorOpsFollowProject: w.vendorOpsFollowProject,
      createdBy: w.createdBy,
      createTime: w.createTime,
      closedTime: w.closedTime,
    };
  }

  /**
   * The capabilities inside belong to the asking user, so a result must not be reused for another
   * one. Pages pass detail as false to leave out references, alarms and events.
   */
  viewJson(user: SimUser, w: SimWorkorder, detail: boolean): JsonObj {
    const users = (role: string) => w.refs.filter((r) => r.refRole === role && r.entityType === 'USER').map((r) => this.userJson(r.entityId));
    const out: JsonObj = {
      workorder: this.workorderJson(w),
      creator: this.userJson(w.createdBy),
      assignees: users('ASSIGNEE'),
      collaborators: users('COLLABORATOR'),
      capabilities: this.capabilities(user, w),
    };
    if (detail) {
      // Reference ids come from the position in the list, so removing the first reference turns
      // "-ref-1" into "-ref-0". They do not identify a reference over time; applyRefAction
      // compares role, type and entity id instead.
      out['refs'] = w.refs.map((r, i) => ({ id: `${w.id}-ref-${i}`, workorderId: w.id, ...r }));
      // Alarms that are no longer in the store drop out here, while refs above still lists them.
      out['relatedAlarms'] = w.refs
        .filter((r) => r.refRole === 'RELATED' && r.entityType === 'ALARM')
        .map((r) => this.store.alarms.get(r.entityId))
        .filter((a) => a !== undefined)
        .map((a) => this.store.alarmJson(a));
      // Optional values become null, so the fields are present whatever the kind of event. The
      // full detail is passed on separately as detailJson.
      out['events'] = w.events.map((e) => ({
        event: {
          id: e.id,
          workorderId: w.id,
          eventType: e.eventType,
          toStatus: e.toStatus ?? null,
          entityType: e.detail?.['entityType'] ?? null,
          entityId: e.detail?.['entityId'] ?? null,
          actorUserId: e.actorUserId,
          createTime: e.createTime,
          comment: e.comment ?? null,
        },
        detailJson: e.detail ?? {},
        actor: this.userJson(e.actorUserId),
      }));
    }
    return out;
  }

  /** Null when the entity exists within the project's tenant and customer and the user may see it; else why not. */
  refProblem(user: SimUser, projectId: string, ref: SimWorkorderRef): string | null {
    // Takes a bare project id rather than an order, because createWorkorder checks references
    // before the order exists.
    const project = this.project({ projectId });
    if (!project) return 'Project not found';
    // The tenant must match; the customer counts if the project has one. A project with customer
    // null takes entities of any customer in its tenant, while one with customer "c1" refuses an
    // entity whose customer is null.
    const inScope = (e: { tenantId: string; customerId: string | null }) => e.tenantId === project.tenantId && (project.customerId === null || e.customerId === project.customerId);
    switch (ref.entityType) {
      case 'DEVICE':
      case 'POINT': {
        // A POINT is stored as an ASSET, so its type has to be translated for the lookup.
        const e = this.store.entity({ entityType: ref.entityType === 'DEVICE' ? 'DEVICE' : 'ASSET', id: ref.entityId });
        if (!e || !this.store.canAccess(user, e) || !inScope(e)) return `${ref.entityType} ${ref.entityId} is outside the project's scope`;
        return null;
      }
      case 'ALARM': {
        const a = this.store.alarms.get(ref.entityId);
        // Alarms are not passed to canAccess, so the user's own tenant, and for a customer user
        // the customer, are compared here in addition to the project's scope.
        if (!a || a.tenantId !== user.tenantId || !inScope(a) || (user.authority === 'CUSTOMER_USER' && a.customerId !== user.customerId)) return `ALARM ${ref.entityId} is outside the project's scope`;
        return null;
      }
      case 'USER': {
        const u = this.store.users.get(ref.entityId);
        // Just the tenant is compared, so vendor staff who do not belong to the project's customer
        // can be assigned.
        return u && u.tenantId === project.tenantId ? null : `USER ${ref.entityId} is outside the project's scope`;
      }
      default:
        return `Unknown entity type ${ref.entityType}`;
    }
  }
}

const denied = (what: string) => failure(403, 'PERMISSION_DENIED', `No permission to ${what}`);
/**
 * Also the answer for an order that exists but is hidden from the user, so the reply does not
 * reveal that it exists.
 */
const notFound = () => failure(1, 'WORKORDER_NOT_FOUND', 'Work order not found');

/** The attachment of a request: null when none is sent, a failure text when it is refused. */
function attachmentOf(d: JsonObj): { fileName: string; bytes: Buffer } | string | null {
  if (d['attachment'] === undefined || d['attachment'] === null) return null;
  const a = obj(d['attachment']);
  const fileName = typeof a['fileName'] === 'string' ? a['fileName'] : '';
  const content = a['contentBase64'];
  if (fileName.trim() === '') return 'An attachment needs a file name';
  // Checked by hand because Buffer.from skips invalid characters instead of throwing. "YWI="
  // passes; "YWI" fails, as its length is not a multiple of 4. An empty string passes and gives an
  // attachment of 0 bytes.
  if (typeof content !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(content) || content.length % 4 !== 0) return 'contentBase64 is not Base64';
  const bytes = Buffer.from(content, 'base64');
  // The limit applies to the decoded bytes, not to the Base64 text, which is about a third longer.
  // Exactly the limit is accepted.
  if (bytes.length > MAX_ATTACHMENT_BYTES) return 'The attachment is too large';
  return { fileName, bytes };
}

/**
 * Builds name and handler pairs over the shared stores. The handlers for an existing order go
 * through find, and those that change it then check a capability, validate the input, and alter
 * the order before recording an event. Keep refusals ahead of the first change, since nothing is
 * rolled back.
 */
export function workorderMethods(store: CloudStore, orders: WorkorderStore, objects: AttachmentObjects): [string, BackendMethod][] {
  // Gives null for a non-string id, an unknown order and an invisible one alike.
  const find = (user: SimUser, id: Json | undefined): SimWorkorder | null => {
    const w = typeof id === 'string' ? orders.orders.get(id) : undefined;
    return w && orders.visible(user, w) ? w : null;
  };
  const methods: [string, BackendMethod][] = [];

  methods.push([
    'VuvWorkorder__findPageWithUsers',
    (body, user) => {
      const q = obj(body['query']);
      const offset = typeof q['offset'] === 'number' && q['offset'] >= 0 ? q['offset'] : 0;
      // Clamped to 1 to 100: 500 becomes 100, 0 becomes 1, and a missing limit means 20.
      const limit = typeof q['limit'] === 'number' ? Math.max(1, Math.min(100, q['limit'])) : 20;
      // A missing or null filter selects everything visible. One that is not an object becomes {}
      // and is refused by matches as an unknown node.
      const filter = q['filter'] === undefined || q['filter'] === null ? null : obj(q['filter']);
      const mine = body['onlyRelatedToCurrentUser'] === true;
      let all: SimWorkorder[];
      try {
        // Visibility is tested first, so the filter runs on visible orders and the total does not
        // count hidden ones.
        all = [...orders.orders.values()].filter((w) => orders.visible(user, w) && (!mine || orders.related(user, w)) && (filter === null || matches(filter, w)));
      } catch (e) {
        return failure(1, 'BAD_FILTER', (e as Error).message);
      }
      // Newest first; orders created in the same millisecond fall back to their id, so that pages
      // do not shuffle between requests.
      all.sort((a, b) => b.createTime - a.createTime || (a.id < b.id ? -1 : 1));
      // The total is taken before slicing: with 25 matches, offset 20 and limit 10, the page has 5
      // items and total is 25.
      return ok({ items: all.slice(offset, offset + limit).map((w) => orders.viewJson(user, w, false)), total: all.length, offset, limit });
    },
  ]);

  methods.push([
    'VuvWorkorder__getDetail',
    (body, user) => {
      const w = find(user, body['id']);
      return w ? ok(orders.viewJson(user, w, true)) : notFound();
    },
  ]);

  methods.push([
    'VuvWorkorder__createWorkorder',
    (body, user) => {
      const d = obj(body['data']);
      const projectId = text(d['projectId']);
      // The id is lower-cased for the lookup, and the order later stores project.id rather than
      // the text that was sent.
      const project = projectId ? store.entity({ entityType: 'ASSET', id: projectId.toLowerCase() }) : undefined;
      if (!project || project.type !== PROJECT_TYPE || !store.canAccess(user, project)) return failure(1, 'PROJECT_NOT_FOUND', 'Project not found');
      const title = text(d['title']);
      const description = text(d['description']);
      if (!title || !description) return failure(1, 'BAD_REQUEST', 'Title and description are required');
      const type = text(d['workorderType']) ?? 'GENERAL';
      if (!WORKORDER_TYPES.includes(type)) return failure(1, 'BAD_REQUEST', `Unknown work-order type ${type}`);
      const refs: SimWorkorderRef[] = [];
      // Anything but an array counts as no references. The first bad entry ends the request, and
      // nothing has been stored by then.
      for (const raw of Array.isArray(d['refs']) ? d['refs'] : []) {
        const r = obj(raw);
        const ref = { refRole: String(r['refRole'] ?? ''), entityType: String(r['entityType'] ?? ''), entityId: String(r['entityId'] ?? '') };
        // Assignees and collaborators are added through applyRefAction, which checks a separate
        // right for each role.
        if (ref.refRole !== 'RELATED') return failure(1, 'BAD_REQUEST', 'Only related entities may be given on creation');
        const problem = orders.refProblem(user, project.id, ref);
        if (problem) return failure(403, 'OUT_OF_SCOPE', problem);
        // Duplicates are dropped silently. The role need not be compared, as it is RELATED for
        // everything that gets here.
        if (!refs.some((x) => x.entityType === ref.entityType && x.entityId === ref.entityId)) refs.push(ref);
      }
      // The tenant is the project's, not taken from the request. The two follow flags are on
      // unless the request sends exactly false.
      const w: SimWorkorder = {
        id: workorderSeedId(`created-${orders.orders.size}-${Date.now()}`),
        tenantId: project.tenantId,
        projectId: project.id,
        title,
        description,
        workorderType: type,
        status: 'OPEN',
        workLogUrl: null,
        customerOpsFollowProject: d['customerOpsFollowProject'] !== false,
        vendorOpsFollowProject: d['vendorOpsFollowProject'] !== false,
        createdBy: user.id,
        createTime: Date.now(),
        closedTime: null,
        refs,
        events: [],
      };
      orders.put(w);
      orders.event(w, { eventType: 'CREATE', actorUserId: user.id });
      return ok(orders.workorderJson(w));
    },
  ]);

  methods.push([
    'VuvWorkorder__updateWorkorder',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      const d = obj(body['data']);
      const caps = orders.capabilities(user, w);
      // Ties each changeable field to its capability. A field missing here is refused as unknown,
      // so a new one needs an entry as well as an assignment below.
      const rights: Record<string, string> = {
        workorderType: 'canUpdateMeta',
        title: 'canUpdateMeta',
        description: 'canUpdateMeta',
        customerOpsFollowProject: 'canUpdateCustomerOpsFollow',
        vendorOpsFollowProject: 'canUpdateVendorOpsFollow',
      };
      // All keys are checked before anything is assigned, so one forbidden field leaves the whole
      // order unchanged.
      for (const key of Object.keys(d)) {
        if (!(key in rights)) return failure(1, 'BAD_REQUEST', `Unknown field ${key}`);
        if (caps[rights[key]] !== true) return denied(`change ${key}`);
      }
      const detail: JsonObj = {};
      if (typeof d['title'] === 'string') w.title = detail['updateTitle'] = d['title'];
      if (typeof d['description'] === 'string') w.description = detail['updateDescription'] = d['description'];
      if (typeof d['workorderType'] === 'string') w.workorderType = detail['updateWorkorderType'] = d['workorderType'];
      if (typeof d['customerOpsFollowProject'] === 'boolean') {
        // The old value must be noted before the next line overwrites it.
        detail['previousCustomerOpsFollowProject'] = w.customerOpsFollowProject;
        w.customerOpsFollowProject = detail['customerOpsFollowProject'] = d['customerOpsFollowProject'];
      }
      if (typeof d['vendorOpsFollowProject'] === 'boolean') {
        detail['previousVendorOpsFollowProject'] = w.vendorOpsFollowProject;
        w.vendorOpsFollowProject = detail['vendorOpsFollowProject'] = d['vendorOpsFollowProject'];
      }
      orders.event(w, { eventType: 'UPDATE', actorUserId: user.id, detail });
      return ok(orders.workorderJson(w));
    },
  ]);

  methods.push([
    'VuvWorkorder__deleteWorkorder',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      if (orders.capabilities(user, w)['canDelete'] !== true) return denied('delete this work order');
      orders.orders.delete(w.id);
      return ok(null);
    },
  ]);

  methods.push([
    'VuvWorkorder__setStatus',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      const d = obj(body['data']);
      const target = text(d['targetStatus']);
      const allowed = orders.capabilities(user, w)['allowedTargetStatuses'];
      // Administrators are bound to the transition table too: from OPEN they may go to PROCESSING
      // or CLOSED, not straight to WAIT_ACCEPTANCE.
      if (!target || target === w.status || !Array.isArray(allowed) || !allowed.includes(target)) return denied(`move this work order to ${String(target)}`);
      const comment = text(d['comment']);
      // Sending work back from acceptance needs a comment from administrators as well; other moves
      // to OPEN do not.
      if (w.status === 'WAIT_ACCEPTANCE' && target === 'OPEN' && !comment) return failure(1, 'REASON_REQUIRED', 'A rejection needs a reason');
      // Parsed before the status changes, so a refused attachment leaves the order as it was.
      const attachment = attachmentOf(d);
      if (typeof attachment === 'string') return failure(1, 'BAD_ATTACHMENT', attachment);
      const from = w.status;
      w.status = target;
      w.closedTime = target === 'CLOSED' ? Date.now() : null;
      const event = orders.event(w, { eventType: 'SET_STATUS', actorUserId: user.id, toStatus: target, ...(comment ? { comment } : {}), detail: { previousStatus: from } });
      // The event comes first because its id is part of the attachment's key. Merging into detail
      // keeps previousStatus beside the attachment.
      if (attachment) Object.assign(event.detail ?? {}, orders.attach(objects, w, event.id, attachment.fileName, attachment.bytes));
      return ok(orders.workorderJson(w));
    },
  ]);

  // For each role, the capability needed and the event types to record. The right must match a key
  // that capabilities returns; a misspelt one reads as undefined and denies everybody.
  const REF_RIGHTS: Record<string, { right: string; add: string; remove: string }> = {
    ASSIGNEE: { right: 'canManageVendorOps', add: 'ASSIGN', remove: 'UNASSIGN' },
    COLLABORATOR: { right: 'canManageCustomerOps', add: 'ADD_COLLABORATOR', remove: 'REMOVE_COLLABORATOR' },
    RELATED: { right: 'canManageRelated', add: 'ADD_REF', remove: 'REMOVE_REF' },
  };
  methods.push([
    'VuvWorkorder__applyRefAction',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      const d = obj(body['data']);
      const ref = { refRole: String(d['refRole'] ?? ''), entityType: String(d['entityType'] ?? ''), entityId: String(d['entityId'] ?? '').trim() };
      const rule = REF_RIGHTS[ref.refRole];
      if (!rule || ref.entityId === '') return failure(1, 'BAD_REQUEST', 'Unknown reference');
      // Refuses when both sides agree: RELATED with USER is true and true, ASSIGNEE with DEVICE is
      // false and false. ASSIGNEE with USER differs and passes.
      if ((ref.refRole === 'RELATED') === (ref.entityType === 'USER')) return failure(1, 'BAD_REQUEST', 'Users are operations, entities are related');
      if (orders.capabilities(user, w)[rule.right] !== true) return denied(`change ${ref.refRole} references`);
      // The role is part of the identity, so the same user may be both assignee and collaborator.
      const same = (r: SimWorkorderRef) => r.refRole === ref.refRole && r.entityType === ref.entityType && r.entityId === ref.entityId;
      if (d['op'] === 'ADD') {
        // Scope is checked for ADD alone, so a reference that has since left the project's scope
        // can still be removed.
        const problem = orders.refProblem(user, w.projectId, ref);
        if (problem) return failure(403, 'OUT_OF_SCOPE', problem);
        if (ref.refRole === 'COLLABORATOR' && ref.entityId === w.createdBy) return failure(1, 'BAD_REQUEST', 'The creator cannot be customer operations');
        // Adding an existing reference succeeds without doubling it, though the event below is
        // still recorded.
        if (!w.refs.some(same)) w.refs.push(ref);
        // The user's details are copied into the event, so the entry keeps the name as it was at
        // that time.
        orders.event(w, { eventType: rule.add, actorUserId: user.id, detail: { entityType: ref.entityType, entityId: ref.entityId, ...(ref.entityType === 'USER' ? { targetUser: orders.userJson(ref.entityId) } : {}) } });
      } else if (d['op'] === 'REMOVE') {
        // Unlike a repeated ADD, removing something absent fails and records no event.
        if (!w.refs.some(same)) return failure(1, 'REF_NOT_FOUND', 'No such reference');
        w.refs = w.refs.filter((r) => !same(r));
        orders.event(w, { eventType: rule.remove, actorUserId: user.id, detail: { entityType: ref.entityType, entityId: ref.entityId } });
      } else {
        return failure(1, 'BAD_REQUEST', 'op is ADD or REMOVE');
      }
      return ok(orders.workorderJson(w));
    },
  ]);

  methods.push([
    'VuvWorkorder__addComment',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      if (orders.capabilities(user, w)['canComment'] !== true) return denied('comment on this work order');
      const d = obj(body['data']);
      const comment = text(d['comment']);
      const attachment = attachmentOf(d);
      if (typeof attachment === 'string') return failure(1, 'BAD_ATTACHMENT', attachment);
      if (!comment && !attachment) return failure(1, 'BAD_REQUEST', 'A comment or an attachment is required');
      const event = orders.event(w, { eventType: 'COMMENT', actorUserId: user.id, ...(comment ? { comment } : {}), detail: {} });
      // Replacing detail loses nothing here, as it was created empty just above.
      if (attachment) event.detail = orders.attach(objects, w, event.id, attachment.fileName, attachment.bytes);
      return ok(orders.workorderJson(w));
    },
  ]);

  methods.push([
    'VuvWorkorder__getAttachmentDownloadUrl',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      const eventId = typeof body['eventId'] === 'string' ? body['eventId'] : '';
      // The key starts with the id of the order that find has approved, so an event id from
      // another order finds nothing.
      const a = orders.attachments.get(`${w.id}/${eventId}`);
      if (!a) return failure(1, 'ATTACHMENT_NOT_FOUND', 'No such attachment');
      // Uses the same lifetime that is passed to sign, so the reported expiry and the signed
      // address must change together.
      const expiresAt = Date.now() + orders.attachmentUrlTtlMs;
      return ok({ downloadUrl: objects.sign('GET', a.key, orders.attachmentUrlTtlMs), ...(a.replyName !== null ? { fileName: a.replyName } : {}), contentType: a.contentType, expiresAt });
    },
  ]);

  methods.push([
    'VuvWorkorder__setWorkLogUrl',
    (body, user) => {
      const w = find(user, body['id']);
      if (!w) return notFound();
      const caps = orders.capabilities(user, w);
      if (caps['canWriteWorkLog'] !== true) return denied('write the work log');
      // A missing or non-string value counts as empty, and an empty address means clearing the
      // log.
      const url = typeof obj(body['data'])['workLogUrl'] === 'string' ? String(obj(body['data'])['workLogUrl']).trim() : '';
      // Clearing needs the right to read as well as to write, so an assignee who is not also
      // creator, collaborator or administrator can set an address but not remove it.
      if (url === '' && caps['canReadWorkLog'] !== true) return denied('clear the work log');
      const previous = w.workLogUrl;
      w.workLogUrl = url === '' ? null : url;
      orders.event(w, { eventType: 'SET_WORK_LOG_URL', actorUserId: user.id, detail: { workLogUrl: w.workLogUrl, previousWorkLogUrl: previous } });
      return ok(orders.workorderJson(w));
    },
  ]);

  methods.push([
    'VuvWorkorder__findCustomerOpsCandidates',
    (body, user) => {
      const w = find(user, body['workorderId']);
      if (!w) return notFound();
      if (orders.capabilities(user, w)['canQueryCustomerOpsCandidates'] !== true) return denied('query customer operations');
      const project = store.entity({ entityType: 'ASSET', id: w.projectId });
      const keyword = (text(body['keyword']) ?? '').toLowerCase();
      const pageSize = typeof body['pageSize'] === 'number' ? Math.max(1, Math.min(50, body['pageSize'])) : 50;
      // Candidates share the project's customer. If the project has none, the null test on the
      // user keeps staff without a customer from matching, and the list is empty.
      const all = [...store.users.values()].filter(
        (u) => u.tenantId === w.tenantId && u.customerId !== null && u.customerId === (project?.customerId ?? null) && (keyword === '' || [u.displayName, u.email, u.phone].some((t) => (t ?? '').toLowerCase().includes(keyword))),
      );
      return ok({ items: all.slice(0, pageSize).map((u) => orders.userJson(u.id)), total: all.length });
    },
  ]);

  methods.push([
    'ZirAuthUser__vuv_findPage',
    (body, user) => {
      const q = obj(body['data']);
      const dept = text(q['deptId']);
      const keyword = (text(q['keyword']) ?? '').toLowerCase();
      const pageSize = typeof q['pageSize'] === 'number' ? Math.max(1, Math.min(50, q['pageSize'])) : 50;
      // Pages count from 1; a missing or smaller number gives the first page.
      const pageNo = typeof q['pageNo'] === 'number' && q['pageNo'] >= 1 ? q['pageNo'] : 1;
      // The tenant is the caller's own and cannot be chosen in the request. Department and keyword
      // narrow the list further when given.
      const all = [...store.users.values()].filter(
        (u) => u.tenantId === user.tenantId && (dept === null || u.deptId === dept) && (keyword === '' || [u.displayName, u.email, u.phone].some((t) => (t ?? '').toLowerCase().includes(keyword))),
      );
      // Page 2 with a size of 20 takes positions 20 to 39, and a page past the end is empty while
      // total stays the full count.
      return ok({ items: all.slice((pageNo - 1) * pageSize, pageNo * pageSize).map((u) => ({ id: u.id, userName: u.email, displayName: u.displayName, email: u.email, phone: u.phone, deptId: u.deptId })), total: all.length });
    },
  ]);

  return methods;
}
