// The tag row and last-initialisation label of a target card, and the
// calibration tab's mode switch.
import { Button, Toast } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import { UpdateFactoryCalibrationMode, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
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

/** The calibration tab: switches the device bloc's factory-calibration mode once the device names its model. */
export function CalibrationModeTab({ deviceBloc }: { deviceBloc: WyDeviceBloc }) {
  const l10n = useL10n();
  const on = useSubscribed(deviceBloc, () => deviceBloc.state.isFactoryCalibrationMode);
  const toggle = async () => {
    if (on) {
      deviceBloc.add(new UpdateFactoryCalibrationMode(false));
      return;
    }
    try {
      const model = (await deviceBloc.api.getAttribute()).shared.model;
      if (model === '' || model === 'Undefined') {
        Toast.show({ content: l10n.pwConfigureModelFirst });
        return;
      }
      deviceBloc.add(new UpdateFactoryCalibrationMode(true));
    } catch (e) {
      debugLog(`getAttribute failed: ${errorText(e)}`);
      Toast.show({ icon: 'fail', content: l10n.pwFailed });
    }
  };
  return (
    <div className="vz-p4w__empty">
      <Button color="primary" onClick={() => void toggle()}>
        {on ? l10n.pwExitCalibration : l10n.pwEnterCalibration}
      </Button>
    </div>
  );
}
