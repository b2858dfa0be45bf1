// Pieces of a target card that the T8, T9 and P4W pages share: the tag row and
// the last-initialisation label.
import { CheckCircleFill } from 'antd-mobile-icons';
import { debugLog } from '@vozod/platform';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { lastInitialization } from './t8-target-rules';
import './t8-targets.css';

/** Model, distance and altitude of a card; a missing distance shows "--". */
export function TargetItemTags({ target }: { target: Target }) {
  const l10n = useL10n();
  const metres = (v: number) => `${v.toFixed(2)}m`;
  return (
    <div className="vz-target-card__tags">
      {target.targetModel !== '' ? <span>{`${l10n.tlModel}${l10n.tlColon}${target.targetModel}`}</span> : null}
      <span>{`${l10n.tlDistance}${l10n.tlColon}${target.actualMeasureDistance === null ? '--' : metres(target.actualMeasureDistance)}`}</span>
      {target.heightDiff !== null ? <span>{`${l10n.tlAltitude}${l10n.tlColon}${metres(target.heightDiff)}`}</span> : null}
    </div>
  );
}

/** The age of a target's last initialisation, worked out when drawn. */
export function lastInitializationText(l10n: ReturnType<typeof useL10n>, initTs: number, now = Date.now()): string {
  const age = lastInitialization(now, initTs);
  switch (age.unit) {
    case 'clockBehind':
      debugLog(`now: ${now} , initTs: ${initTs}`);
      return l10n.tlSystemTimeError;
    case 'min':
      return l10n.tlLastInitMin(age.n);
    case 'hours':
      return l10n.tlLastInitHours(age.n);
    case 'days':
      return l10n.tlLastInitDays(age.n);
    case 'months':
      return l10n.tlLastInitMonths(age.n);
  }
}

/** Shown only for a target that was initialised (`initTs` above 0). */
export function LastInitializationLabel({ initTs }: { initTs: number }) {
  const l10n = useL10n();
  if (initTs <= 0) return null;
  return (
    <span className="vz-target-card__init">
      <span className="vz-target-card__init-icon">
        <CheckCircleFill fontSize={12} />
      </span>
      {lastInitializationText(l10n, initTs)}
    </span>
  );
}
