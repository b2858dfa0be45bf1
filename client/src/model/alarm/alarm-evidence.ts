// What the device and the cloud image host say about the snapshot images of an
// alarm: the two kinds of manifest and their images.
import { LenientReader, ValueRecord } from '@vozod/platform';

export class AlarmEvidenceImage extends ValueRecord {
  constructor(
    /** The file name next to the manifest. */
    readonly file: string,
    /** Milliseconds since the epoch. */
    readonly timestamp: number | null = null,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmEvidenceImage {
    const r = new LenientReader(json);
    return new AlarmEvidenceImage(r.text('file'), r.optInt('timestamp'));
  }

  protected get recordName(): string {
    return 'AlarmEvidenceImage';
  }
}

/** The cloud manifest: images whose file is empty are dropped. */
export class AlarmEvidenceManifest {
  constructor(readonly images: readonly AlarmEvidenceImage[]) {}

  static fromJson(json: unknown): AlarmEvidenceManifest {
    return new AlarmEvidenceManifest(new LenientReader(json).records('images', AlarmEvidenceImage.fromJson).filter((i) => i.file !== ''));
  }
}

export class AlarmLocalEvidenceImage extends ValueRecord {
  constructor(
    /** Milliseconds since the epoch; 0 when unknown. */
    readonly capturedAt: number,
    /** The image's path under the device's base address. */
    readonly url: string,
  ) {
    super();
  }

  static fromJson(json: unknown): AlarmLocalEvidenceImage {
    const r = new LenientReader(json);
    return new AlarmLocalEvidenceImage(r.int('capturedAt'), r.text('url'));
  }

  protected get recordName(): string {
    return 'AlarmLocalEvidenceImage';
  }
}

/** The device's manifest (the object under "data"): images whose url is empty are dropped. */
export class AlarmLocalEvidenceManifest {
  constructor(readonly images: readonly AlarmLocalEvidenceImage[]) {}

  static fromJson(json: unknown): AlarmLocalEvidenceManifest {
    return new AlarmLocalEvidenceManifest(new LenientReader(json).records('images', AlarmLocalEvidenceImage.fromJson).filter((i) => i.url !== ''));
  }
}

