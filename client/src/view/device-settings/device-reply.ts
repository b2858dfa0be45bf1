// How the panels judge a device reply that they only send: a JSON object that
// carries "code" or "msg" must pass the reply rule; any other delivered reply
// (no body, a bare text) counts as taken.
import { isJsonObject } from '@vozod/platform';
import { isResponseSuccess } from '../../api/device-rpc-exception';

export function isRefusedReply(data: unknown): boolean {
  if (!isJsonObject(data)) return false;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(data, k);
  if (!has('code') && !has('msg')) return false;
  return !isResponseSuccess(data);
}
