// The rules of the Image page below the picture block: the fill lights shown
// and their duty cycles, and sending one light's duty cycle to the device.
import { errorText, debugLog, isJsonObject } from '@vozod/platform';
import { LightItem } from '../../api/common/light-sensor-payloads';
import { isResponseSuccess } from '../../api/device-rpc-exception';
import type { WyApiClient } from '../../api/wy-api-client';
import type { WyDeviceState } from '../../bloc/wy-device-state';
import { DeviceSpec } from '../../model/device-model-table';

export const MAX_DUTY_CYCLE = 8000;

export const clampDuty = (v: number) => Math.min(MAX_DUTY_CYCLE, Math.max(0, Math.trunc(v)));

/** The lights to show: those the model has (all while the model is unknown), duty cycles within 0..8000. */
export async function loadLights(api: Pick<WyApiClient, 'getInfraRedPWM'>, state: WyDeviceState): Promise<LightItem[]> {
  const attr = state.deviceAttribute;
  try {
    const list = await api.getInfraRedPWM();
    debugLog(`getInfraRedPWM-response: ${JSON.stringify(list.toJson())}`);
    const count = attr ? DeviceSpec.getLightCount(attr.model) : null;
    return list.lights.filter((l) => count === null || l.lightNum < count).map((l) => new LightItem(l.lightNum, clampDuty(l.dutyCycle)));
  } catch (e) {
    debugLog(`ViewImage.getInfraRedPWM-error: ${errorText(e)}`);
    const duty = clampDuty(attr ? attr.pwm : 2000);
    return Array.from({ length: DeviceSpec.getLightCount(attr?.model ?? '') }, (_, i) => new LightItem(i, duty));
  }
}

/** Sends one light; true when the device took it. A refusal or a failure is logged and gives false. */
export async function sendLight(api: Pick<WyApiClient, 'rpc'>, light: LightItem): Promise<boolean> {
  try {
    const reply = await api.rpc('setInfraRedPWM', { lights: [{ lightNum: light.lightNum, dutyCycle: light.dutyCycle }] }, (data) => data);
    if (isJsonObject(reply) && isResponseSuccess(reply)) return true;
    debugLog(`setInfraRedPWM 被拒绝: ${JSON.stringify(reply)}`);
    return false;
  } catch (e) {
    debugLog(`setInfraRedPWM 失败: ${errorText(e)}`);
    return false;
  }
}
