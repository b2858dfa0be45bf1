// A pushed picture reaches every open picture view through the one realtime
// stream. Its bytes are fetched once and it is saved once, however many views
// hold it; each view only decodes it for itself. A picture for a camera the
// device's model does not have is dropped before anything is fetched.
import { debugLog } from '@vozod/platform';
import { savePushedPicture, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { DeviceSpec } from '../../model/device-model-table';
import type { PictureStore, SavedPicture } from '../../services/picture-store';
import type { PictureSource } from '../../websocket/websocket-message';
import type { ImageDataMessage } from '../../websocket/websocket-message';

const loads = new WeakMap<ImageDataMessage, Promise<Uint8Array>>();
const saves = new WeakMap<ImageDataMessage, Promise<SavedPicture>>();
/** Per device session, the cameras whose pictures were dropped and logged. */
const dropped = new WeakMap<WyDeviceBloc, Set<number>>();
/** Past this many distinct unknown cameras of one device, drops are no longer logged. */
const MAX_LOGGED_CAMERAS = 16;

export class BadCameraId extends Error {
  constructor(id: number) {
    super(`Invalid camera id: ${id}`);
    this.name = 'BadCameraId';
  }
}

export class UnknownCamera extends Error {
  constructor(id: number) {
    super(`The device has no camera ${id}`);
    this.name = 'UnknownCamera';
  }
}

/** The cameras of the device's model; while the model is not known yet, as many as any model has. */
function cameraCount(deviceBloc: WyDeviceBloc): number {
  const model = deviceBloc.state.deviceAttribute?.model;
  return model ? DeviceSpec.getCameraCount(model) : DeviceSpec.maxCameraCount;
}

function refusal(message: ImageDataMessage, deviceBloc: WyDeviceBloc): Error | null {
  const id = message.cameraId;
  if (!Number.isSafeInteger(id) || id < 0) return new BadCameraId(id);
  if (id < cameraCount(deviceBloc)) return null;
  let logged = dropped.get(deviceBloc);
  if (!logged) dropped.set(deviceBloc, (logged = new Set()));
  if (!logged.has(id) && logged.size < MAX_LOGGED_CAMERAS) {
    logged.add(id);
    debugLog(`设备 ${deviceBloc.state.deviceId} 没有摄像头 ${id}，丢弃其图片`);
  }
  return new UnknownCamera(id);
}

/** The message's bytes, fetched once; a camera id that is no non-negative integer, or that the device's model lacks, is refused. */
export function loadPushedPicture(message: ImageDataMessage, source: PictureSource, deviceBloc: WyDeviceBloc): Promise<Uint8Array> {
  let p = loads.get(message);
  if (!p) {
    const refused = refusal(message, deviceBloc);
    p = refused ? Promise.reject(refused) : message.loadBytes(source);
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
