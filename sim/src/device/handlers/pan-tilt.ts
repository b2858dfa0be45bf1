// The pan-tilt head: motors ("wyMoveMotor", "getMotorAngle", "wySetZeroPointMotor",
// "rebootMotor"), target roles ("setTargetRole"), cruise paths and points, and the
// 720-degree reference calculation. Motor 1 turns up and down, motor 2 left and right.
import { ParamError, bool, checkCameraTargets, copyJson, fail, guarded, has, int, isMap, list, num, ok, optText, paramsMap, text, textList, type CommandHandler, type Json, type JsonMap } from './reply';

export interface CruisePointState {
  id: number;
  targets: string[];
  transitionTarget: string | null;
  xAngle: number;
  yAngle: number;
  basePointTarget: string | null;
  setting: JsonMap | null;
}

export interface FallbackRef {
  pathId: number;
  pointId: number | null;
}

export interface CruisePathState {
  id: number;
  enabled: boolean;
  order: number;
  fallbackFor: FallbackRef | null;
  points: CruisePointState[];
  nextPointId: number;
}

export interface PanTiltState {
  /** The motors the model has: [1, 2], [2] or none. */
  motors: number[];
  angles: Record<number, number>;
  rebootCount: number;
  roles: Map<string, { role: string; linkId: string | null }>;
  paths: CruisePathState[];
  nextPathId: number;
  /** The last 720-degree request the unit accepted. */
  lastRef720: JsonMap | null;
}

export function createPanTiltState(init: { motors?: number[] } = {}): PanTiltState {
  const motors = init.motors ?? [1, 2];
  return {
    motors: [...motors],
    angles: Object.fromEntries(motors.map((m) => [m, 0])),
    rebootCount: 0,
    roles: new Map(),
    paths: [],
    nextPathId: 1,
    lastRef720: null,
  };
}

function needMotors(state: PanTiltState): void {
  if (state.motors.length === 0) throw new ParamError('this model has no motors', '501');
}

function fallbackJson(ref: FallbackRef | null): Json {
  if (ref === null) return null;
  return ref.pointId === null ? ref.pathId : { pathId: ref.pathId, pointId: ref.pointId };
}

function readFallback(value: unknown, state: PanTiltState): FallbackRef | null {
  if (value === null || value === undefined) return null;
  let ref: FallbackRef;
  if (typeof value === 'number' && Number.isInteger(value)) ref = { pathId: value, pointId: null };
  else if (isMap(value)) ref = { pathId: int(value, 'pathId'), pointId: has(value, 'pointId') ? int(value, 'pointId') : null };
  else throw new ParamError('"fallbackFor" must be a path id or {pathId, pointId}');
  const primary = state.paths.find((p) => p.id === ref.pathId);
  if (!primary || primary.fallbackFor !== null) throw new ParamError(`no primary path ${ref.pathId}`);
  if (ref.pointId !== null && !primary.points.some((p) => p.id === ref.pointId)) throw new ParamError(`no point ${ref.pointId} on path ${ref.pathId}`);
  return ref;
}

function sameGroup(a: CruisePathState, b: CruisePathState): boolean {
  if (a.fallbackFor === null || b.fallbackFor === null) return a.fallbackFor === null && b.fallbackFor === null;
  return a.fallbackFor.pathId === b.fallbackFor.pathId;
}

function pathJson(p: CruisePathState): JsonMap {
  return {
    id: p.id,
    enabled: p.enabled,
    order: p.order,
    fallbackFor: fallbackJson(p.fallbackFor),
    cruisePoints: p.points.map((pt) => ({
      id: pt.id,
      targets: [...pt.targets],
      transitionTarget: pt.transitionTarget,
      xAngle: pt.xAngle,
      yAngle: pt.yAngle,
      basePointTarget: pt.basePointTarget,
      setting: copyJson(pt.setting),
    })),
  };
}

