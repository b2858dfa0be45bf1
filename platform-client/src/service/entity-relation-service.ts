import { encodeJson, expectList } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions } from '../http/http-utils';
import type { QueryParameters } from '../http/platform-http';
import type { EntityId } from '../model/entity-id';
import { EntityRelation, relationTypeGroupToShortString, type RelationTypeGroup } from '../model/relation-models';
import { checkedUuid, entityTypeSegment, requireBody } from './paths';

export class EntityRelationService {
  constructor(private readonly client: ThingsboardClient) {}

  async findByFrom(fromId: EntityId, relationType: string, args: { relationTypeGroup?: RelationTypeGroup | null } = {}): Promise<EntityRelation[]> {
    return this.find({ fromId: checkedUuid(fromId.id), fromType: entityTypeSegment(fromId), relationType }, args.relationTypeGroup);
  }

  async findByTo(toId: EntityId, relationType: string, args: { relationTypeGroup?: RelationTypeGroup | null } = {}): Promise<EntityRelation[]> {
    return this.find({ toId: checkedUuid(toId.id), toType: entityTypeSegment(toId), relationType }, args.relationTypeGroup);
  }

  async saveRelation(relation: EntityRelation): Promise<void> {
    await this.client.post('/api/relation', { data: encodeJson(relation.toJson()), options: defaultHttpOptions() });
  }

  async deleteRelation(fromId: EntityId, relationType: string, toId: EntityId): Promise<void> {
    await this.client.delete('/api/relation', {
      queryParameters: {
        fromId: checkedUuid(fromId.id),
        fromType: entityTypeSegment(fromId),
        relationType,
        toId: checkedUuid(toId.id),
        toType: entityTypeSegment(toId),
      },
      options: defaultHttpOptions(),
    });
  }

  private async find(query: QueryParameters, group: RelationTypeGroup | null | undefined): Promise<EntityRelation[]> {
    const parameters = { ...query };
    if (group !== undefined && group !== null) parameters['relationTypeGroup'] = relationTypeGroupToShortString(group);
    const response = await this.client.get('/api/relations', { queryParameters: parameters, options: defaultHttpOptions() });
    return expectList(requireBody(response.data, 'relations'), 'relations').map((r) => EntityRelation.fromJson(r));
  }
}
