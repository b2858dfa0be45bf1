// The rules of the watermark panel: three flags, all written on every save; a
// taken save hands the bloc the record with the new flags.
import { errorText, debugLog, type JsonObject } from '@vozod/platform';
import { UpdateDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { failureOf, type SaveFailure } from '../save-outcome';

export interface WatermarkState {
  readonly showCameraId: boolean;
  readonly showROI: boolean;
  readonly showTs: boolean;
}

export type WatermarkOutcome = { readonly kind: 'saved' } | SaveFailure | { readonly kind: 'gone' };

/** The params of the write, in the device's order. */
export function watermarkParams(s: WatermarkState): JsonObject {
  return { showCameraId: s.showCameraId, showROI: s.showROI, showTs: s.showTs };
}

export class WatermarkController extends StateContainer<WatermarkState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly shown: () => boolean,
  ) {
    const a = bloc.state.deviceAttribute;
    super({ showCameraId: a?.showCameraId ?? true, showROI: a?.showROI ?? false, showTs: a?.showTs ?? true });
  }

  set(changes: Partial<WatermarkState>): void {
    this.emit({ ...this.state, ...changes });
  }

  async confirm(): Promise<WatermarkOutcome> {
    const s = this.state;
    try {
      await this.bloc.repository.saveDeviceAttributes(watermarkParams(s), this.bloc.api);
      const attribute = this.bloc.state.deviceAttribute;
      if (attribute !== null) this.bloc.add(new UpdateDeviceAttributes(attribute.copyWith({ showCameraId: s.showCameraId, showROI: s.showROI, showTs: s.showTs })));
      return this.shown() ? { kind: 'saved' } : { kind: 'gone' };
    } catch (e) {
      debugLog(`设置图片渲染失败：${errorText(e)}`);
      return this.shown() ? failureOf(e) : { kind: 'gone' };
    }
  }
}