export const panTiltHandlers: Record<string, CommandHandler<PanTiltState>> = {
  wyMoveMotor: (state, params) =>
    guarded(() => {
      needMotors(state);
      const p = paramsMap(params);
      const motorId = int(p, 'motorId');
      const angle = num(p, 'angle');
      const vel = num(p, 'vel');
      if (!state.motors.includes(motorId)) throw new ParamError(`no motor ${motorId}`);
      if (angle < 0 || angle >= 360) throw new ParamError('"angle" must lie in [0, 360)');
      if (vel <= 0) throw new ParamError('"vel" must be positive');
      state.angles[motorId] = angle;
      return ok();
    }),

  getMotorAngle: (state) =>
    guarded(() => {
      needMotors(state);
      const data: JsonMap = {};
      for (const m of state.motors) data[`motorId${m}Angle`] = state.angles[m];
      return ok(data);
    }),

  wySetZeroPointMotor: (state, params) =>
    guarded(() => {
      needMotors(state);
      const ids = list(paramsMap(params), 'motorId');
      if (ids.length === 0 || ids.some((id) => typeof id !== 'number' || !state.motors.includes(id))) throw new ParamError('"motorId" must list motors of this model');
      for (const id of ids as number[]) state.angles[id] = 0;
      return ok();
    }),

  rebootMotor: (state, params) =>
    guarded(() => {
      needMotors(state);
      const p = paramsMap(params);
      if (has(p, 'motorId') && !state.motors.includes(int(p, 'motorId'))) throw new ParamError('no such motor');
      state.rebootCount++;
      return ok();
    }),

  setTargetRole: (state, params) =>
    guarded(() => {
      const entries = list(paramsMap(params), 'targets').map((t) => {
        if (!isMap(t)) throw new ParamError('each target must be an object');
        return { targetId: text(t, 'targetId'), role: text(t, 'role'), linkId: optText(t, 'linkId') };
      });
      for (const e of entries) state.roles.set(e.targetId, { role: e.role, linkId: e.linkId });
      return ok();
    }),

  getCruisePaths: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      if (has(p, 'includeTargets')) bool(p, 'includeTargets');
      return ok(state.paths.map(pathJson));
    }),

  getAvailableCruisePathOptions: (state) =>
    ok({
      nextPathId: state.nextPathId,
      paths: state.paths.map((p) => ({
        enabled: p.enabled,
        id: p.id,
        fallbackFor: fallbackJson(p.fallbackFor),
        nextPointId: p.nextPointId,
        points: p.points.map((pt) => ({ id: pt.id, isPlaceholder: pt.targets.length === 0, targetCount: pt.targets.length })),
      })),
    }),

  setTargetCruisePath: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const pathId = int(p, 'cruisingPath');
      const pointId = int(p, 'cruisingPoint');
      const targets = textList(p, 'targets');
      const base = optText(p, 'basePointTarget');
      if (pathId < 0 || pointId < 0) throw new ParamError('ids must not be negative');
      if (base !== null && !targets.includes(base)) throw new ParamError('"basePointTarget" must be one of the targets');
      let path = state.paths.find((x) => x.id === pathId);
      if (!path) {
        const fallbackFor = readFallback(p.fallbackFor, state);
        path = { id: pathId, enabled: true, order: 0, fallbackFor, points: [], nextPointId: 0 };
        path.order = state.paths.filter((x) => sameGroup(x, path!)).length + 1;
        state.paths.push(path);
        state.nextPathId = Math.max(state.nextPathId, pathId + 1);
      } else if (has(p, 'fallbackFor')) {
        throw new ParamError('"fallbackFor" is set only when a path is created');
      }
      let point = path.points.find((x) => x.id === pointId);
      if (!point) {
        point = { id: pointId, targets: [], transitionTarget: null, xAngle: state.angles[2] ?? 0, yAngle: state.angles[1] ?? 0, basePointTarget: null, setting: null };
        path.points.push(point);
        path.nextPointId = Math.max(path.nextPointId, pointId + 1);
      }
      // A target is measured at one point only.
      for (const other of state.paths.flatMap((x) => x.points)) {
        if (other === point) continue;
        other.targets = other.targets.filter((t) => !targets.includes(t));
        if (other.basePointTarget !== null && targets.includes(other.basePointTarget)) other.basePointTarget = null;
      }
      for (const t of targets) if (!point.targets.includes(t)) point.targets.push(t);
      if (base !== null) point.basePointTarget = base;
      return ok(pathJson(path));
    }),

  removeTargetCruisePath: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const pathId = int(p, 'cruisingPath');
      const path = state.paths.find((x) => x.id === pathId);
      if (!path) return fail('404', `no path ${pathId}`);
      if (!has(p, 'cruisingPoint')) {
        if (state.paths.some((x) => x.fallbackFor?.pathId === pathId)) return fail('409', `path ${pathId} still has fallback paths`);
        state.paths = state.paths.filter((x) => x !== path);
        return ok();
      }
      const pointId = int(p, 'cruisingPoint');
      if (!path.points.some((x) => x.id === pointId)) return fail('404', `no point ${pointId} on path ${pathId}`);
      path.points = path.points.filter((x) => x.id !== pointId);
      return ok();
    }),

  setCruisePathConfig: (state, params) =>
    guarded(() => {
      if (!Array.isArray(params)) throw new ParamError('params must be an array');
      const changes = params.map((item) => {
        if (!isMap(item)) throw new ParamError('each item must be an object');
        const id = int(item, 'cruisingPath');
        const path = state.paths.find((x) => x.id === id);
        if (!path) throw new ParamError(`no path ${id}`, '404');
        const order = has(item, 'order') ? int(item, 'order') : null;
        if (order !== null && order < 1) throw new ParamError('"order" counts from 1');
        return { path, order, enabled: has(item, 'enabled') ? bool(item, 'enabled') : null };
      });
      for (const c of changes) {
        if (c.order !== null) c.path.order = c.order;
        if (c.enabled !== null) c.path.enabled = c.enabled;
      }
      return ok();
    }),

  wyCalculateRefTargets720View: (state, params) =>
    guarded(() => {
      needMotors(state);
      const p = paramsMap(params);
      int(p, 'transitionPointDetectionCameraId');
      const blocks = list(p, 'cameraTargets');
      for (const block of blocks) {
        if (!isMap(block)) continue;
        for (const k of ['duration', 'infraRedPWM', 'speed', 'gainX', 'gainY', 'cruisingPathIndex', 'cruisingPointIndex']) int(block, k);
        text(block, 'direction');
      }
      const count = checkCameraTargets(blocks, { target: ['actualMeasureDistance', 'reInstall', 'isBasePoint'] });
      if (count === 0) throw new ParamError('no targets to initialise');
      state.lastRef720 = copyJson(p) as JsonMap;
      return ok({ accepted: count });
    }),
};
