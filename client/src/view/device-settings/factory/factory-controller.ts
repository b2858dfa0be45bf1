// The rules of the factory configuration panel: its start values from the
// attributes, the picker ranges, and the judged "setFactory" save.
import { textForm, errorText, debugLog, isJsonObject } from '@vozod/platform';
import { formatFactoryAtRfc3339, formatProdDate, isValidFactoryAt, isValidProdDate, parseFactoryAt, parseProdDate } from '../../../api/common/factory-payloads';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { StateContainer } from '../../../common/bloc';
import { isRefusedReply } from '../device-reply';

export interface FactoryState {
  readonly prodDate: Date | null;
  /** Local time, to the minute. */
  readonly factoryAt: Date | null;
  readonly saving: boolean;
}

export type FactoryOutcome = 'invalid' | 'saved' | 'failed' | 'busy' | 'gone';

export function factoryStart(attribute: WyDeviceAttribute | null): FactoryState {
  return { prodDate: parseProdDate(attribute?.prodDate), factoryAt: parseFactoryAt(attribute?.factoryAt), saving: false };
}

/** 1 January 2000 00:00 to 31 December of next year 23:59 (local). */
export function factoryPickerBounds(now: Date = new Date()): { start: Date; end: Date } {
  return { start: new Date(2000, 0, 1, 0, 0), end: new Date(now.getFullYear() + 1, 11, 31, 23, 59) };
}

/** The two texts sent, or null when either value is missing or fails its check. */
export function factoryTexts(state: Pick<FactoryState, 'prodDate' | 'factoryAt'>): { prodDate: string; factoryAt: string } | null {
  if (state.prodDate === null || state.factoryAt === null) return null;
  const at = new Date(state.factoryAt.getTime());
  at.setSeconds(0, 0);
  const prodDate = formatProdDate(state.prodDate);
  const factoryAt = formatFactoryAtRfc3339(at);
  return isValidProdDate(prodDate) && isValidFactoryAt(factoryAt) ? { prodDate, factoryAt } : null;
}

export class FactoryController extends StateContainer<FactoryState> {
  constructor(
    private readonly bloc: WyDeviceBloc,
    private readonly shown: () => boolean,
  ) {
    super(factoryStart(bloc.state.deviceAttribute));
  }

  setProdDate(date: Date): void {
    if (!this.state.saving) this.emit({ ...this.state, prodDate: date });
  }

  setFactoryAt(time: Date): void {
    if (this.state.saving) return;
    const t = new Date(time.getTime());
    t.setSeconds(0, 0);
    this.emit({ ...this.state, factoryAt: t });
  }

  async confirm(): Promise<FactoryOutcome> {
    if (this.state.saving) return 'busy';
    const texts = factoryTexts(this.state);
    if (texts === null) return 'invalid';
    this.emit({ ...this.state, saving: true });
    let outcome: FactoryOutcome;
    try {
      const response = await this.bloc.api.setFactory(texts);
      if (isRefusedReply(response.data)) {
        const msg = isJsonObject(response.data) && response.data['msg'] != null ? textForm(response.data['msg']) : 'setFactory failed';
        debugLog(`保存出厂信息失败: ${msg}`);
        outcome = 'failed';
      } else {
        this.bloc.add(new LoadDeviceAttributes());
        outcome = 'saved';
      }
    } catch (e) {
      debugLog(`保存出厂信息失败: ${errorText(e)}`);
      outcome = 'failed';
    }
    if (!this.shown()) return 'gone';
    this.emit({ ...this.state, saving: false });
    return outcome;
  }
}
