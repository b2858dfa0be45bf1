// The per-device state container: attributes (cache, device and realtime
// updates), the camera shown, the latest picture, the factory calibration being
// edited and a one-shot error text.
import { debugLog, errorText, maskedJson } from '@vozod/platform';
import { ScaleConverter, type Rect } from '../model/coordinates';
import { FactoryCalibration } from '../model/factory-calibration';
import type { WyDeviceAttribute} from '../model/wy-device-attribute';
import { wyDeviceStatusFromJson, wyDeviceStatusLabel } from '../model/wy-device-attribute';
import type { WyApiClient } from '../api/wy-api-client';
import { Bloc, type HandlerContext } from '../common/bloc';
import type { WyDeviceRepository } from '../repository/wy-device-repository';
import type { PictureStore, SavedPicture } from '../services/picture-store';
import type { ChannelDevice } from '../websocket/web-socket-bloc';
import { DeviceAttributeMessage, DeviceSimMessage, DeviceStatusMessage } from '../websocket/websocket-message';
import { WyDeviceState } from './wy-device-state';

export abstract class WyDeviceEvent {}

export class LoadDeviceAttributes extends WyDeviceEvent {}
export class LoadDeviceAttributesFromCache extends WyDeviceEvent {}
export class UpdateDeviceAttributes extends WyDeviceEvent {
  constructor(readonly deviceAttribute: WyDeviceAttribute) {
    super();
  }
}
export class ReceivedWyDeviceStatusUpdate extends WyDeviceEvent {
  constructor(readonly status: string) {
    super();
  }
}
export class ReceivedDeviceSimUpdate extends WyDeviceEvent {
  constructor(readonly sim: string) {
    super();
  }
}
export class ReceivedDeviceAttributeUpdate extends WyDeviceEvent {
  constructor(readonly attributes: Readonly<Record<string, unknown>>) {
    super();
  }
}
export class SelectedCameraId extends WyDeviceEvent {
  constructor(readonly cameraId: number) {
    super();
  }
}
export class CalibrationRectChanged extends WyDeviceEvent {
  constructor(readonly rect: Rect) {
    super();
  }
}
export class DevicePictureUpdate extends WyDeviceEvent {
  constructor(
    readonly cameraId: number,
    readonly imagePath: string,
  ) {
    super();
  }
}
export class UpdateFactoryCalibrationMode extends WyDeviceEvent {
  constructor(readonly isFactoryCalibrationMode: boolean) {
    super();
  }
}
export class UpdateFactoryCalibration extends WyDeviceEvent {
  constructor(readonly calibration: FactoryCalibration) {
    super();
  }
}
export class StartFactoryCalibration extends WyDeviceEvent {
  constructor(readonly calibration: FactoryCalibration) {
    super();
  }
}
export class ErrorOccurred extends WyDeviceEvent {
  constructor(readonly message: string) {
    super();
  }
}
export class WyDeviceBlocClearErrorMessage extends WyDeviceEvent {}
export class LoadHistoryImage extends WyDeviceEvent {
  static readonly instance = new LoadHistoryImage();
}

export interface WyDeviceBlocOptions {
  api: WyApiClient;
  deviceId: string;
  ipAddress: string;
  scaleConverter: ScaleConverter;
  repository: WyDeviceRepository;
}

type Ctx = HandlerContext<WyDeviceState>;

/** The calibration of a camera among the attributes, or that camera's default. */
function calibrationFor(attributes: WyDeviceAttribute, cameraId: number): FactoryCalibration | null {
  const list = attributes.cameraFactoryCalibrations;
  if (list === null) return null;
  return list.find((c) => c.cameraId === cameraId) ?? FactoryCalibration.defaultFor(cameraId);
}

export class WyDeviceBloc extends Bloc<WyDeviceEvent, WyDeviceState> {
  readonly api: WyApiClient;
  readonly scaleConverter: ScaleConverter;
  readonly repository: WyDeviceRepository;

