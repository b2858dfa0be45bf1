// Teaches a simulated unit the full command set (schedule, network and Wi-Fi,
// lights and sensor, heater, factory data, clock, cloud links, alarms, motors,
// cruise paths, 720-degree reference). The unit's own attributes, targets and
// cloud settings stay the one copy: the command state reads and writes them.
import type { DeviceUnit, RpcReply } from './device-unit';
import { createCommandUnitState, commandMethods, handleCommand, type CommandUnitOptions, type CommandUnitState } from './handlers/command-set';
import type { CloudLinkState } from './handlers/cloud';
import type { IspState, PeripheralState } from './handlers/lights';
import type { ScheduleState } from './handlers/schedule';
import { isMap, type JsonMap } from './handlers/reply';
import { Real, isWireObject, stringify, type Wire, type WireObject } from './wire-json';
import { calculateRef720, startTest } from './handlers/testing';

const states = new WeakMap<DeviceUnit, CommandUnitState>();

/** The command state of a unit that has the command set installed. */
export function commandState(unit: DeviceUnit): CommandUnitState {
  const state = states.get(unit);
  if (!state) throw new Error('the command set is not installed on this unit');
  return state;
}

/** Motor ids by model: one motor (left and right) on the N5 and D6-U, both on other rotatable heads. */
function motorsOf(unit: DeviceUnit): number[] {
  if (!unit.preset.rotatable) return [];
  return ['N5', 'D6-U'].includes(unit.preset.model.toUpperCase()) ? [2] : [1, 2];
}

function mapOrNull(value: Wire | undefined): JsonMap | null {
  return isWireObject(value) ? (JSON.parse(JSON.stringify(value)) as JsonMap) : null;
}

function linkCloud(unit: DeviceUnit, state: CommandUnitState): void {
  const cloud: CloudLinkState = {
    get cloud1() {
      return mapOrNull(unit.cloudConfig['cloud1']);
    },
    set cloud1(v) {
      unit.cloudConfig['cloud1'] = v as Wire;
    },
    get cloud2() {
      return mapOrNull(unit.cloudConfig['cloud2']);
    },
    set cloud2(v) {
      unit.cloudConfig['cloud2'] = v as Wire;
    },
    get status() {
      return { ...unit.cloudStatus };
    },
    set status(v) {
      unit.followCloudLinks(v);
    },
  };
  state.cloud = cloud;
}

function linkPeripherals(unit: DeviceUnit, state: CommandUnitState): void {
  const own = state.peripherals;
  const readIsp = (): IspState[] => {
    const list = unit.client['isp'];
    if (!Array.isArray(list)) return [];
    return list.filter(isWireObject).map((i) => ({ cameraId: Number(i['cameraId']), expTime: Number(i['expTime']), gain: Number(i['gain']) }));
  };
  const text = (v: Wire | undefined) => (typeof v === 'string' ? v : null);
  const peripherals: PeripheralState = {
    lights: own.lights,
    // The switch, target and hysteresis follow the unit's "thermostat" attribute; the heater follows the temperatures.
    get thermostat() {
      const attr = unit.shared['thermostat'];
      const t = own.thermostat;
      if (!isWireObject(attr)) return t;
      const num = (v: Wire | undefined) => (v instanceof Real ? v.value : typeof v === 'number' ? v : null);
      const enabled = attr['enabled'] === true;
      const targetTemp = num(attr['targetTemp']);
      const heaterOn = enabled && targetTemp !== null && t.currentTemp !== null ? t.currentTemp < targetTemp : enabled ? t.heaterOn : false;
      return { ...t, enabled, targetTemp, hysteresis: num(attr['hysteresis']), heaterOn };
    },
    set thermostat(v) {
      own.thermostat = v;
    },
    get isp() {
      return readIsp();
    },
    set isp(v) {
      unit.client['isp'] = v.map((i) => ({ cameraId: i.cameraId, expTime: i.expTime, gain: i.gain }));
    },
    get factory() {
      return { prodDate: text(unit.shared['prodDate']), factoryAt: text(unit.shared['factoryAt']) };
    },
    set factory(v) {
      for (const scope of [unit.client, unit.shared]) {
        scope['prodDate'] = v.prodDate;
        scope['factoryAt'] = v.factoryAt;
      }
    },
  };
  state.peripherals = peripherals;
}

