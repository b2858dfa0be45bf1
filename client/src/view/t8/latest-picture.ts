// Asking a camera for a fresh picture from the target pages: the picture comes
// over the realtime channel; a throttled or failed request is only logged.
import { debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../api/wy-api-client';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { DeviceSpec } from '../../model/device-model-table';

export async function requestLatestPicture(api: Pick<WyApiClient, 'getLatestPicture'>, cameraId: number): Promise<void> {
  try {
    const error = await api.getLatestPicture(cameraId);
    if (error?.throttled) debugLog(`获取图像调用被节流 , 摄像头 : ${cameraId}`);
    else if (error) debugLog(`获取图像失败-msg:${error.message ?? ''} , 摄像头 : ${cameraId}`);
  } catch (e) {
    debugLog(`获取图像失败:${errorText(e)} , 摄像头 : ${cameraId}`);
  }
}

/** Asks every camera of the model for its latest picture. */
export function requestAllPictures(deviceBloc: WyDeviceBloc): Promise<void> {
  const n = DeviceSpec.getCameraCount(deviceBloc.state.deviceAttribute?.model ?? '');
  return Promise.all(Array.from({ length: n }, (_, i) => requestLatestPicture(deviceBloc.api, i))).then(() => undefined);
}

/** The next toast of the device state's error text: a text shows once until an error-free state comes between. */
export function nextErrorToast(last: string | null, message: string | null): { show: string | null; last: string | null } {
  if (message === null) return { show: null, last: null };
  return { show: message === last ? null : message, last: message };
}
