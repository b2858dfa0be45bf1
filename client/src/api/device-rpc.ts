// The transport switch of one device: LAN when a verified base address is set,
// else the cloud when signed in and the device's cloud id is known. A LAN failure
// is never retried through the cloud.
import { debugLog, encodeJson, maskedJson, traceLog, type JsonObject, type JsonValue } from '@vozod/platform';
import { AppException, StateError } from '../common/app-errors';
import { DeviceHttpError, type DeviceResponse } from './device-http-client';
import { DeviceRpcException } from './device-rpc-exception';
import type { DeviceRpcCloudAdapter, DeviceRpcLocalAdapter } from './device-rpc-adapter';

export const CONNECTION_CHANGED_MESSAGE = '设备连接已变化，请重新操作';
export const NO_TRANSPORT_MESSAGE = '没有可用的连接方式';

/** Parameters of a call: a JSON value or a record with its own JSON form. */
export type RpcParams = JsonValue | { toJson(): JsonValue };

/** One typed call: method, parameters and the reader of the reply data. */
export class DeviceRpcRequest<P extends RpcParams, R> {
  constructor(
    readonly method: string,
    readonly params: P,
    readonly parse: (data: unknown) => R,
  ) {}

  toJson(): JsonObject {
    const params = this.params;
    const json = params !== null && typeof params === 'object' && 'toJson' in params && typeof params.toJson === 'function' ? params.toJson() : params;
    return { method: this.method, params: json as JsonValue };
  }
}

export interface DeviceRpcAccess {
  localAdapter: DeviceRpcLocalAdapter;
  cloudAdapter: DeviceRpcCloudAdapter;
  getBaseUrl(): string;
  getEpoch(): number;
  isDisposed(): boolean;
  getCloudDeviceUuid(): string | null;
  isLoggedIn(): boolean;
  waitForBaseUrl(): Promise<void>;
}

/** An RPC body: "method" and "params", plus any further top-level keys. */
export type RpcBody = { method: string; params?: RpcParams } & Record<string, unknown>;

export class DeviceRpc {
  constructor(private readonly access: DeviceRpcAccess) {}

  async post<T = unknown>(body: RpcBody): Promise<DeviceResponse<T>> {
    try {
      if (typeof body.method !== 'string') throw new TypeError('The RPC body has no method name');
      const text = encodeJson(body);
      const a = this.access;
      if (a.getBaseUrl() !== '') {
        traceLog('尝试通过本地网络连接发送rpc');
        const baseUrl = a.getBaseUrl();
        const epoch = a.getEpoch();
        await a.waitForBaseUrl();
        if (a.isDisposed() || a.getEpoch() !== epoch) throw new StateError(CONNECTION_CHANGED_MESSAGE);
        return (await a.localAdapter.post(baseUrl, text)) as DeviceResponse<T>;
      }
      const cloudId = a.getCloudDeviceUuid();
      if (a.isLoggedIn() && cloudId !== null && cloudId !== '') {
        traceLog('尝试通过云端发送rpc');
        return (await a.cloudAdapter.post(cloudId, text)) as DeviceResponse<T>;
      }
      throw new AppException(NO_TRANSPORT_MESSAGE);
    } catch (e) {
      debugLog(`rpc-error-request: ${maskedJson(body)}`);
      if (e instanceof DeviceHttpError) {
        debugLog(`rpc-error-status: ${e.response ? e.response.status : 'null'}`);
        debugLog(`rpc-error-response: ${e.response ? maskedJson(e.response.data) : 'null'}`);
      }
      throw DeviceRpcException.fromCause(e);
    }
  }

  async call<P extends RpcParams, R>(request: DeviceRpcRequest<P, R>): Promise<R> {
    try {
      const response = await this.post(request.toJson() as RpcBody);
      return request.parse(response.data);
    } catch (e) {
      throw DeviceRpcException.fromCause(e);
    }
  }
}
