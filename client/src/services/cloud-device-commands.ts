// Commands sent to a cloud device through the platform's two-way RPC, for pages
// that hold no link of their own to the device. The id is checked before any
// path is built; the reply body comes back as the platform gave it.
import { checkUuid, encodeJson, isJsonObject, textForm, type JsonObject, type JsonValue } from '@vozod/platform';
import { isResponseSuccess } from '../api/device-rpc-exception';
import { ThingsboardDeviceRpcCloudAdapter, type CloudPostClient, type DeviceRpcCloudAdapter } from '../api/device-rpc-adapter';
import { StateError } from '../common/app-errors';

export class CloudDeviceCommands {
  constructor(private readonly rpc: DeviceRpcCloudAdapter) {}

  /** Over the session's cloud client (`ThingsboardClient`). */
  static over(client: CloudPostClient): CloudDeviceCommands {
    return new CloudDeviceCommands(new ThingsboardDeviceRpcCloudAdapter(client));
  }

  /** "wake"; resolves when the device took it, else throws a `StateError`. */
  async wake(deviceUuid: string): Promise<void> {
    const error = wakeReplyError(await this.send(deviceUuid, 'wake', {}));
    if (error !== null) throw new StateError(error);
  }

  /** "setDeviceName" with {"deviceName": name}; the reply body. */
  setDeviceName(deviceUuid: string, name: string): Promise<JsonValue | null> {
    return this.send(deviceUuid, 'setDeviceName', { deviceName: name });
  }

  /** "getCloud": the reply body holding the device's cloud settings document. */
  getCloud(deviceUuid: string): Promise<JsonValue | null> {
    return this.send(deviceUuid, 'getCloud', {});
  }

  private async send(deviceUuid: string, method: string, params: JsonObject): Promise<JsonValue | null> {
    const id = checkUuid(deviceUuid.trim(), 'device entity id');
    const res = await this.rpc.post(id, encodeJson({ method, params }));
    return (res.data ?? null) as JsonValue | null;
  }
}

/**
 * Why a "wake" reply is not a success, or null when it is: an accepted reply
 * whose data (or the reply itself) says "success": false is a refusal; a reply
 * that is absent or not accepted fails with its "msg".
 */
export function wakeReplyError(reply: unknown): string | null {
  if (!isJsonObject(reply) || !isResponseSuccess(reply)) {
    const msg = isJsonObject(reply) && Object.prototype.hasOwnProperty.call(reply, 'msg') && reply['msg'] !== null ? textForm(reply['msg']) : null;
    return msg ?? 'wake failed';
  }
  const data = Object.prototype.hasOwnProperty.call(reply, 'data') ? reply['data'] : undefined;
  const verdict = isJsonObject(data) ? data : reply;
  return Object.prototype.hasOwnProperty.call(verdict, 'success') && verdict['success'] === false ? 'wake rejected' : null;
}
