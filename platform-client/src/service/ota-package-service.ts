import type { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptions } from '../http/http-utils';
import { OtaPackageType, parseOtaPackageInfoPageData, type OtaPackageInfo } from '../model/ota-package-models';
import type { PageData } from '../model/page-data';
import type { PageLink } from '../query/entity-query';
import { requireBody, uuidSegment } from './paths';

export class OtaPackageService {
  constructor(private readonly client: ThingsboardClient) {}

  /** The firmware packages of a device profile, one page. */
  async getOtaPackagesByDeviceProfileId(deviceProfileId: string, pageLink: PageLink): Promise<PageData<OtaPackageInfo>> {
    const path = `/api/otaPackages/${uuidSegment(deviceProfileId, 'device profile id')}/${OtaPackageType.FIRMWARE}`;
    const response = await this.client.get(path, { queryParameters: pageLink.toQueryParameters(), options: defaultHttpOptions() });
    return this.client.compute(parseOtaPackageInfoPageData, requireBody(response.data, 'otaPackages'));
  }
}
