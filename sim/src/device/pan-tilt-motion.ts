// The head turns: a move takes the motor from where it is to the new angle at
// the requested speed ("vel", degrees per second, time scaled for tests);
// "getMotorAngle" and pictures report the angle on the way. The cruise paths
// start from the fixture and from the paths and points its targets name.
import type { DeviceUnit, RpcHandler } from './device-unit';
import { commandState } from './command-set-install';
import type { CruisePathState, CruisePointState, FallbackRef, PanTiltState } from './handlers/pan-tilt';
import { Real, isWireObject, type Wire, type WireObject } from './wire-json';

interface Motion {
  from: number;
  to: number;
  vel: number;
  startMs: number;
}

export interface PanTiltMotionOptions {
  /** Simulated seconds per real second (1 = real time); without it a move arrives at once. */
  timeScale?: number;
  now?: () => number;
}

const plain = (v: Wire | undefined): number | null => (v instanceof Real ? v.value : typeof v === 'number' && Number.isFinite(v) ? v : null);

function seedPoint(id: number, x = 0, y = 0): CruisePointState {
  return { id, targets: [], transitionTarget: null, xAngle: x, yAngle: y, basePointTarget: null, setting: null };
}

function fallbackOf(v: Wire | undefined): FallbackRef | null {
  const n = plain(v);
  if (n !== null) return { pathId: n, pointId: null };
  if (!isWireObject(v)) return null;
  const pathId = plain(v['pathId']);
  return pathId === null ? null : { pathId, pointId: plain(v['pointId']) };
}

/** The fixture's "cruisePaths" plus every path and point its targets name, with the targets placed at their points. */
export function seedCruisePaths(state: PanTiltState, fixturePaths: readonly Wire[], targets: readonly WireObject[]): void {
  const paths: CruisePathState[] = [];
  const pathOf = (id: number): CruisePathState => {
    let p = paths.find((x) => x.id === id);
    if (!p) {
      p = { id, enabled: true, order: 0, fallbackFor: null, points: [], nextPointId: 0 };
      paths.push(p);
    }
    return p;
  };
  const pointOf = (path: CruisePathState, id: number): CruisePointState => {
    let pt = path.points.find((x) => x.id === id);
    if (!pt) {
      pt = seedPoint(id);
      path.points.push(pt);
    }
    return pt;
  };
  // Paths whose points list their targets are taken as they stand.
  const listed = new Set<number>();
  for (const raw of fixturePaths) {
    if (!isWireObject(raw)) continue;
    const id = plain(raw['id']);
    if (id === null) continue;
    const path = pathOf(id);
    path.enabled = raw['enabled'] !== false;
    path.order = plain(raw['order']) ?? 0;
    path.fallbackFor = fallbackOf(raw['fallbackFor']);
    for (const p of Array.isArray(raw['cruisePoints']) ? raw['cruisePoints'] : []) {
      if (!isWireObject(p)) continue;
      const pid = plain(p['id']);
      if (pid === null) continue;
      const pt = pointOf(path, pid);
      pt.xAngle = plain(p['xAngle']) ?? 0;
      pt.yAngle = plain(p['yAngle']) ?? 0;
      // A fixture may name a point's targets itself; the targets' own places are added below.
      if (Array.isArray(p['targets'])) {
        pt.targets = p['targets'].filter((x): x is string => typeof x === 'string');
        listed.add(id);
      }
      if (typeof p['transitionTarget'] === 'string') pt.transitionTarget = p['transitionTarget'];
      if (typeof p['basePointTarget'] === 'string') pt.basePointTarget = p['basePointTarget'];
    }
  }
  for (const t of targets) {
    const pathId = plain(t['cruisingPath']);
    const pointId = plain(t['cruisingPoint']);
    if (pathId === null || listed.has(pathId)) continue;
    const path = pathOf(pathId);
    if (pointId !== null && typeof t['targetId'] === 'string') {
      const pt = pointOf(path, pointId);
      if (!pt.targets.includes(t['targetId'])) pt.targets.push(t['targetId']);
    }
    for (const r of Array.isArray(t['transitionRelation']) ? t['transitionRelation'] : []) {
      const rid = plain(r);
      if (rid !== null) pointOf(path, rid);
    }
  }
  for (const p of paths) {
    p.points.sort((a, b) => a.id - b.id);
    p.nextPointId = p.points.reduce((m, x) => Math.max(m, x.id + 1), 0);
  }
  state.paths = paths;
  state.nextPathId = paths.reduce((m, p) => Math.max(m, p.id + 1), 1);
}

export interface PanTiltMotion {
  /** The angle of each motor now. */
  angles(): Record<number, number>;
}

/** `fixturePaths` null: the unit starts without stored paths. */
export function installPanTiltMotion(unit: DeviceUnit, fixturePaths: readonly Wire[] | null, options: PanTiltMotionOptions = {}): PanTiltMotion {
  const state = commandState(unit).panTilt;
  if (fixturePaths !== null) seedCruisePaths(state, fixturePaths, unit.targets);
  const now = options.now ?? (() => Date.now());
  const scale = options.timeScale ?? Number.POSITIVE_INFINITY;
  const motions = new Map<number, Motion>();

  const angleOf = (m: number): number => {
    const motion = motions.get(m);
    if (!motion) return state.angles[m] ?? 0;
    const travelled = (motion.vel * scale * (now() - motion.startMs)) / 1000;
    const distance = Math.abs(motion.to - motion.from);
    if (travelled >= distance) {
      motions.delete(m);
      return motion.to;
    }
    return motion.from + Math.sign(motion.to - motion.from) * travelled;
  };
  const angles = () => Object.fromEntries(state.motors.map((m) => [m, angleOf(m)]));

  const move = unitHandler(unit, 'wyMoveMotor');
  unit.register('wyMoveMotor', async (u, params, body) => {
    const before = angles();
    const reply = move ? await move(u, params, body) : { code: '404', msg: 'method not found' };
    if (reply.code === '0' && isWireObject(params)) {
      const m = plain(params['motorId']);
      const vel = plain(params['vel']);
      if (m !== null && vel !== null && vel > 0 && Number.isFinite(scale)) motions.set(m, { from: before[m] ?? 0, to: state.angles[m] ?? 0, vel, startMs: now() });
    }
    return reply;
  });
  const getAngle = unitHandler(unit, 'getMotorAngle');
  unit.register('getMotorAngle', async (u, params, body) => {
    const reply = getAngle ? await getAngle(u, params, body) : { code: '404', msg: 'method not found' };
    if (reply.code !== '0') return reply;
    const data: WireObject = {};
    for (const [m, a] of Object.entries(angles())) data[`motorId${m}Angle`] = new Real(a);
    return { ...reply, data };
  });
  const setZero = unitHandler(unit, 'wySetZeroPointMotor');
  unit.register('wySetZeroPointMotor', async (u, params, body) => {
    const reply = setZero ? await setZero(u, params, body) : { code: '404', msg: 'method not found' };
    const ids = reply.code === '0' && isWireObject(params) && Array.isArray(params['motorId']) ? params['motorId'] : [];
    for (const id of ids) {
      const m = plain(id);
      if (m !== null) motions.delete(m);
    }
    return reply;
  });
  unit.pictureHeading = () => {
    const a = angles();
    return state.motors.length === 0 ? null : { horizontal: a[2] ?? 0, vertical: a[1] ?? 0 };
  };
  return { angles };
}

function unitHandler(unit: DeviceUnit, method: string): RpcHandler | undefined {
  return unit.handlerOf(method);
}
