// The full command set of a simulated unit beyond the basic link: one state
// object for the unit's life and one dispatch over every method handled here.
import { alarmHandlers, createAlarmServiceState, type AlarmServiceState } from './alarms';
import { cloudHandlers, createCloudLinkState, type CloudLinkState } from './cloud';
import { createPeripheralState, peripheralHandlers, type PeripheralState } from './lights';
import { createNetworkState, networkHandlers, type NetworkState } from './network';
import { createPanTiltState, panTiltHandlers, type PanTiltState } from './pan-tilt';
import { checkCameraTargets, guarded, list, ok, paramsMap, type CommandHandler, type JsonMap } from './reply';
import { createScheduleState, scheduleHandlers, type ScheduleState } from './schedule';
import { createClockState, timeHandlers, type ClockState } from './time';

export interface CommandUnitOptions {
  /** Motor ids of the model: [1, 2] for a pan-tilt head, [] for a fixed one. */
  motors?: number[];
  lights?: number;
  cameras?: number;
  now?: () => number;
  timezone?: string;
}

export interface CommandUnitState {
  clock: ClockState;
  schedule: ScheduleState;
  network: NetworkState;
  peripherals: PeripheralState;
  cloud: CloudLinkState;
  alarms: AlarmServiceState;
  panTilt: PanTiltState;
}

export function createCommandUnitState(options: CommandUnitOptions = {}): CommandUnitState {
  return {
    clock: createClockState({ ...(options.now ? { now: options.now } : {}), ...(options.timezone ? { timezone: options.timezone } : {}) }),
    schedule: createScheduleState(),
    network: createNetworkState(),
    peripherals: createPeripheralState({ lights: options.lights, cameras: options.cameras }),
    cloud: createCloudLinkState(),
    alarms: createAlarmServiceState(),
    panTilt: createPanTiltState({ motors: options.motors }),
  };
}

function part<S>(handlers: Record<string, CommandHandler<S>>, pick: (unit: CommandUnitState) => S): Record<string, CommandHandler<CommandUnitState>> {
  const out: Record<string, CommandHandler<CommandUnitState>> = {};
  for (const [method, handler] of Object.entries(handlers)) out[method] = (unit, params) => handler(pick(unit), params);
  return out;
}

const wyTest: CommandHandler<CommandUnitState> = (_unit, params) =>
  guarded(() => ok({ tested: checkCameraTargets(list(paramsMap(params), 'cameraTargets'), { target: [] }) }));

const handlers: Record<string, CommandHandler<CommandUnitState>> = {
  ...part(scheduleHandlers, (u) => u),
  ...part(timeHandlers, (u) => u.clock),
  ...part(networkHandlers, (u) => u.network),
  ...part(peripheralHandlers, (u) => u.peripherals),
  ...part(cloudHandlers, (u) => u.cloud),
  ...part(alarmHandlers, (u) => u.alarms),
  ...part(panTiltHandlers, (u) => u.panTilt),
  wyTest,
};

export const commandMethods: readonly string[] = Object.freeze(Object.keys(handlers));

/** The reply of one of these methods, or undefined for a method handled elsewhere. */
export function handleCommand(unit: CommandUnitState, method: string, params: unknown): JsonMap | undefined {
  if (!Object.prototype.hasOwnProperty.call(handlers, method)) return undefined;
  return handlers[method](unit, params);
}
