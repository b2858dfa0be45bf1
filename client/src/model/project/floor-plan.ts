// A floor-plan image of a project and the reference to its cover image, as the
// project's "floorPlans" and "cover" attributes hold them.
import { ownValue, parseJsonInt, parseJsonString, textOrNull, ValueRecord, type JsonObject } from '@vozod/platform';

export interface FloorPlanFields {
  id?: string | null;
  name?: string | null;
  floorLevel?: string | null;
  imageResourceId?: string | null;
  link?: string | null;
  publicLink?: string | null;
  imageWidth?: number | null;
  imageHeight?: number | null;
  scale?: number | null;
  unit?: string | null;
  displayOrder?: number | null;
}

export class FloorPlan extends ValueRecord {
  readonly id: string | null;
  readonly name: string | null;
  readonly floorLevel: string | null;
  readonly imageResourceId: string | null;
  readonly link: string | null;
  readonly publicLink: string | null;
  readonly imageWidth: number | null;
  readonly imageHeight: number | null;
  readonly scale: number | null;
  readonly unit: string | null;
  readonly displayOrder: number | null;

  constructor(f: FloorPlanFields = {}) {
    super();
    this.id = f.id ?? null;
    this.name = f.name ?? null;
    this.floorLevel = f.floorLevel ?? null;
    this.imageResourceId = f.imageResourceId ?? null;
    this.link = f.link ?? null;
    this.publicLink = f.publicLink ?? null;
    this.imageWidth = f.imageWidth ?? null;
    this.imageHeight = f.imageHeight ?? null;
    this.scale = f.scale ?? null;
    this.unit = f.unit ?? null;
    this.displayOrder = f.displayOrder ?? null;
  }

  protected get recordName() {
    return 'FloorPlan';
  }

  /** Never fails on an object: a field of the wrong kind is left empty. */
  static fromJson(m: JsonObject): FloorPlan {
    const t = (k: string) => parseJsonString(m[k]);
    const i = (k: string) => parseJsonInt(m[k]);
    return new FloorPlan({
      id: t('id'),
      name: t('name'),
      floorLevel: t('floorLevel'),
      imageResourceId: t('imageResourceId'),
      link: t('link'),
      publicLink: t('publicLink'),
      imageWidth: i('imageWidth'),
      imageHeight: i('imageHeight'),
      scale: i('scale'),
      unit: t('unit'),
      displayOrder: i('displayOrder'),
    });
  }

  /** All eleven keys, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      floorLevel: this.floorLevel,
      imageResourceId: this.imageResourceId,
      link: this.link,
      publicLink: this.publicLink,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      scale: this.scale,
      unit: this.unit,
      displayOrder: this.displayOrder,
    };
  }
}

export class ProjectCover extends ValueRecord {
  constructor(
    readonly id: string,
    readonly link: string,
    readonly publicLink: string,
  ) {
    super();
  }

  protected get recordName() {
    return 'ProjectCover';
  }

  /** Each field is the text form of its value; "" when absent or null. */
  static fromJson(m: JsonObject): ProjectCover {
    const t = (k: string) => textOrNull(ownValue(m, k)) ?? '';
    return new ProjectCover(t('id'), t('link'), t('publicLink'));
  }

  toJson(): JsonObject {
    return { id: this.id, link: this.link, publicLink: this.publicLink };
  }
}
