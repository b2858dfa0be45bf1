// The rules of the vision sensor panel: its start values read from the device's
// "isp" attribute, the exposure limits, and the "ispCtl" save.
import { errorText, JsonReal, debugLog, isJsonObject } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';
import type { WyApiClient } from '../../../api/wy-api-client';
import { isRefusedReply } from '../device-reply';

export interface CameraState {
  /** Whole milliseconds. */
  readonly exposureMs: number;
  readonly gain: number;
}

export interface GainOption {
  readonly label: string;
  readonly code: number;
}

/** 1024 per unit of gain. */
export const gainOptions: readonly GainOption[] = [1, 2, 4, 8, 16].map((x) => ({ label: `${x}x`, code: 1024 * x }));

export const EXPOSURE_MIN_MS = 1;
export const EXPOSURE_MAX_MS = 40;

const own = (o: unknown, k: string): unknown => (isJsonObject(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

function integer(v: unknown): number | null {
  const n = v instanceof JsonReal ? v.value : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The camera's values in a "getAttribute" reply (data.client.isp), exposure in whole ms; null when absent or malformed. */
export function ispReading(reply: unknown, cameraId: number): CameraState | null {
  const list = own(own(own(reply, 'data'), 'client'), 'isp');
  if (!Array.isArray(list)) return null;
  for (const item of list) {
    const id = integer(own(item, 'cameraId'));
    const expTime = integer(own(item, 'expTime'));
    const gain = integer(own(item, 'gain'));
    if (id === null || expTime === null || gain === null) return null;
    if (id === cameraId) return { exposureMs: Math.trunc(expTime / 1000), gain };
  }
  return null;
}

export type CameraOutcome = 'range' | 'saved' | 'failed' | 'gone';

export class CameraController extends StateContainer<CameraState> {
  constructor(
    private readonly api: WyApiClient,
    readonly cameraId: number,
    private readonly shown: () => boolean,
  ) {
    super({ exposureMs: 20, gain: 2048 });
  }

  /** Takes the device's values; a failed read keeps the start values silently. */
  async load(): Promise<void> {
    try {
      const reading = await this.api.rpc('getAttribute', { keys: ['isp'] }, (data) => ispReading(data, this.cameraId));
      if (reading !== null && this.shown()) this.emit(reading);
    } catch (e) {
      debugLog(`读取相机参数失败：${errorText(e)}`);
    }
  }

  setExposure(ms: number): void {
    this.emit({ ...this.state, exposureMs: Math.trunc(ms) });
  }

  setGain(code: number): void {
    this.emit({ ...this.state, gain: code });
  }

  async confirm(): Promise<CameraOutcome> {
    const { exposureMs, gain } = this.state;
    if (exposureMs < EXPOSURE_MIN_MS || exposureMs > EXPOSURE_MAX_MS) return 'range';
    try {
      const response = await this.api.setIsp(this.cameraId, exposureMs * 1000, gain);
      if (!this.shown()) return 'gone';
      if (isRefusedReply(response.data)) {
        debugLog('设置相机失败：the device refused the sensor settings');
        return 'failed';
      }
      return 'saved';
    } catch (e) {
      debugLog(`设置相机失败：${errorText(e)}`);
      return this.shown() ? 'failed' : 'gone';
    }
  }
}
