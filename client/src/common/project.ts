// The project vocabulary: statuses with their colours, monitoring types with
// the stored names they may come as, and the labels of the alarm severities.
import type { AppL10n } from '../l10n';

export interface ProjectStatusSpec {
  readonly code: string;
  /** A fixed colour (CSS hex), the same in every theme. */
  readonly color: string;
  label(l10n: AppL10n): string;
}

export const projectStatusSpecs: readonly ProjectStatusSpec[] = Object.freeze([
  { code: 'NORMAL', color: '#2EAD23', label: (l) => l.pjStatusNormal },
  { code: 'INSTALLING', color: '#2966FF', label: (l) => l.pjStatusInstalling },
  { code: 'VENDER_RECTIFY', color: '#F8A211', label: (l) => l.pjStatusVenderRectify },
  { code: 'RECTIFY', color: '#F67313', label: (l) => l.pjStatusRectify },
  { code: 'CUSTOMER_TEST', color: '#8443D9', label: (l) => l.pjStatusCustomerTest },
  { code: 'TERMINATE', color: '#7C8591', label: (l) => l.pjStatusTerminate },
]);

export const projectStatusCodes: readonly string[] = Object.freeze(projectStatusSpecs.map((s) => s.code));

const TYPE_LABELS: Readonly<Record<string, (l: AppL10n) => string>> = {
  FOUNDATION_PIT: (l) => l.pjTypeFoundationPit,
  DAM: (l) => l.pjTypeDam,
  SLOPE: (l) => l.pjTypeSlope,
  BRIDGE: (l) => l.pjTypeBridge,
  TUNNEL: (l) => l.pjTypeTunnel,
  PIPELINE: (l) => l.pjTypePipeline,
  SETTLEMENT: (l) => l.pjTypeSettlement,
  METRO: (l) => l.pjTypeMetro,
  MINING: (l) => l.pjTypeMining,
  ANCIENT_BUILDING: (l) => l.pjTypeAncientBuilding,
  TOWER: (l) => l.pjTypeTower,
  WHARF: (l) => l.pjTypeWharf,
  PARAPET: (l) => l.pjTypeParapet,
  OTHER: (l) => l.pjTypeOther,
};

/** The fourteen monitoring-type codes in picker order. */
export const monitoringTypeCodes: readonly string[] = Object.freeze(Object.keys(TYPE_LABELS));

/** Chinese type names a stored value may hold (simplified and traditional), matched exactly. */
const STORED_TYPE_NAMES: ReadonlyMap<string, string> = new Map([
  ['基坑', 'FOUNDATION_PIT'],
  ['大坝', 'DAM'],
  ['大壩', 'DAM'],
  ['边坡', 'SLOPE'],
  ['邊坡', 'SLOPE'],
  ['桥梁', 'BRIDGE'],
  ['橋樑', 'BRIDGE'],
  ['隧道', 'TUNNEL'],
  ['管道', 'PIPELINE'],
  ['建筑沉降', 'SETTLEMENT'],
  ['建築沉降', 'SETTLEMENT'],
  ['地铁', 'METRO'],
  ['地鐵', 'METRO'],
  ['矿山', 'MINING'],
  ['礦山', 'MINING'],
  ['古建筑', 'ANCIENT_BUILDING'],
  ['古建築', 'ANCIENT_BUILDING'],
  ['塔类', 'TOWER'],
  ['塔類', 'TOWER'],
  ['码头', 'WHARF'],
  ['碼頭', 'WHARF'],
  ['挡墙', 'PARAPET'],
  ['擋牆', 'PARAPET'],
  ['其他', 'OTHER'],
  ['自定义', 'OTHER'],
  ['自定義', 'OTHER'],
]);

const SEVERITY_LABELS: Readonly<Record<string, (l: AppL10n) => string>> = {
  INDETERMINATE: (l) => l.pjSeverityIndeterminate,
  WARNING: (l) => l.pjSeverityWarning,
  MINOR: (l) => l.pjSeverityMinor,
  MAJOR: (l) => l.pjSeverityMajor,
  CRITICAL: (l) => l.pjSeverityCritical,
};

function specOf(code: string): ProjectStatusSpec {
  return projectStatusSpecs.find((s) => s.code === code) ?? projectStatusSpecs[0];
}

/** Exact match; the label of "NORMAL" otherwise. */
export function projectStatusLabel(l10n: AppL10n, code: string): string {
  return specOf(code).label(l10n);
}

/** Exact match; the colour of "NORMAL" otherwise. */
export function projectStatusColor(code: string): string {
  return specOf(code).color;
}

/** The trimmed, upper-cased status when it is a known code; "NORMAL" otherwise. */
export function normalizedProjectStatus(stored: string | null | undefined): string {
  const code = (stored ?? '').trim().toUpperCase();
  return projectStatusCodes.includes(code) ? code : 'NORMAL';
}

/** The label of the code the value names (upper-cased, not trimmed); the value itself otherwise. */
export function monitoringTypeLabel(l10n: AppL10n, value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const label = Object.prototype.hasOwnProperty.call(TYPE_LABELS, value.toUpperCase()) ? TYPE_LABELS[value.toUpperCase()] : undefined;
  return label ? label(l10n) : value;
}

/** A code, the trimmed value when it names none, or null for an empty one. */
export function monitoringTypeCodeFromStoredValue(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  const upper = trimmed.toUpperCase();
  if (monitoringTypeCodes.includes(upper)) return upper;
  if (upper === 'CUSTOM') return 'OTHER';
  return STORED_TYPE_NAMES.get(trimmed) ?? trimmed;
}

/** The label of an alarm severity name (exact match); any other text unchanged. */
export function alarmSeverityLabel(l10n: AppL10n, name: string): string {
  const label = Object.prototype.hasOwnProperty.call(SEVERITY_LABELS, name) ? SEVERITY_LABELS[name] : undefined;
  return label ? label(l10n) : name;
}
