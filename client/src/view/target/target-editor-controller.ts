// The target editor's rules without the view: the form's first values, the
// reference-point limit, the cruise path, point and link choices, and the save
// checks in their order with the copy that is saved.
import { IrAutoPolicy, IrRecoveryClass } from '../../model/factory-calibration';
import type { AvailableCruisePathData } from '../../api/t8/cruise-path-payloads';
import { numToStringWithoutTrailingZeros } from '@vozod/platform';
import { normalizeTargetRole, type Target, type TargetRole } from '../../model/target';

export const TARGET_MODELS = ['G5', 'G4', 'G3', 'G2', 'G1'] as const;

export interface TargetEditorForm {
  targetId: string;
  targetModel: string;
  distance: string;
  height: string;
  controlWeight: string;
  offsetX: string;
  offsetY: string;
  skipMeasurement: boolean;
  selfAdaption: boolean;
  customerHidden: boolean;
  role: TargetRole;
  srpMode: string;
  cruisingPath: number | null;
  cruisingPoint: number | null;
  linkId: string | null;
}

/** A decimal text of a real: a whole number keeps one decimal (50 shows as 50.0). */
function plainDecimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export function initialEditorForm(target: Target, rotatable: boolean): TargetEditorForm {
  let role = normalizeTargetRole(target.role);
  if (!rotatable && role === 'CP') role = 'MP';
  const weight = target.irAutoPolicy?.controlWeight ?? null;
  return {
    targetId: target.targetId,
    targetModel: target.targetModel,
    distance: target.actualMeasureDistance === null ? '' : plainDecimal(target.actualMeasureDistance),
    height: target.heightDiff === null ? '0' : plainDecimal(target.heightDiff),
    controlWeight: weight === null ? '' : numToStringWithoutTrailingZeros(weight, 6),
    offsetX: target.reinstallOffsetDx === null ? '' : numToStringWithoutTrailingZeros(target.reinstallOffsetDx, 3),
    offsetY: target.reinstallOffsetDy === null ? '' : numToStringWithoutTrailingZeros(target.reinstallOffsetDy, 3),
    skipMeasurement: target.skipMeasurement,
    selfAdaption: target.selfAdaption,
    customerHidden: target.customerHidden,
    role,
    srpMode: target.srpMode === 'TP' || target.srpMode === 'TN' ? target.srpMode : 'TN',
    cruisingPath: target.cruisingPath,
    cruisingPoint: target.cruisingPoint,
    linkId: target.linkId,
  };
}

/** Targets other than the edited one (by its id when the form opened) whose role is "RP". */
export function otherReferencePointCount(targets: readonly Target[], edited: Target): number {
  return targets.filter((t) => t.targetId !== edited.targetId && t.role === 'RP').length;
}

export function canSelectReferencePoint(form: TargetEditorForm, others: number): boolean {
  return form.role === 'RP' || others < 2;
}

