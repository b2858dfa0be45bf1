// A switch for "initRefTargets": the ids given are accepted but never
// initialised, so the app's own time-out has to settle them.
import type { DeviceUnit, RpcHandler } from '../device-unit';
import { isWireObject } from '../wire-json';

/** From now on the unit leaves `ids` unanswered; the other ids behave as before. */
export function leaveRefTargetsUnanswered(unit: DeviceUnit, ids: readonly string[]): void {
  const original = unit.handlerOf('initRefTargets');
  if (!original) return;
  const skipped = new Set(ids);
  const handler: RpcHandler = async (u, params, body) => {
    if (!isWireObject(params) || !Array.isArray(params['targets'])) return original(u, params, body);
    const kept = params['targets'].filter((t) => !(isWireObject(t) && typeof t['targetId'] === 'string' && skipped.has(t['targetId'])));
    return original(u, { ...params, targets: kept }, body);
  };
  unit.register('initRefTargets', handler);
}
