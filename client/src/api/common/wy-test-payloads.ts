// Params of "wyTest": a test measurement of the listed targets' regions, grouped by camera.
import { type RecordFields, ValueRecord } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import type { ROI } from '../../model/coordinates';

export class WyTestTarget extends ValueRecord {
  constructor(
    readonly targetId: string,
    /** Region in sensor pixels. */
    readonly roi: ROI,
  ) {
    super();
  }

  toJson(): JsonObject {
    return { targetId: this.targetId, roi: this.roi.toJson() };
  }

  protected get recordName(): string {
    return 'WyTestTarget';
  }
}

export class WyTestCameraTarget extends ValueRecord {
  readonly targets: readonly WyTestTarget[];

  constructor(
    readonly cameraId: number,
    targets: readonly WyTestTarget[],
  ) {
    super();
    this.targets = Object.freeze([...targets]);
  }

  toJson(): JsonObject {
    return { cameraId: this.cameraId, targets: this.targets.map((t) => t.toJson()) };
  }

  protected get recordName(): string {
    return 'WyTestCameraTarget';
  }

  protected override textFields(): RecordFields {
    return { cameraId: this.cameraId, targets: this.targets };
  }
}

export class WyTestParams extends ValueRecord {
  readonly cameraTargets: readonly WyTestCameraTarget[];

  constructor(cameraTargets: readonly WyTestCameraTarget[]) {
    super();
    this.cameraTargets = Object.freeze([...cameraTargets]);
  }

  toJson(): JsonObject {
    return { cameraTargets: this.cameraTargets.map((c) => c.toJson()) };
  }

  protected get recordName(): string {
    return 'WyTestParams';
  }

  protected override textFields(): RecordFields {
    return { cameraTargets: this.cameraTargets };
  }
}