export function isSingleReferencePoint(form: TargetEditorForm, others: number): boolean {
  return form.role === 'RP' && others === 0;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number of a trimmed decimal text, else null. */
export function parseFinite(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export interface ChoiceItem<T> {
  value: T;
  label: string;
}

export interface CruiseWords {
  path: string;
  point: string;
  fallback: string;
  create: string;
  none: string;
}

const ascending = (a: number, b: number) => a - b;
const distinct = (list: number[]) => [...new Set(list)].sort(ascending);

export function pathItems(targets: readonly Target[], data: AvailableCruisePathData | null, w: CruiseWords): ChoiceItem<number>[] {
  const ids = data ? distinct(data.paths.map((p) => p.id)) : distinct(targets.flatMap((t) => (t.cruisingPath === null ? [] : [t.cruisingPath])));
  const next = data ? data.nextPathId : ids.length === 0 ? 1 : Math.max(...ids) + 1;
  const items = ids.map((id) => {
    const fallback = data?.paths.find((p) => p.id === id)?.fallbackFor ? ` (${w.fallback})` : '';
    return { value: id, label: `${w.path} ${id}${fallback}` };
  });
  items.push({ value: next, label: `${w.path} ${next}(${w.create})` });
  return items;
}

export function pointItems(targets: readonly Target[], data: AvailableCruisePathData | null, path: number | null, w: CruiseWords, log: (line: string) => void = () => undefined): ChoiceItem<number>[] {
  if (path === null) return [];
  const dataPath = data?.paths.find((p) => p.id === path) ?? null;
  let ids: number[];
  let next: number | null;
  if (dataPath) {
    ids = distinct(dataPath.points.map((p) => p.id));
    next = dataPath.fallbackFor ? null : dataPath.nextPointId;
    log(`nextPointId : ${next}`);
  } else {
    ids = distinct(targets.filter((t) => t.cruisingPath === path && t.cruisingPoint !== null).map((t) => t.cruisingPoint as number));
    next = ids.length === 0 ? 0 : Math.max(...ids) + 1;
  }
  const items = ids.map((id) => ({ value: id, label: `${w.point} ${id}` }));
  if (next !== null) items.push({ value: next, label: `${w.point} ${next}(${w.create})` });
  return items;
}

/** "None", then the targets this one may be linked to, sorted by id; a current link outside them stays listed. */
export function linkItems(targets: readonly Target[], currentIdText: string, form: TargetEditorForm, advancedMode: boolean, w: CruiseWords): ChoiceItem<string | null>[] {
  const id = currentIdText.trim();
  const candidates = targets
    .filter((t) => t.targetId !== id && t.cruisingPath !== null && t.cruisingPoint !== null && t.linkId === null && (advancedMode || !t.customerHidden))
    .sort((a, b) => (a.targetId < b.targetId ? -1 : a.targetId > b.targetId ? 1 : 0));
  const items: ChoiceItem<string | null>[] = [{ value: null, label: w.none }];
  for (const t of candidates) items.push({ value: t.targetId, label: `${t.targetId}(${w.path}${t.cruisingPath}/${w.point}${t.cruisingPoint})` });
  const shown = shownLink(targets, form.linkId, advancedMode);
  if (shown !== null && !candidates.some((t) => t.targetId === shown)) items.push({ value: shown, label: shown });
  return items;
}

/** The link shown: none outside advanced mode when it points at a hidden target. */
export function shownLink(targets: readonly Target[], linkId: string | null, advancedMode: boolean): string | null {
  if (linkId === null) return null;
  if (!advancedMode && targets.some((t) => t.targetId === linkId && t.customerHidden)) return null;
  return linkId;
}

export type SaveCheckFailure =
  | 'targetIdInvalid'
  | 'targetIdExists'
  | 'targetTooManyReferences'
  | 'targetInvalidAltitude'
  | 'targetInvalidDistance'
  | 'targetInvalidWeight'
  | 'targetInvalidOffset'
  | 'targetSelectPathMessage'
  | 'targetSelectPointMessage';

export interface SaveContext {
  isCreate: boolean;
  target: Target;
  targets: readonly Target[];
  rotatable: boolean;
}

/** What a save needs: a message, or the copy to save and the confirmations to ask first. */
export type SavePlan =
  | { kind: 'refused'; message: SaveCheckFailure }
  | { kind: 'save'; target: Target; confirmNoCruise: boolean; confirmLink: boolean };

const ID_TEXT = /^[A-Za-z0-9_]*$/;

export function planSave(form: TargetEditorForm, c: SaveContext): SavePlan {
  const refuse = (message: SaveCheckFailure): SavePlan => ({ kind: 'refused', message });
  const id = form.targetId.trim();
  if (c.isCreate && !ID_TEXT.test(id)) return refuse('targetIdInvalid');
  if (c.isCreate && id !== '' && c.targets.some((t) => t.targetId === id)) return refuse('targetIdExists');
  if (form.role === 'RP' && otherReferencePointCount(c.targets, c.target) >= 2) return refuse('targetTooManyReferences');
  const height = parseFinite(form.height);
  if (height === null) return refuse('targetInvalidAltitude');
  const distance = parseFinite(form.distance);
  if (distance === null) return refuse('targetInvalidDistance');
  let weight: number | null = null;
  if (form.controlWeight.trim() !== '') {
    weight = parseFinite(form.controlWeight);
    if (weight === null || weight < 0 || weight > 1) return refuse('targetInvalidWeight');
  }
  const offset = (text: string) => (text.trim() === '' ? 0 : parseFinite(text));
  const dx = offset(form.offsetX);
  if (dx === null) return refuse('targetInvalidOffset');
  const dy = offset(form.offsetY);
  if (dy === null) return refuse('targetInvalidOffset');
  let confirmNoCruise = false;
  if (c.rotatable) {
    const hasPath = form.cruisingPath !== null;
    const hasPoint = form.cruisingPoint !== null;
    if (hasPath !== hasPoint) return refuse(hasPath ? 'targetSelectPointMessage' : 'targetSelectPathMessage');
    confirmNoCruise = !hasPath;
  }
  const initialRole = initialEditorForm(c.target, c.rotatable).role;
  const clearBase = form.role !== initialRole && form.role !== 'RP';
  const policy = weight !== null ? new IrAutoPolicy(weight, IrRecoveryClass.ignored) : c.target.irAutoPolicy ? new IrAutoPolicy(null, IrRecoveryClass.ignored) : null;
  const saved = c.target.copyWith({
    targetId: id,
    targetModel: form.targetModel,
    actualMeasureDistance: distance,
    heightDiff: height,
    skipMeasurement: form.skipMeasurement,
    selfAdaption: form.selfAdaption,
    customerHidden: form.customerHidden,
    role: form.role,
    basePoint: clearBase ? false : null,
    basePoint2: clearBase ? false : null,
    srpMode: form.role === 'RP' ? (form.srpMode === 'TP' ? 'TP' : 'TN') : null,
    linkId: form.linkId,
    reinstallOffsetDx: dx,
    reinstallOffsetDy: dy,
    irAutoPolicy: policy,
    clearIrAutoPolicy: policy === null,
  });
  saved.cruisingPath = form.cruisingPath;
  saved.cruisingPoint = form.cruisingPoint;
  return { kind: 'save', target: saved, confirmNoCruise, confirmLink: form.linkId !== c.target.linkId };
}