  constructor(o: WyDeviceBlocOptions) {
    super(WyDeviceState.initial(o.deviceId, o.ipAddress), (a, b) => a.equals(b));
    this.api = o.api;
    this.scaleConverter = o.scaleConverter;
    this.repository = o.repository;

    this.on(LoadDeviceAttributes, (_e, ctx) => this.onLoad(ctx));
    this.on(LoadDeviceAttributesFromCache, (_e, ctx) => this.onLoadFromCache(ctx));
    this.on(UpdateDeviceAttributes, (e, ctx) => this.onUpdate(e, ctx));
    this.on(ReceivedWyDeviceStatusUpdate, (e, ctx) => this.onStatus(e, ctx));
    this.on(ReceivedDeviceSimUpdate, (e, ctx) => {
      const a = ctx.state.deviceAttribute;
      if (a) ctx.emit(ctx.state.copyWith({ deviceAttribute: a.copyWith({ sim: e.sim }) }));
    });
    this.on(ReceivedDeviceAttributeUpdate, (e, ctx) => this.onAttributeUpdate(e, ctx));
    this.on(SelectedCameraId, (e, ctx) => this.onSelectCamera(e, ctx));
    this.on(UpdateFactoryCalibration, (e, ctx) => ctx.emit(ctx.state.copyWith({ factoryCalibration: e.calibration })));
    this.on(UpdateFactoryCalibrationMode, (e, ctx) => {
      debugLog(`UpdateFactoryCalibrationModeChange: ${e.isFactoryCalibrationMode}`);
      const next = ctx.state.copyWith({ isFactoryCalibrationMode: e.isFactoryCalibrationMode });
      debugLog(`newState===>: ${next}`);
      ctx.emit(next);
    });
    this.on(CalibrationRectChanged, (e, ctx) => {
      const roi = ScaleConverter.scaleRectToOriginalROI(e.rect, this.scaleConverter.resolution);
      ctx.emit(ctx.state.copyWith({ calibrationRect: e.rect, factoryCalibration: ctx.state.factoryCalibration.copyWith({ roi }) }));
    });
    this.on(StartFactoryCalibration, (e, ctx) => this.onStartCalibration(e, ctx));
    this.on(ErrorOccurred, (e, ctx) => ctx.emit(ctx.state.copyWith({ errorMessage: e.message })));
    this.on(WyDeviceBlocClearErrorMessage, (_e, ctx) => ctx.emit(ctx.state.copyWith()));
    this.on(DevicePictureUpdate, (e, ctx) => ctx.emit(ctx.state.copyWith({ cameraPicture: new Map([[e.cameraId, e.imagePath]]) })));
    this.on(LoadHistoryImage, (_e, ctx) => this.onLoadHistory(ctx));
  }

  protected override onError(error: unknown): void {
    debugLog(`WyDeviceBloc: ${errorText(error)}`);
  }

  private updateConverter(attributes: WyDeviceAttribute): void {
    if (attributes.model !== '') this.scaleConverter.updateForModel(attributes.model);
  }

  private async onLoad(ctx: Ctx): Promise<void> {
    ctx.emit(ctx.state.copyWith({ isLoading: true }));
    try {
      const attributes = await this.repository.getDeviceAttributes(ctx.state.deviceId, this.api);
      let next = ctx.state.copyWith({ deviceAttribute: attributes, isLoading: false });
      this.updateConverter(attributes);
      const calibration = calibrationFor(attributes, next.selectedCameraId);
      if (calibration) next = next.copyWith({ factoryCalibration: calibration });
      ctx.emit(next);
    } catch {
      ctx.emit(ctx.state.copyWith({ isLoading: false }));
    }
  }

  private async onLoadFromCache(ctx: Ctx): Promise<void> {
    const cached = await this.repository.getCachedDeviceAttribute(ctx.state.deviceId);
    if (cached && ctx.state.deviceAttribute === null) {
      this.updateConverter(cached);
      ctx.emit(ctx.state.copyWith({ deviceAttribute: cached }));
    }
  }

  private onUpdate(e: UpdateDeviceAttributes, ctx: Ctx): void {
    ctx.emit(ctx.state.copyWith({ isLoading: true }));
    try {
      this.updateConverter(e.deviceAttribute);
      void this.repository.cacheDeviceAttribute(ctx.state.deviceId, e.deviceAttribute);
      ctx.emit(ctx.state.copyWith({ deviceAttribute: e.deviceAttribute, isLoading: false }));
    } catch {
      ctx.emit(ctx.state.copyWith({ isLoading: false }));
    }
  }

  private onStatus(e: ReceivedWyDeviceStatusUpdate, ctx: Ctx): void {
    const a = ctx.state.deviceAttribute;
    if (!a) return;
    debugLog(`ReceivedWyDeviceStatusUpdate: ${e.status}`);
    const status = wyDeviceStatusFromJson(e.status);
    debugLog(`state newWyDeviceStatus: ${wyDeviceStatusLabel(status)}`);
    ctx.emit(ctx.state.copyWith({ deviceAttribute: a.copyWith({ wyDeviceStatus: status }) }));
  }

