// A firmware or software package held by the platform for a device profile.
import { expectObject, type JsonObject, type JsonValue, optBool, optInt, optText, putIfSet, recordText, reqText, setOwn } from '@vozod/platform';
import { AdditionalInfoBased, optTypedId, readAdditionalInfo, reqTypedId, type AdditionalInfoFields } from './base-data';
import { EntityType, type DeviceProfileId, type TenantId } from './entity-id';
import { enumByName } from './enum-name';
import { PageData } from './page-data';

export enum OtaPackageType {
  FIRMWARE = 'FIRMWARE',
  SOFTWARE = 'SOFTWARE',
}

export enum ChecksumAlgorithm {
  MD5 = 'MD5',
  SHA256 = 'SHA256',
  SHA384 = 'SHA384',
  SHA512 = 'SHA512',
  CRC32 = 'CRC32',
  MURMUR3_32 = 'MURMUR3_32',
  MURMUR3_128 = 'MURMUR3_128',
}

export interface OtaPackageInfoFields extends AdditionalInfoFields<EntityType.OTA_PACKAGE> {
  tenantId?: TenantId | null;
  deviceProfileId: DeviceProfileId;
  type: OtaPackageType;
  title: string;
  version: string;
  url?: string | null;
  hasData?: boolean | null;
  fileName?: string | null;
  contentType?: string | null;
  checksumAlgorithm?: ChecksumAlgorithm | null;
  checksum?: string | null;
  dataSize?: number | null;
}

export class OtaPackageInfo extends AdditionalInfoBased<EntityType.OTA_PACKAGE> {
  readonly tenantId: TenantId | null;
  readonly deviceProfileId: DeviceProfileId;
  readonly type: OtaPackageType;
  readonly title: string;
  readonly version: string;
  readonly url: string | null;
  readonly hasData: boolean | null;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly checksumAlgorithm: ChecksumAlgorithm | null;
  readonly checksum: string | null;
  readonly dataSize: number | null;

  constructor(f: OtaPackageInfoFields) {
    super(f);
    this.tenantId = f.tenantId ?? null;
    this.deviceProfileId = f.deviceProfileId;
    this.type = f.type;
    this.title = f.title;
    this.version = f.version;
    this.url = f.url ?? null;
    this.hasData = f.hasData ?? null;
    this.fileName = f.fileName ?? null;
    this.contentType = f.contentType ?? null;
    this.checksumAlgorithm = f.checksumAlgorithm ?? null;
    this.checksum = f.checksum ?? null;
    this.dataSize = f.dataSize ?? null;
  }

  static fromJson(json: unknown): OtaPackageInfo {
    const m = expectObject(json, 'otaPackageInfo');
    const algorithm = optText(m, 'checksumAlgorithm');
    return new OtaPackageInfo({
      ...readAdditionalInfo(m, EntityType.OTA_PACKAGE),
      tenantId: optTypedId(m, 'tenantId', EntityType.TENANT),
      deviceProfileId: reqTypedId(m, 'deviceProfileId', EntityType.DEVICE_PROFILE),
      type: enumByName('OtaPackageType', Object.values(OtaPackageType), reqText(m, 'type')),
      title: reqText(m, 'title'),
      version: reqText(m, 'version'),
      url: optText(m, 'url'),
      hasData: optBool(m, 'hasData'),
      fileName: optText(m, 'fileName'),
      contentType: optText(m, 'contentType'),
      checksumAlgorithm: algorithm === null ? null : enumByName('ChecksumAlgorithm', Object.values(ChecksumAlgorithm), algorithm),
      checksum: optText(m, 'checksum'),
      dataSize: optInt(m, 'dataSize'),
    });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    putIfSet(out, 'tenantId', this.tenantId?.toJson());
    setOwn(out, 'deviceProfileId', this.deviceProfileId.toJson());
    setOwn(out, 'type', this.type);
    setOwn(out, 'title', this.title);
    setOwn(out, 'version', this.version);
    putIfSet(out, 'url', this.url);
    putIfSet(out, 'hasData', this.hasData);
    putIfSet(out, 'fileName', this.fileName);
    putIfSet(out, 'contentType', this.contentType);
    putIfSet(out, 'checksumAlgorithm', this.checksumAlgorithm);
    putIfSet(out, 'checksum', this.checksum);
    putIfSet(out, 'dataSize', this.dataSize);
    return out;
  }

  override toString(): string {
    return recordText('OtaPackageInfo', [
      ['tenantId', this.tenantId],
      ['deviceProfileId', this.deviceProfileId],
      ['type', this.type],
      ['title', this.title],
      ['version', this.version],
      ['url', this.url],
      ['hasData', this.hasData],
      ['fileName', this.fileName],
      ['contentType', this.contentType],
      ['checksumAlgorithm', this.checksumAlgorithm],
      ['checksum', this.checksum],
      ['dataSize', this.dataSize],
      ['id', this.id],
      ['createdTime', this.createdTime],
      ['additionalInfo', this.additionalInfo],
    ]);
  }
}

export function parseOtaPackageInfoPageData(json: JsonValue): PageData<OtaPackageInfo> {
  return PageData.fromJson(json, (item) => OtaPackageInfo.fromJson(item));
}
