// The picture source of one region editor: asks every camera for its latest
// picture, decodes what the device pushes, hands it on per camera and keeps the
// editor's camera and the device's selected camera the same.
import { BroadcastStream, type StreamView } from '@vozod/platform-client';
import { errorText, debugLog, type Unsubscribe } from '@vozod/platform';
import { SelectedCameraId, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { DeviceSpec } from '../../model/device-model-table';
import { PICTURE_THROTTLE_MS } from '../../api/wy-api-client';
import type { PictureStore } from '../../services/picture-store';
import { ImageDataMessage, type PictureSource, type WebSocketMessage } from '../../websocket/websocket-message';
import type { PictureDecoder } from './picture-decoder';
import { loadPushedPicture, savePushedPictureOnce } from './pushed-picture';
import type { DecodedPicture } from './roi-painter';

/** One picture for an editor: pushed ("websocket") or the placeholder ("default"). */
export interface ImageData {
  readonly image: DecodedPicture;
  readonly cameraId: number;
  readonly source: 'websocket' | 'default';
  readonly time: Date;
}

export interface ROISelectorViewModelDeps {
  webSocketBloc: { readonly messages: StreamView<WebSocketMessage> };
  deviceBloc: WyDeviceBloc;
  pictureSource: PictureSource;
  /** Where pushed pictures are saved; none when the app has no file access. */
  pictureStore: PictureStore | null;
  decoder: PictureDecoder;
  now?: () => Date;
}

export class ROISelectorViewModel {
  readonly api: WyDeviceBloc['api'];
  cameraId: number;
  private readonly images = new BroadcastStream<ImageData>();
  private readonly cameras = new BroadcastStream<number>();
  private hasImage = false;
  private readonly offState: () => void;
  private readonly messageSub: Unsubscribe;
  /** Arrival order of pushed pictures, and per camera the arrival number of the picture handed out last. */
  private arrivals = 0;
  private readonly shownArrival = new Map<number, number>();
  private readonly now: () => Date;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ROISelectorViewModelDeps) {
    this.api = deps.deviceBloc.api;
    this.cameraId = deps.deviceBloc.state.selectedCameraId;
    this.now = deps.now ?? (() => new Date());
    this.offState = deps.deviceBloc.subscribe((s) => {
      if (s.selectedCameraId !== this.cameraId) {
        this.cameraId = s.selectedCameraId;
        this.cameras.add(this.cameraId);
      }
    });
    this.messageSub = deps.webSocketBloc.messages.subscribe((m) => {
      if (m instanceof ImageDataMessage) void this.processImageData(m);
    });
  }

  get imageStream(): StreamView<ImageData> {
    return this.images.view;
  }

  get cameraChangeStream(): StreamView<number> {
    return this.cameras.view;
  }

  get isDisposed(): boolean {
    return this.images.isClosed;
  }

  async initialize(): Promise<void> {
    await this.loadDefaultImage();
    void this.getLatestPicture();
  }

  async loadDefaultImage(): Promise<void> {
    void this.loadBackupImage();
  }

  async loadBackupImage(): Promise<void> {
    try {
      const image = await this.deps.decoder.placeholder(this.now().getTime());
      if (this.images.isClosed) return;
      this.images.add({ image, cameraId: this.cameraId, source: 'default', time: this.now() });
      this.hasImage = true;
    } catch (e) {
      debugLog(`创建备用图像失败: ${errorText(e)}`);
    }
  }

  /** Asks every camera of the model for its latest picture; never fails. */
  async getLatestPicture(): Promise<void> {
    if (!this.hasImage) await this.loadDefaultImage();
    try {
      const n = DeviceSpec.getCameraCount(this.deps.deviceBloc.state.deviceAttribute?.model ?? '');
      const replies = await Promise.all(Array.from({ length: n }, (_, i) => this.api.getLatestPicture(i)));
      debugLog('成功请求获取最新图片');
      // Asked too soon after another view (a view rebuilt for fullscreen): ask once more when allowed.
      if (replies.some((r) => r?.throttled) && this.retry === null && !this.images.isClosed) {
        this.retry = setTimeout(() => {
          this.retry = null;
          if (!this.images.isClosed) void this.getLatestPicture();
        }, PICTURE_THROTTLE_MS);
      }
    } catch (e) {
      if (this.images.isClosed) {
        debugLog('ViewModel已经被销毁，忽略获取图片错误');
        return;
      }
      debugLog(`获取最新图片失败: ${errorText(e)}`);
      debugLog(`获取图像失败: ${errorText(e)}`);
    }
  }

  updateSelectedCameraId(cameraId: number): void {
    if (cameraId === this.cameraId) return;
    this.cameraId = cameraId;
    this.deps.deviceBloc.add(new SelectedCameraId(cameraId));
    this.cameras.add(cameraId);
  }

  private async processImageData(message: ImageDataMessage): Promise<void> {
    const arrival = ++this.arrivals;
    let bytes: Uint8Array;
    try {
      bytes = await loadPushedPicture(message, this.deps.pictureSource, this.deps.deviceBloc);
      const image = await this.deps.decoder.decode(bytes);
      const cam = message.cameraId;
      // A slow decode must not replace a newer picture of the same camera.
      if (this.images.isClosed || (this.shownArrival.get(cam) ?? 0) > arrival) {
        image.close?.();
        if (this.images.isClosed) return;
      } else {
        this.shownArrival.set(cam, arrival);
        this.images.add({ image, cameraId: cam, source: 'websocket', time: this.now() });
        this.hasImage = true;
      }
    } catch (e) {
      debugLog(`处理图片数据时出错: ${errorText(e)}`);
      if (!this.hasImage) void this.loadDefaultImage();
      return;
    }
    if (!this.deps.pictureStore) return;
    try {
      await savePushedPictureOnce(message, bytes, this.deps.pictureStore, this.deps.deviceBloc);
    } catch (e) {
      debugLog(`保存图像到本地失败: ${errorText(e)}`);
    }
  }

  dispose(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.offState();
    this.messageSub();
    this.images.close();
    this.cameras.close();
  }
}
