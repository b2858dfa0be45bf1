// One consistent read of a device's alarm service: what it offers, the targets
// a rule may watch and the rules it holds.
import type { Target } from '../target';
import type { AlarmCaps } from './alarm-caps';
import type { AlarmRule } from './alarm-rule';

export class AlarmConfigData {
  readonly targets: readonly Target[];
  readonly rules: readonly AlarmRule[];

  constructor(
    readonly caps: AlarmCaps,
    /** Ordinary targets, without the device pseudo-target. */
    targets: readonly Target[],
    /** In the order the device listed them. */
    rules: readonly AlarmRule[],
  ) {
    this.targets = Object.freeze([...targets]);
    this.rules = Object.freeze([...rules]);
  }

  /** The rule service can be used: ready and speaking version 2. */
  get serviceUsable(): boolean {
    return alarmServiceUsable(this.caps);
  }

  withRules(rules: readonly AlarmRule[]): AlarmConfigData {
    return new AlarmConfigData(this.caps, this.targets, rules);
  }
}

export function alarmServiceUsable(caps: AlarmCaps): boolean {
  return caps.alarmServiceReady && caps.apiVersion === 2;
}
