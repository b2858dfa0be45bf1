// A pushed picture reaches every open picture view through the one realtime
// stream. Its bytes are fetched once and it is saved once, however many views
// hold it; each view only decodes it for itself.
import { savePushedPicture, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import type { PictureStore, SavedPicture } from '../../services/picture-store';
import type { PictureSource } from '../../websocket/websocket-message';
import type { ImageDataMessage } from '../../websocket/websocket-message';

const loads = new WeakMap<ImageDataMessage, Promise<Uint8Array>>();
const saves = new WeakMap<ImageDataMessage, Promise<SavedPicture>>();

export class BadCameraId extends Error {
  constructor(id: number) {
    super(`Invalid camera id: ${id}`);
    this.name = 'BadCameraId';
  }
}

/** The message's bytes, fetched once; a camera id that is no non-negative integer is refused. */
export function loadPushedPicture(message: ImageDataMessage, source: PictureSource): Promise<Uint8Array> {
  let p = loads.get(message);
  if (!p) {
    p = Number.isSafeInteger(message.cameraId) && message.cameraId >= 0 ? message.loadBytes(source) : Promise.reject(new BadCameraId(message.cameraId));
    loads.set(message, p);
  }
  return p;
}

/** Saves the message's bytes once; the device state learns the file only after it is written. */
export function savePushedPictureOnce(message: ImageDataMessage, bytes: Uint8Array, store: PictureStore, deviceBloc: WyDeviceBloc): Promise<SavedPicture> {
  let p = saves.get(message);
  if (!p) {
    p = savePushedPicture(store, deviceBloc, message.cameraId, bytes);
    saves.set(message, p);
  }
  return p;
}
