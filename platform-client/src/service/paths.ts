// Ids and names put into request paths are checked and encoded here, so no
// outside text can change which resource a request reaches.
import { isSafeId, isUuid } from '@vozod/platform';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { entityTypes, type EntityId } from '../model/entity-id';

function invalid(what: string, value: unknown): ThingsboardError {
  return new ThingsboardError({
    message: `Invalid ${what}: ${JSON.stringify(String(value)).slice(0, 80)}`,
    errorCode: ThingsBoardErrorCode.invalidArguments,
  });
}

/** A UUID as a path segment. */
export function uuidSegment(id: string, what = 'entity id'): string {
  if (!isUuid(id)) throw invalid(what, id);
  return encodeURIComponent(id);
}

/** The checked UUID text (for query parameters). */
export function checkedUuid(id: string, what = 'entity id'): string {
  if (!isUuid(id)) throw invalid(what, id);
  return id;
}

export function entityTypeSegment(id: EntityId): string {
  if (!entityTypes.includes(id.entityType)) throw invalid('entity type', id.entityType);
  return id.entityType;
}

/** "/api/plugins/telemetry/" + type + "/" + id. */
export function telemetryPath(id: EntityId): string {
  return `/api/plugins/telemetry/${entityTypeSegment(id)}/${uuidSegment(id.id)}`;
}

/** A backend method name ("Service__method") as one path segment. */
export function methodSegment(name: string): string {
  if (!isSafeId(name)) throw invalid('backend method', name);
  return encodeURIComponent(name);
}

/** A reply body that a call needs. */
export function requireBody<T>(data: T | null | undefined, what: string): T {
  if (data === null || data === undefined || data === '') {
    throw new ThingsboardError({ message: `Empty reply for ${what}`, errorCode: ThingsBoardErrorCode.general });
  }
  return data;
}
