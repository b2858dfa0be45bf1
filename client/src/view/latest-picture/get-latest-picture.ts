// Asking a device to push one camera's latest picture. The picture arrives
// over the realtime channel; this only logs a throttled or failed request.
import { debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../api/wy-api-client';

export async function getLatestPicture(api: Pick<WyApiClient, 'getLatestPicture'>, cameraId: number): Promise<void> {
  try {
    const error = await api.getLatestPicture(cameraId);
    if (!error) return;
    if (error.throttled) debugLog(`获取图像调用被节流 , 摄像头 : ${cameraId}`);
    else debugLog(`获取图像失败-msg:${error.message ?? ''} , 摄像头 : ${cameraId}`);
  } catch (e) {
    debugLog(`获取图像失败:${errorText(e)} , 摄像头 : ${cameraId}`);
  }
}
