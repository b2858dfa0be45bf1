// The app's current picture of one open device.
import { debugLog, errorText, isJsonObject } from '@vozod/platform';
import { ROI, rectEquals, rectFromLTRB, rectText, type Rect } from '../model/coordinates';
import { FactoryCalibration } from '../model/factory-calibration';
import { attributesEqual, wyDeviceStatusLabel, type WyDeviceAttribute } from '../model/wy-device-attribute';
import type { WyApiClient } from '../api/wy-api-client';

export const SAMPLE_PICTURE_PATH = 'assets/images/sample_image.jpg';

/** The calibration the state starts with (distance 1.0 and focal length 0, unlike a camera's default). */
export function initialFactoryCalibration(): FactoryCalibration {
  return new FactoryCalibration({
    cameraId: 0,
    isCalibrated: false,
    ts: 0,
    targetModel: 'CZ-KW8F300P4N',
    actualMeasureDistance: 1,
    roi: new ROI(245, 245, 100, 100),
    pixelPosition: null,
    focalLength: 0,
  });
}

export const initialCalibrationRect: Rect = rectFromLTRB(270, 190, 370, 290);

export interface WyDeviceStateChanges {
  calibrationRect?: Rect;
  cameraPicture?: ReadonlyMap<number, string>;
  deviceAttribute?: WyDeviceAttribute | null;
  errorMessage?: string | null;
  factoryCalibration?: FactoryCalibration;
  isFactoryCalibrationMode?: boolean;
  isLoading?: boolean;
  selectedCameraId?: number;
}

function mapEquals(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

export class WyDeviceState {
  private constructor(
    readonly deviceAttribute: WyDeviceAttribute | null,
    readonly deviceId: string,
    readonly isLoading: boolean,
    readonly cameraPicture: ReadonlyMap<number, string>,
    readonly ipAddress: string,
    readonly selectedCameraId: number,
    readonly factoryCalibration: FactoryCalibration,
    readonly isFactoryCalibrationMode: boolean,
    readonly calibrationRect: Rect,
    readonly errorMessage: string | null,
  ) {}

  static initial(deviceId: string, ipAddress: string): WyDeviceState {
    return new WyDeviceState(
      null,
      deviceId,
      false,
      new Map([[0, SAMPLE_PICTURE_PATH]]),
      ipAddress,
      0,
      initialFactoryCalibration(),
      false,
      initialCalibrationRect,
      null,
    );
  }

  /** Keeps every field not given, except the error text, which is cleared unless given. */
  copyWith(c: WyDeviceStateChanges = {}): WyDeviceState {
    return new WyDeviceState(
      c.deviceAttribute !== undefined ? c.deviceAttribute : this.deviceAttribute,
      this.deviceId,
      c.isLoading ?? this.isLoading,
      c.cameraPicture ?? this.cameraPicture,
      this.ipAddress,
      c.selectedCameraId ?? this.selectedCameraId,
      c.factoryCalibration ?? this.factoryCalibration,
      c.isFactoryCalibrationMode ?? this.isFactoryCalibrationMode,
      c.calibrationRect ?? this.calibrationRect,
      c.errorMessage ?? null,
    );
  }

  equals(o: WyDeviceState): boolean {
    return (
      attributesEqual(this.deviceAttribute, o.deviceAttribute) &&
      this.deviceId === o.deviceId &&
      this.isLoading === o.isLoading &&
      mapEquals(this.cameraPicture, o.cameraPicture) &&
      this.ipAddress === o.ipAddress &&
      this.selectedCameraId === o.selectedCameraId &&
      this.factoryCalibration === o.factoryCalibration &&
      this.isFactoryCalibrationMode === o.isFactoryCalibrationMode &&
      rectEquals(this.calibrationRect, o.calibrationRect) &&
      this.errorMessage === o.errorMessage
    );
  }

  /** The model code: from the attributes, else from the device profile (LAN only); "" when unknown. */
  async getDeviceModel(api: WyApiClient): Promise<string> {
    let model: string | null = this.deviceAttribute?.model ?? '';
    if (model === '') {
      try {
        const res = await api.getDeviceProfile();
        const data = isJsonObject(res.data) ? res.data['data'] : undefined;
        const m = isJsonObject(data) ? data['model'] : undefined;
        model = typeof m === 'string' ? m : null;
      } catch (e) {
        debugLog(`getDeviceModel-failed: ${errorText(e)}`);
      }
    }
    return model ?? '';
  }

  toString(): string {
    const pictures = `{${[...this.cameraPicture].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
    return (
      `WyDeviceState { deviceAttribute: ${this.deviceAttribute}, ipAddress: ${this.ipAddress}, cameraPicture: ${pictures}, ` +
      `deviceId: ${this.deviceId}, wyDeviceStatus: ${this.deviceAttribute ? wyDeviceStatusLabel(this.deviceAttribute.wyDeviceStatus) : null}, isLoading: ${this.isLoading}` +
      ` },isFactoryCalibrationMode: ${this.isFactoryCalibrationMode} },selectedCameraId: ${this.selectedCameraId}` +
      ` },factoryCalibration: ${this.factoryCalibration} },errorMessage: ${this.errorMessage}` +
      ` },calibrationRect: ${rectText(this.calibrationRect)} }`
    );
  }
}
