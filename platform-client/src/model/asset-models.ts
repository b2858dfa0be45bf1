// A platform asset (projects, monitoring points and dictionaries are assets).
import { expectObject, type JsonObject, optText, putIfSet, recordText, reqText, setOwn } from '@vozod/platform';
import { AdditionalInfoBased, optTypedId, readAdditionalInfo, reqTypedId, type AdditionalInfoFields } from './base-data';
import { EntityType, type AssetId, type AssetProfileId, type CustomerId, type TenantId } from './entity-id';

export interface AssetFields extends AdditionalInfoFields<EntityType.ASSET> {
  tenantId?: TenantId | null;
  customerId?: CustomerId | null;
  name: string;
  type: string;
  label?: string | null;
  assetProfileId?: AssetProfileId | null;
  externalId?: AssetId | null;
}

export class Asset extends AdditionalInfoBased<EntityType.ASSET> {
  readonly tenantId: TenantId | null;
  readonly customerId: CustomerId | null;
  readonly name: string;
  readonly type: string;
  readonly label: string | null;
  readonly assetProfileId: AssetProfileId | null;
  readonly externalId: AssetId | null;

  constructor(f: AssetFields) {
    super(f);
    this.tenantId = f.tenantId ?? null;
    this.customerId = f.customerId ?? null;
    this.name = f.name;
    this.type = f.type;
    this.label = f.label ?? null;
    this.assetProfileId = f.assetProfileId ?? null;
    this.externalId = f.externalId ?? null;
  }

  copyWith(f: Partial<AssetFields>): Asset {
    return new Asset({ ...this, ...f });
  }

  static fromJson(json: unknown): Asset {
    const m = expectObject(json, 'asset');
    return new Asset({
      ...readAdditionalInfo(m, EntityType.ASSET),
      tenantId: reqTypedId(m, 'tenantId', EntityType.TENANT),
      customerId: optTypedId(m, 'customerId', EntityType.CUSTOMER),
      name: reqText(m, 'name'),
      type: reqText(m, 'type'),
      label: optText(m, 'label'),
      assetProfileId: optTypedId(m, 'assetProfileId', EntityType.ASSET_PROFILE),
      externalId: optTypedId(m, 'externalId', EntityType.ASSET),
    });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    putIfSet(out, 'tenantId', this.tenantId?.toJson());
    putIfSet(out, 'customerId', this.customerId?.toJson());
    setOwn(out, 'name', this.name);
    setOwn(out, 'type', this.type);
    putIfSet(out, 'label', this.label);
    putIfSet(out, 'assetProfileId', this.assetProfileId?.toJson());
    putIfSet(out, 'externalId', this.externalId?.toJson());
    return out;
  }

  override toString(): string {
    return recordText('Asset', [
      ['id', this.id],
      ['createdTime', this.createdTime],
      ['tenantId', this.tenantId],
      ['customerId', this.customerId],
      ['name', this.name],
      ['type', this.type],
      ['label', this.label],
      ['assetProfileId', this.assetProfileId],
      ['externalId', this.externalId],
      ['additionalInfo', this.additionalInfo],
    ]);
  }
}
