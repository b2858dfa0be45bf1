// What the T8 target views need of an open device; a `DeviceSession` (with its
// `DeviceContext`) provides it.
import type { WyApiClient } from '../../api/wy-api-client';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';

export interface T8TargetsDeviceContext {
  readonly api: WyApiClient;
  readonly t8Api: T8WyApiClient;
  readonly deviceBloc: WyDeviceBloc;
}

export interface T8TargetsSession {
  readonly context: T8TargetsDeviceContext;
  readonly targetBloc: TargetBloc;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
