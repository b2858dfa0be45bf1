// The latest pushed picture of any camera of the device, for the camera
// section: each picture is saved through the picture store (written, then
// announced) and shown from its bytes.
import { useEffect, useState } from 'react';
import { debugLog, errorText } from '@vozod/platform';
import { savePushedPicture, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { DeviceSpec } from '../../model/device-model-table';
import type { PictureStore } from '../../services/picture-store';
import type { PictureLoader } from '../../websocket/picture-loader';
import type { WebSocketBloc } from '../../websocket/web-socket-bloc';
import { ImageDataMessage } from '../../websocket/websocket-message';
import { requestLatestPicture } from './latest-picture';

export interface ShownPicture {
  readonly url: string;
  readonly cameraId: number;
  /** When the picture arrived. */
  readonly time: Date;
}

export interface PictureFeedSource {
  readonly deviceBloc: WyDeviceBloc;
  readonly webSocketBloc: WebSocketBloc;
  readonly pictureLoader: PictureLoader;
  /** Null when the app has no file access: pictures are then shown but not kept. */
  readonly pictureStore: () => PictureStore | null;
}

/** Asks every camera of the model for its latest picture. */
export function requestAllPictures(deviceBloc: WyDeviceBloc): Promise<void> {
  const n = DeviceSpec.getCameraCount(deviceBloc.state.deviceAttribute?.model ?? '');
  return Promise.all(Array.from({ length: n }, (_, i) => requestLatestPicture(deviceBloc.api, i))).then(() => undefined);
}

export function usePictureFeed(source: PictureFeedSource): ShownPicture | null {
  const [picture, setPicture] = useState<ShownPicture | null>(null);
  useEffect(() => {
    let live = true;
    let shownUrl: string | null = null;
    const subscription = source.webSocketBloc.messages.listen((m) => {
      if (!(m instanceof ImageDataMessage)) return;
      void (async () => {
        let bytes: Uint8Array;
        try {
          bytes = await m.loadBytes(source.pictureLoader);
        } catch (e) {
          debugLog(`处理图片数据时出错: ${errorText(e)}`);
          return;
        }
        if (!live) return;
        const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        if (shownUrl) URL.revokeObjectURL(shownUrl);
        shownUrl = url;
        setPicture({ url, cameraId: m.cameraId, time: new Date() });
        const store = source.pictureStore();
        if (!store) return;
        try {
          await savePushedPicture(store, source.deviceBloc, m.cameraId, bytes);
        } catch (e) {
          debugLog(`保存图像到本地失败: ${errorText(e)}`);
        }
      })();
    });
    void requestAllPictures(source.deviceBloc);
    return () => {
      live = false;
      subscription.cancel();
      if (shownUrl) URL.revokeObjectURL(shownUrl);
    };
  }, [source]);
  return picture;
}
