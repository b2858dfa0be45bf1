// A relation between two entities ("Contains", "Measures", …).
import { decodeJson, enumText, expectObject, isJsonObject, type JsonObject, recordText, reqObject, reqText, setOwn } from '@vozod/platform';
import { EntityId } from './entity-id';
import { enumByName } from './enum-name';

export enum RelationTypeGroup {
  COMMON = 'COMMON',
  ALARM = 'ALARM',
  DASHBOARD = 'DASHBOARD',
  RULE_CHAIN = 'RULE_CHAIN',
  RULE_NODE = 'RULE_NODE',
}

export function relationTypeGroupFromString(text: string): RelationTypeGroup {
  return enumByName('RelationTypeGroup', Object.values(RelationTypeGroup), text);
}

export function relationTypeGroupToShortString(group: RelationTypeGroup): string {
  return group;
}

export class EntityRelation {
  constructor(
    readonly from: EntityId,
    readonly to: EntityId,
    readonly type: string,
    readonly typeGroup: RelationTypeGroup = RelationTypeGroup.COMMON,
    readonly additionalInfo: JsonObject | null = null,
  ) {}

  /** "additionalInfo" arrives as a text holding a JSON object. */
  static fromJson(json: unknown): EntityRelation {
    const m = expectObject(json, 'relation');
    const rawInfo = m['additionalInfo'];
    let additionalInfo: JsonObject | null = null;
    if (rawInfo !== undefined && rawInfo !== null) {
      if (typeof rawInfo !== 'string') throw new TypeError('"additionalInfo": expected a text holding a JSON object');
      const decoded = decodeJson(rawInfo);
      if (!isJsonObject(decoded)) throw new TypeError('"additionalInfo": expected a JSON object');
      additionalInfo = decoded;
    }
    return new EntityRelation(
      EntityId.fromJson(reqObject(m, 'from')),
      EntityId.fromJson(reqObject(m, 'to')),
      reqText(m, 'type'),
      relationTypeGroupFromString(reqText(m, 'typeGroup')),
      additionalInfo,
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { from: this.from.toJson(), to: this.to.toJson(), type: this.type, typeGroup: this.typeGroup };
    if (this.additionalInfo !== null) setOwn(out, 'additionalInfo', this.additionalInfo);
    return out;
  }

  toString(): string {
    return recordText('EntityRelation', [
      ['from', this.from],
      ['to', this.to],
      ['type', this.type],
      ['typeGroup', enumText('RelationTypeGroup', this.typeGroup)],
      ['additionalInfo', this.additionalInfo],
    ]);
  }
}