  private onAttributeUpdate(e: ReceivedDeviceAttributeUpdate, ctx: Ctx): void {
    const a = ctx.state.deviceAttribute;
    if (!a) return;
    const own = (k: string) => (Object.prototype.hasOwnProperty.call(e.attributes, k) ? e.attributes[k] : undefined);
    const firmware = own('mcuFirmwareV');
    const signal = own('signalQuality');
    if (typeof firmware !== 'string' && typeof signal !== 'string') return;
    ctx.emit(
      ctx.state.copyWith({
        deviceAttribute: a.copyWith({
          wyMCUFirmwareV: typeof firmware === 'string' ? firmware : undefined,
          signalQuality: typeof signal === 'string' ? signal : undefined,
        }),
      }),
    );
  }

  private onSelectCamera(e: SelectedCameraId, ctx: Ctx): void {
    ctx.emit(ctx.state.copyWith({ selectedCameraId: e.cameraId }));
    const a = ctx.state.deviceAttribute;
    const calibration = a ? calibrationFor(a, e.cameraId) : null;
    if (calibration) ctx.emit(ctx.state.copyWith({ factoryCalibration: calibration }));
  }

  private async onStartCalibration(e: StartFactoryCalibration, ctx: Ctx): Promise<void> {
    ctx.emit(ctx.state.copyWith({ isLoading: true }));
    debugLog(`开始标定： ${maskedJson(ctx.state.factoryCalibration.toMap())}`);
    const roi = ScaleConverter.scaleRectToOriginalROI(ctx.state.calibrationRect, this.scaleConverter.resolution);
    try {
      const reply = await this.repository.startFactoryCalibration(e.calibration.copyWith({ roi }), this.api);
      debugLog(`Factory calibration started successfully: ${maskedJson(reply)}`);
      ctx.emit(ctx.state.copyWith({ isLoading: false }));
    } catch (error) {
      debugLog(`Error starting factory calibration: ${errorText(error)}`);
      ctx.emit(ctx.state.copyWith({ isLoading: false }));
      this.add(new ErrorOccurred(`精度标定失败: ${errorText(error)}`));
    }
  }

  private async onLoadHistory(ctx: Ctx): Promise<void> {
    let failure: unknown = null;
    try {
      await this.repository.loadHistoryImage(ctx.state.deviceId);
    } catch (error) {
      failure = error ?? new Error('unknown failure');
      debugLog(`LoadHistoryImage error: ${errorText(error)}`);
      ctx.emit(ctx.state.copyWith({ isLoading: false }));
    }
    ctx.emit(ctx.state.copyWith({ isLoading: false }));
    // Reported after the final state, so the error text is not cleared by it.
    if (failure !== null) this.add(new ErrorOccurred(`加载历史图像失败: ${errorText(failure)}`));
  }
}

/** Saves a pushed picture and only then tells the device state where it is. */
export async function savePushedPicture(store: PictureStore, deviceBloc: WyDeviceBloc, cameraId: number, bytes: Uint8Array): Promise<SavedPicture> {
  const saved = await store.save(cameraId, bytes);
  if (!deviceBloc.isClosed) deviceBloc.add(new DevicePictureUpdate(cameraId, saved.url));
  debugLog(`图像已保存到: ${saved.display}`);
  return saved;
}

/** The device bloc as its realtime channel sees it; reports reach the bloc while it is open. */
export function channelDeviceOf(bloc: WyDeviceBloc): ChannelDevice {
  const add = (e: WyDeviceEvent) => {
    if (!bloc.isClosed) bloc.add(e);
  };
  return {
    get deviceId() {
      return bloc.state.deviceId;
    },
    get model() {
      return bloc.state.deviceAttribute?.model ?? '';
    },
    savedDevice: () => bloc.repository.getSavedDeviceById(bloc.state.deviceId),
    saveCloudUuid: (device, uuid) => bloc.repository.saveDevice(device.deviceId, uuid, device.name, false, false),
    attributesRead: (attributes) => add(new UpdateDeviceAttributes(attributes)),
    messageReceived: (m) => {
      if (m instanceof DeviceStatusMessage) add(new ReceivedWyDeviceStatusUpdate(m.wyDeviceStatus));
      else if (m instanceof DeviceSimMessage) add(new ReceivedDeviceSimUpdate(m.sim));
      else if (m instanceof DeviceAttributeMessage) add(new ReceivedDeviceAttributeUpdate(m.attributes));
    },
  };
}
