import type { Target } from '../../../model/target';
import { useL10n } from '../../../l10n';

export function T9CardTags({ target }: { target: Target }) {
  const l10n = useL10n();
  return (
    <div className="vz-t9-card__tags">
      {target.targetModel !== '' && <span>{l10n.t9ModelTag(target.targetModel)}</span>}
      <span>{l10n.t9DistanceTag((target.actualMeasureDistance ?? 0).toFixed(2))}</span>
      {target.heightDiff !== null && <span>{l10n.t9AltitudeTag(target.heightDiff.toFixed(2))}</span>}
    </div>
  );
}
