import { encodeJson } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions } from '../http/http-utils';
import { parseAlarmDataPageData, type AlarmData } from '../model/alarm-models';
import type { PageData } from '../model/page-data';
import { parseEntityDataPageData, type EntityData } from '../query/entity-data';
import type { AlarmDataQuery, EntityDataQuery } from '../query/entity-query';
import { requireBody } from './paths';

export class EntityQueryService {
  constructor(private readonly client: ThingsboardClient) {}

  async findEntityDataByQuery(query: EntityDataQuery): Promise<PageData<EntityData>> {
    const response = await this.client.post('/api/entitiesQuery/find', { data: encodeJson(query.toJson()), options: defaultHttpOptions() });
    return this.client.compute(parseEntityDataPageData, requireBody(response.data, 'entitiesQuery'));
  }

  async findAlarmDataByQuery(query: AlarmDataQuery): Promise<PageData<AlarmData>> {
    const response = await this.client.post('/api/alarmsQuery/find', { data: encodeJson(query.toJson()), options: defaultHttpOptions() });
    return this.client.compute(parseAlarmDataPageData, requireBody(response.data, 'alarmsQuery'));
  }
}
