import { encodeJson, setOwn } from '@vozod/platform';
import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions, defaultHttpOptionsFromConfig, nullIfNotFound } from '../http/http-utils';
import { Asset } from '../model/asset-models';
import { requireBody, uuidSegment } from './paths';

export class AssetService {
  constructor(private readonly client: ThingsboardClient) {}

  /** Null when the asset does not exist. */
  async getAsset(assetId: string): Promise<Asset | null> {
    const path = `/api/asset/${uuidSegment(assetId, 'asset id')}`;
    return nullIfNotFound(async (config) => {
      const response = await this.client.get(path, { options: defaultHttpOptionsFromConfig(config) });
      return response.data === null || response.data === '' ? null : Asset.fromJson(response.data);
    });
  }

  /** Saves the asset; with a department id the backend binds it to that department. */
  async saveAsset(asset: Asset, args: { deptId?: string | null } = {}): Promise<Asset> {
    const body = asset.toJson();
    if (args.deptId !== undefined && args.deptId !== null) setOwn(body, 'vuvBinding', { deptId: args.deptId });
    const response = await this.client.post('/api/asset', { data: encodeJson(body), options: defaultHttpOptions() });
    return Asset.fromJson(requireBody(response.data, 'saveAsset'));
  }

  async deleteAsset(assetId: string): Promise<void> {
    await this.client.delete(`/api/asset/${uuidSegment(assetId, 'asset id')}`, { options: defaultHttpOptions() });
  }
}
