// Commands of the models with a pan-tilt head: motors, target roles, cruise paths
// and the 720-degree reference calculation. Every call goes through the device's
// `WyApiClient`, so over the LAN or the cloud by its rules.
import { debugLog, errorText, isJsonObject, maskedJson } from '@vozod/platform';
import type { DeviceResponse } from '../device-http-client';
import { ApiError, DeviceRpcException, isResponseSuccess } from '../device-rpc-exception';
import type { WyApiClient } from '../wy-api-client';
import {
  GetAvailableCruisePathOptionsResponse,
  GetCruisePaths,
  GetCruisePathsResponse,
  type RemoveTargetCruisePath,
  type SetCruisePathConfigItem,
  type SetTargetCruisePath,
} from './cruise-path-payloads';
import { GetMotorAngleResponse, RebootMotor, type SetTargetRoleTarget, type WyMoveMotor } from './motor-payloads';
import { ResponseData, type WyCalculateRefTargets720View } from './ref720-payloads';

/** The reply rule on a reply that must be an object. */
function successFlag(data: unknown): boolean {
  if (!isJsonObject(data)) throw new TypeError('the reply is not a JSON object');
  return isResponseSuccess(data);
}

export class T8WyApiClient {
  constructor(readonly api: WyApiClient) {}

  private async flag(method: string, params: Parameters<WyApiClient['rpc']>[1], errorLabel: string): Promise<boolean> {
    try {
      return await this.api.rpc(method, params, successFlag);
    } catch (e) {
      debugLog(`${errorLabel}${errorText(e)}`);
      return false;
    }
  }

  /** Turns one motor; the angle is sent within [0, 360). False on any failure, and for a non-finite angle or speed nothing is sent. */
  wyMoveMotor(move: WyMoveMotor): Promise<boolean> {
    return this.flag('wyMoveMotor', move.normalized(), 'wyMoveMotor 异常: ');
  }

  getMotorAngle(): Promise<GetMotorAngleResponse> {
    return this.api.rpc('getMotorAngle', {}, GetMotorAngleResponse.fromJson);
  }

  /** The motors' current positions become their zero. */
  wySetZeroPointMotor(motorIds: readonly number[]): Promise<boolean> {
    return this.flag('wySetZeroPointMotor', { motorId: [...motorIds] }, 'wySetZeroPointMotor请求失败: ');
  }

  rebootMotor(): Promise<boolean> {
    return this.flag('rebootMotor', new RebootMotor(), 'rebootMotor-error: ');
  }

  /** The response as it came; a failed reply is not an error here. */
  setTargetRole(targets: readonly SetTargetRoleTarget[]): Promise<DeviceResponse> {
    return this.api.postRpc({ method: 'setTargetRole', params: { targets: targets.map((t) => t.toJson()) } });
  }

  getCruisePaths(): Promise<GetCruisePathsResponse> {
    return this.api.rpc('getCruisePaths', new GetCruisePaths(false), GetCruisePathsResponse.fromJson);
  }

  getAvailableCruisePathOptions(): Promise<GetAvailableCruisePathOptionsResponse> {
    return this.api.rpc('getAvailableCruisePathOptions', {}, GetAvailableCruisePathOptionsResponse.fromJson);
  }

  /** Sent as a JSON array, one object per path. */
  setCruisePathConfig(items: readonly SetCruisePathConfigItem[]): Promise<boolean> {
    return this.api.rpc(
      'setCruisePathConfig',
      items.map((i) => i.toJson()),
      (data) => {
        debugLog(`setCruisePathConfig:${maskedJson(data)}`);
        return successFlag(data);
      },
    );
  }

  /** Null on success; an `ApiError` (without the device's message) otherwise. */
  async setTargetCruisePath(request: SetTargetCruisePath): Promise<ApiError | null> {
    try {
      return await this.api.rpc('setTargetCruisePath', request, (data) => (successFlag(data) ? null : new ApiError(null)));
    } catch (e) {
      debugLog(`setTargetCruisePath-error: ${errorText(e)}`);
      return new ApiError(e instanceof DeviceRpcException ? e.message : null);
    }
  }

  removeTargetCruisePath(request: RemoveTargetCruisePath): Promise<boolean> {
    return this.flag('removeTargetCruisePath', request, 'removeTargetCruisePath-error: ');
  }

  /** The reply as read; success is the caller's judgement. */
  wyCalculateRefTargets720View(request: WyCalculateRefTargets720View): Promise<ResponseData> {
    return this.api.rpc('wyCalculateRefTargets720View', request, ResponseData.fromJson);
  }
}
