// Keys of the entity query language and the string key filters.
import { enumText, recordText } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import { enumByName } from '../model/enum-name';

/**
 * These values are sent as they stand in EntityKey.toJson and are matched again when results are
 * read, so changing one changes both directions of the exchange.
 */
export enum EntityKeyType {
  ATTRIBUTE = 'ATTRIBUTE',
  CLIENT_ATTRIBUTE = 'CLIENT_ATTRIBUTE',
  SHARED_ATTRIBUTE = 'SHARED_ATTRIBUTE',
  SERVER_ATTRIBUTE = 'SERVER_ATTRIBUTE',
  TIME_SERIES = 'TIME_SERIES',
  ENTITY_FIELD = 'ENTITY_FIELD',
  ALARM_FIELD = 'ALARM_FIELD',
}

/**
 * Object.values returns just the values, in declaration order, because a string enum has no
 * reverse mapping. Numeric members would add their names to this list.
 */
export const entityKeyTypes: readonly EntityKeyType[] = Object.values(EntityKeyType);

/**
 * Letter case does not matter: "entity_field" resolves to ENTITY_FIELD. A name outside the list
 * throws.
 */
export function entityKeyTypeFromString(text: string): EntityKeyType {
  return enumByName('EntityKeyType', entityKeyTypes, text);
}

export enum EntityKeyValueType {
  STRING = 'STRING',
}

export enum FilterPredicateType {
  STRING = 'STRING',
}

export enum StringOperation {
  EQUAL = 'EQUAL',
  NOT_EQUAL = 'NOT_EQUAL',
  STARTS_WITH = 'STARTS_WITH',
  ENDS_WITH = 'ENDS_WITH',
  CONTAINS = 'CONTAINS',
  NOT_CONTAINS = 'NOT_CONTAINS',
}

/**
 * Used both to request columns and to name what a KeyFilter tests. There is no equality method, so
 * two keys with the same type and name are still different objects to === or a Map.
 */
export class EntityKey {
  constructor(
    readonly type: EntityKeyType,
    readonly key: string,
  ) {}

  toJson(): JsonObject {
    return { type: this.type, key: this.key };
  }

  /**
   * This text is for display; the query body is built by toJson.
   */
  toString(): string {
    return recordText('EntityKey', [
      ['type', enumText('EntityKeyType', this.type)],
      ['key', this.key],
    ]);
  }
}

export class FilterPredicateValue {
  constructor(readonly defaultValue: string) {}

  toJson(): JsonObject {
    return { defaultValue: this.defaultValue };
  }

  toString(): string {
    return recordText('FilterPredicateValue', [['defaultValue', this.defaultValue]]);
  }
}

/** The base of key-filter predicates; string predicates are the only ones sent. */
export class KeyFilterPredicate {
  /**
   * Subclasses spread this class's toJson into their own, so the discriminator is written in one
   * place.
   */
  readonly type = FilterPredicateType.STRING;

  toJson(): JsonObject {
    return { type: FilterPredicateType.STRING };
  }
}

/** Always case-sensitive. */
export class StringFilterPredicate extends KeyFilterPredicate {
  readonly ignoreCase = false;

  constructor(
    readonly operation: StringOperation,
    readonly value: FilterPredicateValue,
  ) {
    super();
  }

  override toJson(): JsonObject {
    // The base part is spread first, so "type" leads the object, and the operand is nested: a
    // value of "bridge" becomes {"defaultValue":"bridge"}.
    return { ...super.toJson(), operation: this.operation, value: this.value.toJson(), ignoreCase: false };
  }

  override toString(): string {
    return recordText('StringFilterPredicate', [
      ['operation', enumText('StringOperation', this.operation)],
      ['value', this.value],
      ['ignoreCase', this.ignoreCase],
    ]);
  }
}

/**
 * The value type is fixed to STRING and the constructor accepts only a StringFilterPredicate, so
 * the two parts of the JSON cannot disagree about the type.
 */
export class KeyFilter {
  readonly valueType = EntityKeyValueType.STRING;

  constructor(
    readonly key: EntityKey,
    readonly predicate: StringFilterPredicate,
  ) {}

  toJson(): JsonObject {
    return { key: this.key.toJson(), valueType: EntityKeyValueType.STRING, predicate: this.predicate.toJson() };
  }

  toString(): string {
    return recordText('KeyFilter', [
      ['key', this.key],
      ['valueType', enumText('EntityKeyValueType', this.valueType)],
      ['predicate', this.predicate],
    ]);
  }
}
