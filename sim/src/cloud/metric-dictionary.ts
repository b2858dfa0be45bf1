// The "monitoring-metric" dictionary as the project alarm configuration meets
// it in the field: a disabled code, a repeated one and one padded with blanks.
import type { CloudStore, JsonObj } from './store';

export const ALARM_CONFIG_METRIC_OPTIONS: readonly JsonObj[] = [
  { code: 'dx', enabled: true, i18nKey: 'metric.dx' },
  { code: 'dy', enabled: false, i18nKey: 'metric.dy' },
  { code: '  dz  ', enabled: true, i18nKey: 'metric.dz' },
  { code: 'dx', enabled: true, i18nKey: 'metric.dx.again' },
  { code: 'tilt', enabled: true, i18nKey: 'metric.tilt' },
];

/** Replaces the options of the dictionary asset `dictId` (the seed's "dict-metric"). */
export function setMetricDictionary(store: CloudStore, dictId: string, options: readonly JsonObj[] = ALARM_CONFIG_METRIC_OPTIONS): void {
  store.setAttributes({ entityType: 'ASSET', id: dictId }, 'SERVER_SCOPE', { dictCode: 'monitoring-metric', dictOptions: options.map((o) => ({ ...o })) });
}
