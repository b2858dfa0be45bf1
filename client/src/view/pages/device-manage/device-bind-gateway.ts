// The cloud calls of the bind page: the devices of a type, a device's
// floor-plan marker, the relations that point at it and the reassignment.
import type { JsonObject } from '@vozod/platform';
import {
  AttributeScope,
  DeviceId,
  DeviceTypeFilter,
  EntityDataPageLink,
  EntityDataQuery,
  EntityDataSortOrder,
  EntityDataSortOrderDirection,
  EntityKey,
  EntityKeyType,
  type DeviceReassignmentResult,
  type EntityRelation,
  type SysDictOption,
  type ThingsboardClient,
} from '@vozod/platform-client';
import { entryValue } from '../../../services/monitoring-point-service';
import { FLOOR_PLAN_MARKER_KEY } from '../../../model/project/floor-plan-marker';
import type { ReassignArgs } from './device-modify-gateway';

export const BIND_PAGE_SIZE = 50;

export interface BindableDevice {
  readonly id: string;
  readonly name: string;
}

export interface DeviceBindGateway {
  /** Every device of the type with a name, in name order; `goOn` is asked before each further page. */
  devicesOfType(type: string, goOn: () => boolean): Promise<BindableDevice[]>;
  /** The value of the device's SERVER_SCOPE "floorPlanMarker" (first entry), undefined without one. */
  readMarker(deviceId: string): Promise<unknown>;
  writeMarker(deviceId: string, marker: { x: number; y: number }): Promise<void>;
  /** The "Contains" relations that point at the device. */
  containsRelationsTo(deviceId: string): Promise<EntityRelation[]>;
  reassign(args: ReassignArgs): Promise<DeviceReassignmentResult>;
}

/** The device types named by the "monitoring-metric" options (disabled ones too), sorted by code units. */
export function bindDeviceTypes(options: readonly SysDictOption[] | undefined): string[] {
  const types = new Set<string>();
  for (const o of options ?? []) for (const t of o.metadata?.deviceTypes ?? []) types.add(t);
  return [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function devicesOfTypeQuery(type: string, page: number): EntityDataQuery {
  const name = new EntityKey(EntityKeyType.ENTITY_FIELD, 'name');
  return new EntityDataQuery({
    entityFilter: new DeviceTypeFilter([type]),
    pageLink: new EntityDataPageLink({ pageSize: BIND_PAGE_SIZE, page, sortOrder: new EntityDataSortOrder(name, EntityDataSortOrderDirection.ASC) }),
    entityFields: [name],
  });
}

export class TbDeviceBindGateway implements DeviceBindGateway {
  constructor(private readonly client: ThingsboardClient) {}

  async devicesOfType(type: string, goOn: () => boolean): Promise<BindableDevice[]> {
    const out: BindableDevice[] = [];
    const service = this.client.getEntityQueryService();
    for (let page = 0; ; page++) {
      const reply = await service.findEntityDataByQuery(devicesOfTypeQuery(type, page));
      for (const row of reply.data) {
        const name = row.field('name');
        if (name !== null && name !== '') out.push({ id: row.entityId.id, name });
      }
      // An empty page that still claims a next one ends the list: asking on would never stop.
      if (!reply.hasNext || reply.data.length === 0 || !goOn()) return out;
    }
  }

  async readMarker(deviceId: string): Promise<unknown> {
    const entries = await this.client.getAttributeService().getAttributesByScope(new DeviceId(deviceId), AttributeScope.SERVER_SCOPE, [FLOOR_PLAN_MARKER_KEY]);
    const first = entries[0];
    return first ? entryValue(first) : undefined;
  }

  async writeMarker(deviceId: string, marker: { x: number; y: number }): Promise<void> {
    const value: JsonObject = { x: marker.x, y: marker.y };
    await this.client.getAttributeService().saveEntityAttributesV2(new DeviceId(deviceId), AttributeScope.SERVER_SCOPE, { [FLOOR_PLAN_MARKER_KEY]: value });
  }

  containsRelationsTo(deviceId: string): Promise<EntityRelation[]> {
    return this.client.getEntityRelationService().findByTo(new DeviceId(deviceId), 'Contains');
  }

  reassign(args: ReassignArgs): Promise<DeviceReassignmentResult> {
    return this.client.getZirService().reassignDevice(args);
  }
}
