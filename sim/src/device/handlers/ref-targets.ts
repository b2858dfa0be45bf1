// "initRefTargets": the unit accepts the known ids, and a set time later gives
// each an initialisation time and a reference point and reports the ids as a
// "TargetCalcRefPointResult" event. Switches keep the report back or make the
// unit initialise nothing.
import type { DeviceUnit, RpcHandler } from '../device-unit';
import { Real, isWireObject, type Wire, type WireObject } from '../wire-json';

/** How the unit answers "initRefTargets": initialise and report, initialise silently, or initialise nothing. */
export type RefTargetsMode = 'report' | 'silent' | 'nothing';

export interface RefTargetsSettings {
  mode: RefTargetsMode;
  /** Time from the request to the initialisation. */
  delayMs: number;
}

export const DEFAULT_REF_TARGETS_DELAY_MS = 3000;

/** The websocket message of a finished reference-point calculation. */
export function refPointResultEvent(ids: readonly string[], ts: number): WireObject {
  return {
    Event: {
      eventType: 'TargetCalcRefPointResult',
      data: { successfulTargets: ids.map((id) => ({ target_id: id })) },
      msg: 'success',
      ts,
    },
  };
}

function numberOf(v: Wire | undefined): number {
  if (v instanceof Real) return v.value;
  return typeof v === 'number' ? v : 0;
}

/** The centre of a target's region in sensor pixels, with a radius of a quarter of its smaller side. */
export function refPointOf(target: WireObject): WireObject {
  const roi = isWireObject(target['roi']) ? target['roi'] : {};
  const w = numberOf(roi['width']);
  const h = numberOf(roi['height']);
  return { x: new Real(numberOf(roi['x']) + w / 2), y: new Real(numberOf(roi['y']) + h / 2), r: new Real(Math.max(1, Math.min(w, h) / 4)) };
}

export const initRefTargets: RpcHandler = (u: DeviceUnit, params) => {
  const list = isWireObject(params) ? params['targets'] : null;
  if (!Array.isArray(list)) return { code: '1', msg: 'targets must be a list' };
  const requested = list.filter(isWireObject).map((t) => t['targetId']).filter((id): id is string => typeof id === 'string');
  const known = requested.filter((id, i) => requested.indexOf(id) === i && u.targets.some((t) => t['targetId'] === id));
  const { mode, delayMs } = u.refTargets;
  if (mode !== 'nothing' && known.length > 0) {
    u.later(delayMs, () => {
      const now = Date.now();
      const done: string[] = [];
      for (const id of known) {
        const t = u.targets.find((x) => x['targetId'] === id);
        if (!t) continue;
        t['initTs'] = now;
        t['refPoint'] = refPointOf(t);
        done.push(id);
      }
      if (mode === 'report' && done.length > 0) u.emitEvent(refPointResultEvent(done, now));
    });
  }
  return { code: '0', msg: 'success', data: { accepted: known } };
};
