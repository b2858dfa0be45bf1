// Fill lights ("getInfraRedPWM", "setInfraRedPWM"), image sensor ("ispCtl"),
// heater ("getThermostatStatus") and factory data ("setFactory").
import { ParamError, fail, guarded, int, isMap, list, ok, paramsMap, text, type CommandHandler, type JsonMap } from './reply';

export interface IspState {
  cameraId: number;
  expTime: number;
  gain: number;
}

export interface PeripheralState {
  /** Duty cycle per light, index = light number. */
  lights: number[];
  isp: IspState[];
  thermostat: { enabled: boolean; targetTemp: number | null; hysteresis: number | null; heaterOn: boolean | null; currentTemp: number | null };
  factory: { prodDate: string | null; factoryAt: string | null };
}

export const MAX_DUTY_CYCLE = 8000;

export function createPeripheralState(init: { lights?: number; cameras?: number } = {}): PeripheralState {
  return {
    lights: Array.from({ length: init.lights ?? 4 }, () => 0),
    isp: Array.from({ length: init.cameras ?? 1 }, (_, cameraId) => ({ cameraId, expTime: 10000, gain: 1024 })),
    thermostat: { enabled: true, targetTemp: 5.0, hysteresis: 1.5, heaterOn: false, currentTemp: 12.5 },
    factory: { prodDate: '2024-03-05', factoryAt: '2024-03-05T14:07:09+08:00' },
  };
}

/** The client attribute "isp" as the unit reports it. */
export function ispAttribute(state: PeripheralState): JsonMap[] {
  return state.isp.map((i) => ({ cameraId: i.cameraId, expTime: i.expTime, gain: i.gain }));
}

const PROD_DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const FACTORY_AT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(Z|[+-]([01]\d|2[0-3]):[0-5]\d)$/;

export const peripheralHandlers: Record<string, CommandHandler<PeripheralState>> = {
  getInfraRedPWM: (state) => ok({ lights: state.lights.map((dutyCycle, lightNum) => ({ lightNum, dutyCycle })) }),

  setInfraRedPWM: (state, params) =>
    guarded(() => {
      const items = list(paramsMap(params), 'lights').map((item) => {
        if (!isMap(item)) throw new ParamError('each light must be an object');
        const lightNum = int(item, 'lightNum');
        const dutyCycle = int(item, 'dutyCycle');
        if (lightNum < 0 || lightNum >= state.lights.length) throw new ParamError(`no light ${lightNum}`);
        if (dutyCycle < 0 || dutyCycle > MAX_DUTY_CYCLE) throw new ParamError(`dutyCycle must be 0 to ${MAX_DUTY_CYCLE}`);
        return [lightNum, dutyCycle] as const;
      });
      for (const [n, d] of items) state.lights[n] = d;
      return ok({ lights: state.lights.map((dutyCycle, lightNum) => ({ lightNum, dutyCycle })) });
    }),

  ispCtl: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      if (text(p, 'action') !== 'setConfig') return fail('400', 'unsupported action');
      const items = list(p, 'isp').map((item) => {
        if (!isMap(item)) throw new ParamError('each isp item must be an object');
        const next = { cameraId: int(item, 'cameraId'), expTime: int(item, 'expTime'), gain: int(item, 'gain') };
        if (!state.isp.some((i) => i.cameraId === next.cameraId)) throw new ParamError(`no camera ${next.cameraId}`);
        if (next.expTime <= 0 || next.gain < 1024) throw new ParamError('expTime must be positive and gain at least 1024');
        return next;
      });
      for (const next of items) state.isp = state.isp.map((i) => (i.cameraId === next.cameraId ? next : i));
      return ok({ isp: ispAttribute(state) });
    }),

  getThermostatStatus: (state) => ok({ ...state.thermostat }),

  setFactory: (state, params) =>
    guarded(() => {
      const p = paramsMap(params);
      const prodDate = text(p, 'prodDate');
      const factoryAt = text(p, 'factoryAt');
      if (!PROD_DATE.test(prodDate)) throw new ParamError('prodDate must be YYYY-MM-DD');
      if (!FACTORY_AT.test(factoryAt)) throw new ParamError('factoryAt must be an RFC 3339 time with seconds and an offset');
      state.factory = { prodDate, factoryAt };
      return ok({ prodDate, factoryAt });
    }),
};
