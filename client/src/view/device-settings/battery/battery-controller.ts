// The rules of the battery panel: two switches, and a save of only the changed
// keys ("batteryLoadCutoff" in advanced mode only) that hands the bloc the edited
// copy of the attributes instead of reading them again.
import { errorText, debugLog, type JsonObject } from '@vozod/platform';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import { UpdateDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';

export interface BatteryState {
  readonly batteryCharge: boolean;
  readonly batteryLoadCutoff: boolean;
}

export type BatteryOutcome = 'noAttributes' | 'unchanged' | 'saved' | 'failed' | 'gone';

/** The keys that differ from the attributes, in the device's order. */
export function batteryChanges(state: BatteryState, attribute: WyDeviceAttribute, advancedMode: boolean): JsonObject {
  const changes: JsonObject = {};
  if (state.batteryCharge !== attribute.batteryCharge) changes.batteryCharge = state.batteryCharge;
  if (advancedMode && state.batteryLoadCutoff !== attribute.batteryLoadCutoff) changes.batteryLoadCutoff = state.batteryLoadCutoff;
  return changes;
}

export class BatteryController extends StateContainer<BatteryState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly advancedMode: boolean,
    private readonly shown: () => boolean,
  ) {
    const a = bloc.state.deviceAttribute;
    super({ batteryCharge: a?.batteryCharge ?? true, batteryLoadCutoff: a?.batteryLoadCutoff ?? false });
  }

  setBatteryCharge(value: boolean): void {
    this.emit({ ...this.state, batteryCharge: value });
  }

  setBatteryLoadCutoff(value: boolean): void {
    this.emit({ ...this.state, batteryLoadCutoff: value });
  }

  async confirm(): Promise<BatteryOutcome> {
    const attribute = this.bloc.state.deviceAttribute;
    if (attribute === null) return 'noAttributes';
    const changes = batteryChanges(this.state, attribute, this.advancedMode);
    if (Object.keys(changes).length === 0) return 'unchanged';
    try {
      const ok = await this.bloc.api.saveDeviceAttributes(changes);
      if (!this.shown()) return 'gone';
      if (!ok) return 'failed';
      this.bloc.add(
        new UpdateDeviceAttributes(
          attribute.copyWith({
            batteryCharge: this.state.batteryCharge,
            batteryLoadCutoff: this.advancedMode ? this.state.batteryLoadCutoff : attribute.batteryLoadCutoff,
          }),
        ),
      );
      return 'saved';
    } catch (e) {
      debugLog(`设置电池管理失败：${errorText(e)}`);
      return this.shown() ? 'failed' : 'gone';
    }
  }
}
