import { debugLog } from '@vozod/platform';
import { useL10n, type AppL10n } from '../../../l10n';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function t9LastInitText(l10n: AppL10n, now: number, initTs: number): string {
  const d = now - initTs;
  if (d < -MIN) {
    debugLog(`now: ${now} , initTs: ${initTs}`);
    return l10n.t9SystemTimeError;
  }
  if (d < HOUR) return l10n.t9LastInitMin(Math.max(0, Math.trunc(d / MIN)) + 1);
  if (d < DAY) return l10n.t9LastInitHours(Math.trunc(d / HOUR) + 1);
  if (d >= 30 * DAY) return l10n.t9LastInitMonths(Math.trunc(d / (30 * DAY)) + 1);
  return l10n.t9LastInitDays(Math.trunc(d / DAY) + 1);
}

export function T9LastInitLabel({ initTs }: { initTs: number }) {
  const l10n = useL10n();
  if (initTs <= 0) return null;
  return <span className="vz-t9-card__init">{t9LastInitText(l10n, Date.now(), initTs)}</span>;
}
