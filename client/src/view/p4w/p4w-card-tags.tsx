// The tag row and last-initialisation label of a target card.
import { debugLog } from '@vozod/platform';
import { useL10n, type AppL10n } from '../../l10n';
import type { Target } from '../../model/target';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function lastInitText(now: number, initTs: number, l10n: AppL10n): string {
  const d = now - initTs;
  if (d < -MINUTE) {
    debugLog(`now: ${now} , initTs: ${initTs}`);
    return l10n.pwSystemTimeError;
  }
  if (d < HOUR) return l10n.pwLastInitMinutes(Math.floor(d / MINUTE) + 1);
  if (d < DAY) return l10n.pwLastInitHours(Math.floor(d / HOUR) + 1);
  if (d >= 30 * DAY) return l10n.pwLastInitMonths(Math.floor(d / (30 * DAY)) + 1);
  return l10n.pwLastInitDays(Math.floor(d / DAY) + 1);
}

export function TargetItemTags({ target }: { target: Target }) {
  const l10n = useL10n();
  return (
    <div className="vz-p4w-card__tags">
      {target.targetModel !== '' && <span>{l10n.pwModelTag(target.targetModel)}</span>}
      <span>{l10n.pwDistanceTag((target.actualMeasureDistance ?? 0).toFixed(2))}</span>
      {target.heightDiff != null && <span>{l10n.pwAltitudeTag(target.heightDiff.toFixed(2))}</span>}
    </div>
  );
}

export function LastInitLabel({ initTs }: { initTs: number }) {
  const l10n = useL10n();
  return <span>{lastInitText(Date.now(), initTs, l10n)}</span>;
}