function linkSchedule(unit: DeviceUnit, state: CommandUnitState): void {
  const own = state.schedule;
  const schedule: ScheduleState = {
    plan: own.plan,
    manualPaused: own.manualPaused,
    lastRunKey: own.lastRunKey,
    timeTrusted: own.timeTrusted,
    replyForm: own.replyForm,
    get measuring() {
      return unit.measuringCameras.size > 0;
    },
    set measuring(_v) {
      // Follows the unit's measurement; "startMeasurement" and "wyStopMeasure" change it.
    },
  };
  state.schedule = schedule;
}

/** "setTargetRole" also marks the unit's targets; an unknown target is refused. */
function setTargetRole(unit: DeviceUnit, state: CommandUnitState, params: unknown): JsonMap {
  const entries = isMap(params) && Array.isArray(params.targets) ? params.targets : null;
  if (entries !== null) {
    for (const e of entries) {
      if (isMap(e) && typeof e.targetId === 'string' && !unit.targets.some((t) => t['targetId'] === e.targetId)) {
        return { code: '404', msg: `no target ${e.targetId}` };
      }
    }
  }
  const reply = handleCommand(state, 'setTargetRole', params)!;
  if (reply.code === '0' && entries !== null) {
    for (const e of entries as { targetId: string; role: string; linkId?: string | null }[]) {
      const t = unit.targets.find((x) => x['targetId'] === e.targetId) as WireObject;
      t['role'] = e.role;
      t['linkId'] = e.linkId ?? null;
    }
  }
  return reply;
}

/** "setTargetCruisePath" also records the path and point on the unit's targets. */
function setTargetCruisePath(unit: DeviceUnit, state: CommandUnitState, params: unknown): JsonMap {
  const reply = handleCommand(state, 'setTargetCruisePath', params)!;
  if (reply.code === '0' && isMap(params) && Array.isArray(params.targets)) {
    for (const t of unit.targets) {
      if (params.targets.includes(t['targetId'])) {
        t['cruisingPath'] = params.cruisingPath as number;
        t['cruisingPoint'] = params.cruisingPoint as number;
      }
    }
  }
  return reply;
}

/** Most replies are {code, msg, data}; the bare schedule form is sent as it is. */
function asReply(reply: JsonMap | undefined): RpcReply {
  return (reply ?? { code: '404', msg: 'method not found' }) as unknown as RpcReply;
}

/** "requestBytes" holds for the compact JSON of the params, reals written with their fraction. */
function alarmRequestTooLarge(state: CommandUnitState, params: Wire): boolean {
  const limit = state.alarms.limits.requestBytes;
  return limit > 0 && new TextEncoder().encode(stringify(params ?? {})).length > limit;
}

/** Registers every method of the command set on the unit (methods registered later win). */
export function installCommandSet(unit: DeviceUnit, options: CommandUnitOptions = {}): CommandUnitState {
  const state = createCommandUnitState({
    motors: motorsOf(unit),
    lights: unit.preset.lights,
    cameras: unit.preset.cameras,
    ...options,
  });
  linkCloud(unit, state);
  linkPeripherals(unit, state);
  linkSchedule(unit, state);
  states.set(unit, state);
  for (const method of commandMethods) {
    unit.register(method, (u, params) => {
      // Plain numbers for the handlers' checks.
      const plain: unknown = JSON.parse(JSON.stringify(params ?? {}));
      if (method === 'setTargetRole') return asReply(setTargetRole(u, state, plain));
      if (method === 'setTargetCruisePath') return asReply(setTargetCruisePath(u, state, plain));
      if (method === 'wyTest') return startTest(u, () => asReply(handleCommand(state, method, plain)));
      if (method === 'applyAlarmRules' && alarmRequestTooLarge(state, params)) return { code: '413', msg: 'request too large' };
      if (method === 'listAlarmHistory' && state.alarms.historyPageDelayMs > 0 && isMap(plain) && typeof plain.cursor === 'string') {
        return new Promise<RpcReply>((resolve) => setTimeout(() => resolve(asReply(handleCommand(state, method, plain))), state.alarms.historyPageDelayMs));
      }
      if (method === 'wyCalculateRefTargets720View') return calculateRef720(u, params, state.panTilt.paths, () => asReply(handleCommand(state, method, plain)));
      return asReply(handleCommand(state, method, plain));
    });
  }
  return state;
}
