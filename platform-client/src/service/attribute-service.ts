// Attributes and time series of an entity.
import { encodeJson, type JsonObject } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions, defaultHttpOptionsFromConfig, isSuccessful } from '../http/http-utils';
import type { EntityId } from '../model/entity-id';
import {
  RestJsonConverter,
  aggregationToShortString,
  attributeScopeToShortString,
  type Aggregation,
  type AttributeKvEntry,
  type AttributeScope,
  type TsKvEntry,
} from '../model/telemetry-models';
import { telemetryPath } from './paths';

export class AttributeService {
  constructor(private readonly client: ThingsboardClient) {}

  async getAttributesByScope(entityId: EntityId, scope: AttributeScope, keys: readonly string[]): Promise<AttributeKvEntry[]> {
    const path = `${telemetryPath(entityId)}/values/attributes/${attributeScopeToShortString(scope)}`;
    const response = await this.client.get(path, { queryParameters: { keys: keys.join(',') }, options: defaultHttpOptions() });
    return RestJsonConverter.toAttributes(response.data === '' ? null : response.data);
  }

  /** Attributes of all scopes. */
  async getAttributeKvEntries(entityId: EntityId, keys: readonly string[]): Promise<AttributeKvEntry[]> {
    const path = `${telemetryPath(entityId)}/values/attributes`;
    const response = await this.client.get(path, { queryParameters: { keys: keys.join(',') }, options: defaultHttpOptions() });
    return RestJsonConverter.toAttributes(response.data === '' ? null : response.data);
  }

  /** At most 5000 values per key, newest first. */
  async getTimeseries(
    entityId: EntityId,
    keys: readonly string[],
    agg: Aggregation,
    interval: number,
    startTs: number,
    endTs: number,
  ): Promise<TsKvEntry[]> {
    const response = await this.client.get(`${telemetryPath(entityId)}/values/timeseries`, {
      queryParameters: {
        keys: keys.join(','),
        interval: String(Math.trunc(interval)),
        agg: aggregationToShortString(agg),
        limit: '5000',
        orderBy: 'DESC',
        useStrictDataTypes: true,
        startTs: String(Math.trunc(startTs)),
        endTs: String(Math.trunc(endTs)),
      },
      options: defaultHttpOptions(),
    });
    return RestJsonConverter.toTimeseries(response.data === '' ? null : response.data);
  }

  async getLatestTimeseries(entityId: EntityId, keys: readonly string[]): Promise<TsKvEntry[]> {
    const response = await this.client.get(`${telemetryPath(entityId)}/values/timeseries`, {
      queryParameters: { keys: keys.join(','), useStrictDataTypes: true },
      options: defaultHttpOptions(),
    });
    return RestJsonConverter.toTimeseries(response.data === '' ? null : response.data);
  }

  /** Server-scope attributes (the older form of the path). */
  async saveEntityAttributesV1(entityId: EntityId, attributes: JsonObject): Promise<boolean> {
    await this.client.post(`${telemetryPath(entityId)}/SERVER_SCOPE`, { data: encodeJson(attributes), options: defaultHttpOptions(true) });
    return true;
  }

  async saveEntityAttributesV2(entityId: EntityId, scope: AttributeScope, attributes: JsonObject): Promise<boolean> {
    const path = `${telemetryPath(entityId)}/attributes/${attributeScopeToShortString(scope)}`;
    await this.client.post(path, { data: encodeJson(attributes), options: defaultHttpOptions(true) });
    return true;
  }

  /** Never throws: false for any failure. */
  async saveEntityTelemetry(entityId: EntityId, values: JsonObject): Promise<boolean> {
    let path: string;
    try {
      path = `${telemetryPath(entityId)}/timeseries/SERVER_SCOPE`;
    } catch {
      return false;
    }
    return isSuccessful((config) => this.client.post(path, { data: encodeJson(values), options: defaultHttpOptionsFromConfig(config) }));
  }
}
