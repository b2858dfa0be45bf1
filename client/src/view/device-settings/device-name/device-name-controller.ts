// The rename rule: the trimmed name, refused when empty, nothing sent when
// unchanged; a delivered refusal counts as a failure like an undelivered command.
import { errorText, debugLog } from '@vozod/platform';
import { DeviceRpcException } from '../../../api/device-rpc-exception';
import type { WyApiClient } from '../../../api/wy-api-client';
import { LoadDeviceAttributes, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { isRefusedReply } from '../device-reply';

export type RenameOutcome = { kind: 'empty' } | { kind: 'unchanged' } | { kind: 'saved' } | { kind: 'failed'; error: string } | { kind: 'gone' };

export async function renameDevice(options: {
  text: string;
  currentName: string | null;
  api: WyApiClient;
  bloc: WyDeviceBloc;
  shown: () => boolean;
}): Promise<RenameOutcome> {
  const name = options.text.trim();
  if (name === '') return { kind: 'empty' };
  if (name === options.currentName) return { kind: 'unchanged' };
  try {
    const response = await options.api.setDeviceName(name);
    if (isRefusedReply(response.data)) throw new DeviceRpcException(DeviceRpcException.responseMessage(response.data) ?? 'setDeviceName failed');
    options.bloc.add(new LoadDeviceAttributes());
    return options.shown() ? { kind: 'saved' } : { kind: 'gone' };
  } catch (e) {
    const error = errorText(e);
    debugLog(`failed: ${error}`);
    return options.shown() ? { kind: 'failed', error } : { kind: 'gone' };
  }
}
