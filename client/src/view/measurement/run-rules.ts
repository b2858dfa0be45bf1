// The rules of the export and sync pages: default range and picker bounds,
// target and key choices, validation, panel choice, progress figures and the
// outcome tags of the last report.
import type { ExportProgress, SyncProgress } from '@vozod/platform';
import type { AppL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import type { MeasurementProgressSession } from '../../services/measurement-progress-store';

const DAY_S = 86_400;

export interface TimeRange {
  start: number;
  end: number;
}

const midnight = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

/** 00:00 of today less six days, to now. */
export function defaultRunRange(now: number): TimeRange {
  return { start: midnight(now) - 518_400_000, end: now };
}

export function runPickerBounds(now: number): { start: Date; end: Date } {
  const end = new Date(now);
  end.setSeconds(0, 0);
  return { start: new Date(midnight(now - 365 * DAY_S * 1000)), end };
}

/** A picked start or end; an inverted pick makes a one-minute range at the picked time. */
export function pickRunTime(range: TimeRange, isStart: boolean, t: number): { range: TimeRange; repaired: boolean } {
  if (isStart) return t < range.end ? { range: { start: t, end: range.end }, repaired: false } : { range: { start: t, end: t + 60_000 }, repaired: true };
  return range.start < t ? { range: { start: range.start, end: t }, repaired: false } : { range: { start: t - 60_000, end: t }, repaired: true };
}

export type AllIcon = 'all' | 'some' | 'none';
export function allIconOf(selected: number, offered: number): AllIcon {
  if (offered > 0 && selected === offered) return 'all';
  return selected > 0 ? 'some' : 'none';
}

/** "All": clears a full selection, else selects every offered id in order. */
export function toggleAll(selected: readonly string[], offered: readonly string[]): string[] {
  return selected.length === offered.length ? [] : [...offered];
}

export function toggleIn<T>(list: readonly T[], value: T, on: boolean): T[] {
  const rest = list.filter((v) => v !== value);
  return on ? [...rest, value] : rest;
}

export function buildEnvironmentFields(model: string, advanced: boolean): string[] {
  const keys: string[] = [];
  if (advanced) keys.push('wyBottomTemp');
  keys.push('outSideTemp', 'outSideWet', 'wyBottomPressure', 'wyBat');
  if (advanced) {
    keys.push('cpuTemp', 'modemTemp', 's0Temp');
    if (DeviceSpec.getCameraCount(model) > 1) keys.push('s1Temp');
    keys.push('alsLx', 'alsC', 'alsR', 'alsG', 'alsB', 'alsIr');
  }
  return keys;
}

/** After a model change: drop keys no longer offered, add new ones as chosen. */
export function environmentSelectionAfterModel(oldKeys: readonly string[], selected: readonly string[], newKeys: readonly string[]): string[] {
  return [...selected.filter((k) => newKeys.includes(k)), ...newKeys.filter((k) => !oldKeys.includes(k) && !selected.includes(k))];
}

export type RunPanel = 'settings' | 'pending' | 'progress' | 'stopping';
export function runPanelOf(session: MeasurementProgressSession | null, lastState: string | null): RunPanel {
  if (session?.status === 'pending') return 'pending';
  if (session?.status === 'stopping') return 'stopping';
  return lastState === 'running' ? 'progress' : 'settings';
}

export const percentLabel = (v: number): string => `${v.toFixed(2)}%`;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function exportProgressFigures(p: ExportProgress): { done: number; total: number; fraction: number; label: string } {
  const total = Math.max(1, Math.trunc(p.total));
  const done = Math.min(total, Math.max(0, Math.trunc(p.processed)));
  return { done, total, fraction: done / total, label: percentLabel((done / total) * 100) };
}

/** The stopping panel's bar: processed over total, the bar clamped and the label not. */
export function stoppingExportFigures(p: ExportProgress): { fraction: number; label: string } {
  const total = Math.max(1, p.total);
  return { fraction: clamp01(p.processed / total), label: percentLabel((p.processed / total) * 100) };
}

export function syncBarFigures(p: SyncProgress): { fraction: number; label: string } {
  return { fraction: clamp01(p.percent / 100), label: percentLabel(p.percent) };
}

export type TagKind = 'success' | 'warning' | 'neutral' | 'danger';
export interface OutcomeTag {
  kind: TagKind;
  text: string;
}

export function exportErrorMessage(l10n: AppL10n, error: string): string {
  if (error === 'local_displacement_tsdb_missing') return l10n.mdNoDisplacementHistory;
  if (error === 'local_environment_tsdb_missing') return l10n.mdNoEnvironmentHistory;
  return error;
}

// A failed run without an error text still shows its danger tag: a failure is never an idle page.
export function exportOutcomeTags(l10n: AppL10n, p: ExportProgress | null): OutcomeTag[] {
  if (!p) return [];
  const tags: OutcomeTag[] = [];
  if (p.state === 'finished') tags.push({ kind: 'success', text: l10n.mdExportComplete });
  if (p.state === 'stopped') tags.push({ kind: 'warning', text: l10n.mdExportTerminated });
  if (p.error !== null) tags.push({ kind: 'danger', text: `${l10n.mdExportFailed}: ${exportErrorMessage(l10n, p.error)}` });
  else if (p.state === 'failed') tags.push({ kind: 'danger', text: l10n.mdExportFailed });
  return tags;
}

export function syncEmptyDataWarning(l10n: AppL10n, p: SyncProgress | null): string | null {
  const e = p?.emptyData;
  if (!e) return null;
  const parts: string[] = [];
  if (e.environmentEmpty) parts.push(l10n.mdEnvEmpty);
  if (e.displacementEmptyTargets.length > 0) parts.push(`${l10n.mdDispEmptyPrefix}${e.displacementEmptyTargets.join(', ')}`);
  return parts.length > 0 ? parts.join('; ') : null;
}

export function syncOutcomeTags(l10n: AppL10n, p: SyncProgress | null): OutcomeTag[] {
  if (!p) return [];
  const tags: OutcomeTag[] = [];
  const empty = syncEmptyDataWarning(l10n, p);
  if (p.state === 'finished') {
    if (empty === null && p.error === null) tags.push({ kind: 'success', text: l10n.mdCompleted });
    else tags.push({ kind: 'warning', text: [empty, p.error].filter((t): t is string => t !== null).join('; ') });
  }
  if (p.state === 'stopped') tags.push({ kind: 'neutral', text: l10n.mdPaused });
  if (p.state !== 'finished' && (p.error !== null || p.state === 'failed')) {
    tags.push({ kind: 'danger', text: p.firmwareUnsupported ? l10n.mdFirmwareUnsupported : p.error !== null ? `${l10n.mdFailed}: ${p.error}` : l10n.mdFailed });
  }
  return tags;
}
