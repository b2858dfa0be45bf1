// The chain every platform record builds on: an optional typed id, the creation
// time and a free JSON object. A record writes its own keys after these.
import { type JsonObject, optInt, optObject, setOwn } from '@vozod/platform';
import { readTypedId, type EntityId, type EntityType } from './entity-id';

export type TypedId<T extends EntityType> = EntityId & { readonly entityType: T };

export interface IdBasedFields<T extends EntityType> {
  id?: TypedId<T> | null;
}

export interface BaseDataFields<T extends EntityType> extends IdBasedFields<T> {
  createdTime?: number | null;
}

export interface AdditionalInfoFields<T extends EntityType> extends BaseDataFields<T> {
  additionalInfo?: JsonObject | null;
}

export abstract class IdBased<T extends EntityType> {
  readonly id: TypedId<T> | null;

  constructor(fields: IdBasedFields<T>) {
    this.id = fields.id ?? null;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.id) setOwn(out, 'id', this.id.toJson());
    return out;
  }
}

export abstract class BaseData<T extends EntityType> extends IdBased<T> {
  readonly createdTime: number | null;

  constructor(fields: BaseDataFields<T>) {
    super(fields);
    this.createdTime = fields.createdTime ?? null;
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    if (this.createdTime !== null) setOwn(out, 'createdTime', this.createdTime);
    return out;
  }
}

export abstract class AdditionalInfoBased<T extends EntityType> extends BaseData<T> {
  readonly additionalInfo: JsonObject | null;

  constructor(fields: AdditionalInfoFields<T>) {
    super(fields);
    this.additionalInfo = fields.additionalInfo ?? null;
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    if (this.additionalInfo !== null) setOwn(out, 'additionalInfo', this.additionalInfo);
    return out;
  }
}

export function readIdBased<T extends EntityType>(m: JsonObject, type: T): IdBasedFields<T> {
  const raw = m['id'];
  return { id: raw === undefined || raw === null ? null : readTypedId(raw, type, 'id') };
}

export function readBaseData<T extends EntityType>(m: JsonObject, type: T): BaseDataFields<T> {
  const createdTime = optInt(m, 'createdTime');
  return { ...readIdBased(m, type), createdTime };
}

export function readAdditionalInfo<T extends EntityType>(m: JsonObject, type: T): AdditionalInfoFields<T> {
  const additionalInfo = optObject(m, 'additionalInfo');
  return { ...readBaseData(m, type), additionalInfo };
}

/** An optional typed id under a key. */
export function optTypedId<T extends EntityType>(m: JsonObject, key: string, type: T): TypedId<T> | null {
  const raw = m[key];
  return raw === undefined || raw === null ? null : readTypedId(raw, type, key);
}

export function reqTypedId<T extends EntityType>(m: JsonObject, key: string, type: T): TypedId<T> {
  const raw = m[key];
  if (raw === undefined || raw === null) throw new TypeError(`"${key}": expected an id object, got null`);
  return readTypedId(raw, type, key);
}
