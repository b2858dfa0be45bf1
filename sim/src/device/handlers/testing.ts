// Target tests and the 720-degree reference calculation on the unit itself:
// "wyTest" keeps the unit testing until every camera has been stopped, and an
// accepted 720 request initialises its targets a set time later and reports
// them. The switches of the unit's tests and calibrations are declared here.
import type { DeviceUnit, RpcReply } from '../device-unit';
import { STATUS, fail } from '../device-unit';
import { refPointOf, refPointResultEvent } from './ref-targets';
import { Real, isWireObject, type Wire } from '../wire-json';

export interface TestingSettings {
  /** Time from the last stopped camera to the idle status. */
  idleDelayMs: number;
}

export interface CalibrationSettings {
  /** Time from an accepted calibration to its result. */
  durationMs: number;
  /** The calibration ends with a failure and stores nothing. */
  fails: boolean;
}

export interface Ref720Settings {
  /** Time from an accepted request to the initialisation. */
  delayMs: number;
}

export const DEFAULT_REF720_DELAY_MS = 3000;

/** Starts the testing status once `validate` (the parameter checks) accepts the request. */
export function startTest(u: DeviceUnit, validate: () => RpcReply): RpcReply {
  if (u.measuringCameras.size > 0) return fail('device is measuring');
  if (u.status === STATUS.sleeping) return fail('device is sleeping');
  const reply = validate();
  if (reply.code !== '0') return reply;
  for (let i = 0; i < u.preset.cameras; i++) u.testingCameras.add(i);
  u.setStatus(STATUS.testing);
  return reply;
}

const numberOf = (v: Wire | undefined): number | null => (v instanceof Real ? v.value : typeof v === 'number' ? v : null);

/** Whether the unit knows the cruise point: on one of its paths, or carried by one of its targets. */
function knowsPoint(u: DeviceUnit, paths: readonly { id: number; points: readonly { id: number }[] }[], path: number, point: number): boolean {
  if (paths.some((p) => p.id === path && p.points.some((q) => q.id === point))) return true;
  return u.targets.some((t) => {
    if (numberOf(t['cruisingPath']) !== path) return false;
    const relation = Array.isArray(t['transitionRelation']) ? t['transitionRelation'].map(numberOf) : [];
    return numberOf(t['cruisingPoint']) === point || relation.includes(point);
  });
}

/**
 * "wyCalculateRefTargets720View" on the unit: a path or point it does not have
 * is refused; an accepted request (checked by `validate`) gives the named
 * targets an initialisation time and a reference point after the set time and
 * reports them as "TargetCalcRefPointResult".
 */
export function calculateRef720(u: DeviceUnit, params: Wire, paths: readonly { id: number; points: readonly { id: number }[] }[], validate: () => RpcReply): RpcReply {
  const blocks = isWireObject(params) && Array.isArray(params['cameraTargets']) ? params['cameraTargets'].filter(isWireObject) : [];
  for (const b of blocks) {
    const path = numberOf(b['cruisingPathIndex']);
    const point = numberOf(b['cruisingPointIndex']);
    if (path !== null && point !== null && !knowsPoint(u, paths, path, point)) return fail(`no point ${point} on path ${path}`, '404');
  }
  const reply = validate();
  if (reply.code !== '0') return reply;
  const ids = blocks.flatMap((b) => (Array.isArray(b['targets']) ? b['targets'].filter(isWireObject).map((t) => t['targetId']) : [])).filter((id): id is string => typeof id === 'string');
  u.later(u.ref720.delayMs, () => {
    const now = Date.now();
    const done: string[] = [];
    for (const id of ids) {
      const t = u.targets.find((x) => x['targetId'] === id);
      if (!t || done.includes(id)) continue;
      t['initTs'] = now;
      t['refPoint'] = refPointOf(t);
      done.push(id);
    }
    if (done.length > 0) u.emitEvent(refPointResultEvent(done, now));
  });
  return reply;
}
