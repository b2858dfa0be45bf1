// Params of "wyTest": a test measurement of the listed targets' regions, grouped by camera.
import { recordText, valueEquals } from '@vozod/platform';
import type { JsonObject } from '@vozod/platform';
import type { ROI } from './coordinates';

export class WyTestTarget {
  constructor(
    readonly targetId: string,
    /** Region in sensor pixels. */
    readonly roi: ROI,
  ) {}

  toJson(): JsonObject {
    return { targetId: this.targetId, roi: this.roi.toJson() };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('WyTestTarget', { ...this }, '()');
  }
}

export class WyTestCameraTarget {
  readonly targets: readonly WyTestTarget[];

  constructor(
    readonly cameraId: number,
    targets: readonly WyTestTarget[],
  ) {
    this.targets = Object.freeze([...targets]);
  }

  toJson(): JsonObject {
    return { cameraId: this.cameraId, targets: this.targets.map((t) => t.toJson()) };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('WyTestCameraTarget', { cameraId: this.cameraId, targets: this.targets }, '()');
  }
}

export class WyTestParams {
  readonly cameraTargets: readonly WyTestCameraTarget[];

  constructor(cameraTargets: readonly WyTestCameraTarget[]) {
    this.cameraTargets = Object.freeze([...cameraTargets]);
  }

  toJson(): JsonObject {
    return { cameraTargets: this.cameraTargets.map((c) => c.toJson()) };
  }

  equals(other: unknown): boolean {
    return valueEquals(this, other);
  }

  toString(): string {
    return recordText('WyTestParams', { cameraTargets: this.cameraTargets }, '()');
  }
}
