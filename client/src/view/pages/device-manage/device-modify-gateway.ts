// The cloud calls of the device edit page: the device's current name, owner,
// project, the projects and customers to choose from, the backend's
// reassignment and the rename sent to the device.
import { decodeJson, isJsonObject, textForm } from '@vozod/platform';
import {
  DeviceId,
  EntityDataPageLink,
  EntityDataQuery,
  EntityKey,
  EntityKeyType,
  EntityListFilter,
  type Device,
  type DeviceReassignmentResult,
  type EntityId,
  type ThingsboardClient,
  type ZirDepartment,
} from '@vozod/platform-client';
import { DeviceRpcException, isResponseSuccess } from '../../../api/device-rpc-exception';
import { ProjectInfo } from '../../../model/project/project-info';
import { CloudDeviceCommands } from '../../../services/cloud-device-commands';

export interface ReassignArgs {
  tbEntityId: string;
  targetDeptId: string | null;
  targetProjectId: string | null;
  dryRun: boolean;
}

export interface DeviceModifyGateway {
  getDevice(id: string): Promise<Device | null>;
  /** The value of the last "deviceName" entry (all scopes) as text; null without one. */
  deviceNameAttribute(id: string): Promise<string | null>;
  ownerDepartment(id: EntityId): Promise<ZirDepartment | null>;
  /** The device's entity field "project" (JSON text), null when absent; fails unless the query gives exactly one row. */
  projectField(id: string): Promise<string | null>;
  projects(): Promise<ProjectInfo[]>;
  departments(): Promise<ZirDepartment[]>;
  reassign(args: ReassignArgs): Promise<DeviceReassignmentResult>;
  /** Sends "setDeviceName"; fails with the device's reason ("failed" when it gives none). */
  rename(id: string, name: string): Promise<void>;
}

export function deviceProjectQuery(id: string): EntityDataQuery {
  return new EntityDataQuery({
    entityFilter: new EntityListFilter([id]),
    pageLink: new EntityDataPageLink({ pageSize: 1, page: 0 }),
    // "project" is read from the row, so it is asked for beside "name".
    entityFields: [new EntityKey(EntityKeyType.ENTITY_FIELD, 'name'), new EntityKey(EntityKeyType.ENTITY_FIELD, 'project')],
  });
}

/** Throws unless the reply body of "setDeviceName" is an accepted reply. */
export function judgeRenameReply(body: unknown): void {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = decodeJson(value);
    } catch {
      value = null;
    }
  }
  if (isJsonObject(value) && isResponseSuccess(value)) return;
  throw new Error(DeviceRpcException.responseMessage(value) ?? 'failed');
}

export class TbDeviceModifyGateway implements DeviceModifyGateway {
  private readonly commands: CloudDeviceCommands;

  constructor(private readonly client: ThingsboardClient) {
    this.commands = CloudDeviceCommands.over(client);
  }

  getDevice(id: string): Promise<Device | null> {
    return this.client.getDeviceService().getDevice(id);
  }

  async deviceNameAttribute(id: string): Promise<string | null> {
    const entries = await this.client.getAttributeService().getAttributeKvEntries(new DeviceId(id), ['deviceName']);
    const last = entries[entries.length - 1];
    if (!last) return null;
    const v = last.getValue();
    return typeof v === 'string' ? v : textForm(v);
  }

  ownerDepartment(id: EntityId): Promise<ZirDepartment | null> {
    return this.client.getZirService().getEntityOwnerDepartment(id);
  }

  async projectField(id: string): Promise<string | null> {
    const page = await this.client.getEntityQueryService().findEntityDataByQuery(deviceProjectQuery(id));
    if (page.data.length !== 1 || page.hasNext) throw new Error(`Expected one entity row for the device, got ${page.data.length}${page.hasNext ? '+' : ''}`);
    return page.data[0].field('project');
  }

  async projects(): Promise<ProjectInfo[]> {
    const out: ProjectInfo[] = [];
    for await (const p of ProjectInfo.loadProjects(this.client.getEntityQueryService())) out.push(p);
    return out;
  }

  departments(): Promise<ZirDepartment[]> {
    return this.client.getZirService().getDepartments();
  }

  reassign(args: ReassignArgs): Promise<DeviceReassignmentResult> {
    return this.client.getZirService().reassignDevice(args);
  }

  async rename(id: string, name: string): Promise<void> {
    judgeRenameReply(await this.commands.setDeviceName(id, name));
  }
}
