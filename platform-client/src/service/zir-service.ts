// The maker's backend services: one POST per method to "/r/" + service + "__" +
// method, with the reply envelope {status, code, msg, data, params} unwrapped.
import { copyObject, decodeJson, encodeJson, isJsonObject, type Base64Body, type JsonObject, type JsonValue, type UploadSource } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { ThingsBoardErrorCode, ThingsboardError, intValue, stringValue } from '../error/thingsboard-error';
import { defaultHttpOptionsFromConfig, type RequestConfig } from '../http/http-utils';
import { EntityType, type EntityId } from '../model/entity-id';
import { DeviceReassignmentResult, ZirDepartment, buildDepartmentTreeList } from '../model/zir-models';
import { methodSegment, uuidSegment } from './paths';

/** Unwraps a backend reply: the method's data, or a `ThingsboardError` for a failure envelope. */
export function unwrapZirReply(body: JsonValue): JsonValue {
  let value = body;
  if (typeof value === 'string' && value !== '') value = decodeJson(value);
  if (!isJsonObject(value)) return value;
  const m = copyObject(value);
  const status = intValue(m['status']);
  const code = m['code'];
  const failed = status !== null ? status !== 0 : code !== undefined && code !== null;
  if (failed) {
    const hasMsg = m['msg'] !== undefined && m['msg'] !== null;
    const message = (hasMsg ? stringValue(m['msg']) : stringValue(m['message'])) ?? 'Zir request failed';
    const params = m['params'];
    if (params !== undefined && params !== null && !isJsonObject(params)) throw new TypeError('"params": expected an object');
    throw new ThingsboardError({
      message,
      errorCode: ThingsBoardErrorCode.general,
      status,
      error: code ?? null,
      params: isJsonObject(params) ? copyObject(params) : {},
    });
  }
  return Object.prototype.hasOwnProperty.call(m, 'data') ? m['data'] : m;
}

export class ZirService {
  constructor(private readonly client: ThingsboardClient) {}

  /** Calls a backend method ("Service__method"; one leading "/" is dropped). */
  async call(path: string, args: { data?: JsonObject | null; requestConfig?: RequestConfig | null } = {}): Promise<JsonValue> {
    const name = path.startsWith('/') ? path.slice(1) : path;
    const response = await this.client.post(`/r/${methodSegment(name)}`, {
      data: encodeJson(args.data ?? {}),
      options: defaultHttpOptionsFromConfig(args.requestConfig),
    });
    return unwrapZirReply(response.data);
  }

  /**
   * Like `call`, with the one string `placeholder` of the data standing for a
   * file's bytes, sent in Base64 as they are read (never the whole text at once).
   */
  async callWithFile(path: string, args: { data: JsonObject; placeholder: string; source: UploadSource; requestConfig?: RequestConfig | null }): Promise<JsonValue> {
    const name = path.startsWith('/') ? path.slice(1) : path;
    const text = encodeJson(args.data);
    const marked = encodeJson(args.placeholder);
    const at = text.indexOf(marked);
    if (args.placeholder === '' || at < 0 || text.indexOf(marked, at + 1) >= 0) throw new Error('The file placeholder must stand exactly once in the data');
    const body: Base64Body = { before: text.slice(0, at + 1), source: args.source, after: text.slice(at + marked.length - 1) };
    const response = await this.client.post(`/r/${methodSegment(name)}`, { data: body, options: defaultHttpOptionsFromConfig(args.requestConfig) });
    return unwrapZirReply(response.data);
  }

  /** All departments in tree order. */
  async getDepartments(): Promise<ZirDepartment[]> {
    const data = await this.call('ZirAuthDept__findPage', { data: { query: { offset: 0, limit: 500 } } });
    if (!isJsonObject(data) || !Array.isArray(data['items'])) return [];
    const departments = data['items']
      .filter(isJsonObject)
      .map((m) => ZirDepartment.fromJson(copyObject(m)))
      .filter((d) => d.id !== '' && d.name !== '');
    return buildDepartmentTreeList(departments);
  }

  /** The department owning an asset or device; null for other entities or when none is given. */
  async getEntityOwnerDepartment(entityId: EntityId): Promise<ZirDepartment | null> {
    let path: string;
    if (entityId.entityType === EntityType.ASSET) path = `/api/asset/info/${uuidSegment(entityId.id)}`;
    else if (entityId.entityType === EntityType.DEVICE) path = `/api/device/info/${uuidSegment(entityId.id)}`;
    else return null;
    const response = await this.client.get(path, { options: defaultHttpOptionsFromConfig() });
    const info = response.data;
    const owner = isJsonObject(info) ? info['ownerOrg'] : undefined;
    if (!isJsonObject(owner)) return null;
    const dept = ZirDepartment.fromOwnerOrg(copyObject(owner));
    return dept.id === '' || dept.name === '' ? null : dept;
  }

  async reassignDevice(args: { tbEntityId: string; targetDeptId: string | null; targetProjectId: string | null; dryRun: boolean }): Promise<DeviceReassignmentResult> {
    const data = await this.call('VuvTbResourceRef__reassignDevice', {
      data: { tbEntityId: args.tbEntityId, targetDeptId: args.targetDeptId, targetProjectId: args.targetProjectId, dryRun: args.dryRun },
    });
    return DeviceReassignmentResult.fromJson(data);
  }

  async assignProjectToDepartment(projectId: string, targetDeptId: string): Promise<void> {
    await this.call('VuvProject__assignToDept', {
      data: { projectId, targetDeptId, cascadeResources: true, memberPolicy: 'remove-all', dryRun: false },
    });
  }
}
