// The rules of the target page of every model without a page of its own: which
// targets it lists and offers, what the card's initialise button and the
// operate row show, and which cameras it asks for fresh pictures.
import { rectFromLTRB, type ScaleConverter } from '../../model/coordinates';
import { WyDeviceStatus, type WyDeviceAttribute } from '../../model/wy-device-attribute';
import type { TargetState } from '../../bloc/target-bloc';
import { DeviceSpec } from '../../model/device-model-table';
import { Target } from '../../model/target';

/** How long after its request a target counts as initialising on this page. */
export const INITIALISING_WINDOW_MS = 15_000;
/** Delay of the picture refresh after an action that changes what a camera sees. */
export const REFRESH_DELAY_MS = 1500;
/** Pause, awaited, before the refresh after a calibration-box test. */
export const CALIBRATION_REFRESH_DELAY_MS = 200;

/** The model shown in the title and given to the editor: "P4W" until the attributes arrive. */
export function pageModel(attribute: WyDeviceAttribute | null | undefined): string {
  return attribute ? attribute.model : 'P4W';
}

export function deviceStatusOf(attribute: WyDeviceAttribute | null | undefined): WyDeviceStatus {
  return attribute?.wyDeviceStatus ?? WyDeviceStatus.idle;
}

/** The targets the page works with: all in advanced mode, else those not hidden from customers. */
export function eligibleTargets(targets: readonly Target[], advancedMode: boolean): Target[] {
  return advancedMode ? [...targets] : targets.filter((t) => !t.customerHidden);
}

/** The cards of one camera: model or id contains the search text (case kept), by id. */
export function listedTargets(eligible: readonly Target[], cameraId: number, search: string): Target[] {
  return eligible
    .filter((t) => t.cameraId === cameraId && (search === '' || t.targetModel.includes(search) || t.targetId.includes(search)))
    .sort((a, b) => (a.targetId < b.targetId ? -1 : a.targetId > b.targetId ? 1 : 0));
}

export function isInitialising(state: TargetState, targetId: string, now: number): boolean {
  const since = state.initializingTargets.get(targetId);
  return since !== undefined && since.getTime() > now - INITIALISING_WINDOW_MS;
}

export type InitButtonLabel = 'failed' | 'succeeded' | 'initialized' | 'initialize';

/** The card's initialise button, or null while the target is initialising. */
export function initButton(state: TargetState, targetId: string, now: number): { label: InitButtonLabel; small: boolean } | null {
  if (isInitialising(state, targetId, now)) return null;
  const small = state.initializedTargets.has(targetId);
  if (state.initializationErrors.has(targetId)) return { label: 'failed', small };
  const current = state.targets.find((t) => t.targetId === targetId);
  if (current?.refPoint) return { label: small ? 'succeeded' : 'initialized', small };
  return { label: 'initialize', small };
}

export type InitChip = { kind: 'initializing' } | { kind: 'failed'; error: string } | { kind: 'initedThisTime' } | { kind: 'initialized' } | null;

/** The chip of a row of the batch initialise dialog; `target` is the record the dialog was opened with. */
export function initChip(state: TargetState, target: Target, now: number): InitChip {
  if (isInitialising(state, target.targetId, now)) return { kind: 'initializing' };
  const error = state.initializationErrors.get(target.targetId);
  if (error !== undefined) return { kind: 'failed', error };
  if (target.refPoint) return state.initializedTargets.has(target.targetId) ? { kind: 'initedThisTime' } : { kind: 'initialized' };
  return null;
}

export type OperateAction = 'stopTesting' | 'stopMeasuring' | 'calibrationTesting' | 'test';

export function operateAction(status: WyDeviceStatus, isFactoryCalibrationMode: boolean): OperateAction {
  if (status === WyDeviceStatus.testing) return 'stopTesting';
  if (status === WyDeviceStatus.measuring) return 'stopMeasuring';
  return isFactoryCalibrationMode ? 'calibrationTesting' : 'test';
}

export type RefreshAfter = 'initOne' | 'batchInit' | 'batchTest' | 'light' | 'visionSensor' | 'watermark';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * The cameras asked for a fresh picture after an action. Without attributes the
 * batch initialisation and the light count two cameras, the sensor and
 * watermark panels one (the model then counts as "").
 */
export function refreshCameras(after: RefreshAfter, attribute: WyDeviceAttribute | null | undefined, selectedCameraId: number, targets: readonly Target[]): number[] {
  switch (after) {
    case 'initOne':
      return [selectedCameraId];
    case 'batchInit':
    case 'light':
      return range(attribute ? DeviceSpec.getCameraCount(attribute.model) : 2);
    case 'visionSensor':
    case 'watermark':
      return range(DeviceSpec.getCameraCount(attribute?.model ?? ''));
    case 'batchTest':
      return [...new Set(targets.map((t) => t.cameraId))];
  }
}

/** The Add action's template on the selected camera. */
export function newTargetTemplate(cameraId: number, converter: ScaleConverter): Target {
  return new Target('', '', rectFromLTRB(295, 215, 345, 265), converter, {
    cameraId,
    targetModel: 'G4',
    actualMeasureDistance: 50.0,
    heightDiff: 0.0,
    skipMeasurement: false,
    basePoint: false,
    selfAdaption: false,
  });
}

/** Whether a device error message is new and should be shown; the caller then remembers it. */
export function isNewError(message: string | null | undefined, lastShown: string): boolean {
  return message != null && message !== '' && message !== lastShown;
}
