// How the second set of panels ends a save: saved, refused or failed (with the
// device's or the transport's message when there is one), or the panel is gone.
import { errorText, debugLog, isJsonObject, maskedJson, type JsonObject } from '@vozod/platform';
import type { WyApiClient } from '../../api/wy-api-client';
import { DeviceRpcException, isResponseSuccess } from '../../api/device-rpc-exception';

export type SaveFailure = { readonly kind: 'failed'; readonly message: string | null };

/** The message a failure shows after "failed": the device's text of a refusal or a transport failure, else none. */
export function failureOf(error: unknown): SaveFailure {
  return { kind: 'failed', message: error instanceof DeviceRpcException && error.message !== '' ? error.message : null };
}

/** Throws the device's refusal of a reply that does not pass the reply rule. */
export function requireSuccess(reply: unknown, method: string): void {
  if (isJsonObject(reply) && isResponseSuccess(reply)) return;
  throw new DeviceRpcException(DeviceRpcException.responseMessage(reply) ?? `${method} was refused by the device`);
}

export function readErrorText(error: unknown): string {
  return error instanceof DeviceRpcException ? error.message : errorText(error);
}

/** Sends a command, logs its reply masked and throws the device's refusal; gives the reply for reading. */
export async function sendJudged(api: WyApiClient, method: string, params: JsonObject, logLabel: string): Promise<unknown> {
  const reply = await api.rpc(method, params, (d) => d);
  debugLog(`${logLabel}${maskedJson(reply)}`);
  requireSuccess(reply, method);
  return reply;
}
