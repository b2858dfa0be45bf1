// The heater control's live state, the data of "getThermostatStatus".
import { realOrNull, StrictReader, ValueRecord } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';

export class ThermostatStatus extends ValueRecord {
  readonly enabled: boolean;
  readonly targetTemp: number | null;
  readonly hysteresis: number | null;
  readonly heaterOn: boolean | null;
  readonly currentTemp: number | null;

  constructor(
    fields: {
      enabled?: boolean;
      targetTemp?: number | null;
      hysteresis?: number | null;
      heaterOn?: boolean | null;
      currentTemp?: number | null;
    } = {},
  ) {
    super();
    this.enabled = fields.enabled ?? false;
    this.targetTemp = fields.targetTemp ?? null;
    this.hysteresis = fields.hysteresis ?? null;
    this.heaterOn = fields.heaterOn ?? null;
    this.currentTemp = fields.currentTemp ?? null;
  }

  static fromJson(json: unknown): ThermostatStatus {
    const r = new StrictReader(json, 'ThermostatStatus');
    return new ThermostatStatus({
      enabled: r.boolOr('enabled', false),
      targetTemp: r.optReal('targetTemp'),
      hysteresis: r.optReal('hysteresis'),
      heaterOn: r.optBool('heaterOn'),
      currentTemp: r.optReal('currentTemp'),
    });
  }

  toJson(): JsonObject {
    return {
      enabled: this.enabled,
      targetTemp: realOrNull(this.targetTemp),
      hysteresis: realOrNull(this.hysteresis),
      heaterOn: this.heaterOn,
      currentTemp: realOrNull(this.currentTemp),
    };
  }

  protected get recordName(): string {
    return 'ThermostatStatus';
  }
}
