// The device's targets: the list from the device, and the last list read kept
// as the cache of this session.
import type { ScaleConverter } from '../api/common/coordinates';
import type { T8WyApiClient } from '../api/t8/t8-wy-api-client';
import type { WyApiClient } from '../api/wy-api-client';
import type { WyDeviceBloc } from '../bloc/wy-device-bloc';
import type { Target } from '../model/target';

export class TargetRepository {
  private cache: Target[] | null = null;

  constructor(
    readonly deviceBloc: WyDeviceBloc,
    readonly api: WyApiClient,
    readonly t8Api: T8WyApiClient,
    readonly scaleConverter: ScaleConverter,
  ) {}

  async getTargets(): Promise<Target[]> {
    const targets = await this.api.getTargets({ scaleConverter: this.scaleConverter });
    this.cache = targets;
    return targets;
  }

  async getTargetsCache(): Promise<Target[] | null> {
    return this.cache;
  }
}
