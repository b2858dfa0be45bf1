import { useContext, useEffect, useState } from 'react';
import type { ChangeSource } from '@vozod/platform';
import { Stepper, Switch, Toast } from 'antd-mobile';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { AppModesContext } from '../../app-modes';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { InputSlider } from '../input-slider/input-slider';
import { ReadFailure } from '../read-failure/read-failure';
import { showFailure } from '../save-toast';
import { useStillShown } from '../use-panel';
import { ALL_LIGHTS, LightController, PWM_MAX, PWM_MIN } from './light-controller';
import '../device-settings.css';

export interface SettingPwmProps {
  bloc: WyDeviceBloc;
  /** Runs after a successful save, once the panel has closed. */
  onSaved?: () => void;
  /** Fixes the advanced mode; without it the panel follows the app's flag while open. */
  advancedMode?: boolean;
}

const noModes: ChangeSource = { subscribe: () => () => undefined };

/** The app's advanced-mode flag, live; `given` wins when set. */
function useAdvancedMode(given: boolean | undefined): boolean {
  const modes = useContext(AppModesContext);
  const live = useSubscribed(modes ?? noModes, () => modes?.state.advancedMode ?? false);
  return given ?? live;
}

/** "Light": the fill lights' duty cycle, all together or one, and (advanced) the adaptive light. */
export function SettingPwm({ bloc, onSaved, advancedMode }: SettingPwmProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const advanced = useAdvancedMode(advancedMode);
  const [controller] = useState(() => new LightController(bloc, shown));
  const s = useSubscribed(controller);
  const [firstLoad] = useState(() => ({ started: false }));
  useEffect(() => {
    if (firstLoad.started) return;
    firstLoad.started = true;
    void controller.load();
  }, [controller, firstLoad]);

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome.kind === 'pwmOrder') Toast.show({ content: l10n.dpPwmOrder });
    else if (outcome.kind === 'failed') showFailure(l10n, outcome);
    else if (outcome.kind === 'saved') {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      sheet.close();
      onSaved?.();
    }
  };

  return (
    <PopupWrap title={l10n.dpLightTitle} maxWidth={450} confirmDisabled={controller.confirmBlocked} onConfirm={() => void confirm()}>
      {s.loadError !== null && <ReadFailure error={s.loadError} retrying={s.loading} onRetry={() => void controller.load()} />}
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.dpLight}</span>
        <select
          aria-label={l10n.dpLight}
          className="vz-ds-select"
          style={{ width: 200, borderRadius: 6 }}
          value={s.selectedLight}
          onChange={(e) => controller.selectLight(Number(e.target.value))}
        >
          <option value={ALL_LIGHTS}>{l10n.dpApplyToAll}</option>
          {s.lights.map((light) => (
            <option key={light.lightNum} value={light.lightNum}>
              {`${l10n.dpLight}${light.lightNum}`}
            </option>
          ))}
        </select>
      </div>
      <div className="vz-ds-divider" />
      <InputSlider label={l10n.dpBrightness} value={s.pwm} min={PWM_MIN} max={PWM_MAX} onChanged={(v) => controller.setPwm(v)} />
      {advanced && (
        <>
          <div className="vz-ds-divider" />
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpIrAuto}</span>
            <Switch aria-label={l10n.dpIrAuto} checked={s.irAuto} onChange={(v) => controller.setSwitches({ irAuto: v })} />
          </div>
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpAutoExposure}</span>
            <Switch aria-label={l10n.dpAutoExposure} checked={s.ae} onChange={(v) => controller.setSwitches({ ae: v })} />
          </div>
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpIrAutoMute}</span>
            <Switch aria-label={l10n.dpIrAutoMute} checked={s.irAutoMute} onChange={(v) => controller.setSwitches({ irAutoMute: v })} />
          </div>
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpIrAutoMin}</span>
            <Stepper aria-label={l10n.dpIrAutoMin} min={PWM_MIN} max={PWM_MAX} step={1} digits={0} value={s.irAutoMin} onChange={(v) => controller.setIrAutoMin(v ?? PWM_MIN)} />
          </div>
          <div className="vz-ds-row">
            <span className="vz-ds-row__label">{l10n.dpIrAutoMax}</span>
            <Stepper aria-label={l10n.dpIrAutoMax} min={PWM_MIN} max={PWM_MAX} step={1} digits={0} value={s.irAutoMax} onChange={(v) => controller.setIrAutoMax(v ?? PWM_MIN)} />
          </div>
        </>
      )}
    </PopupWrap>
  );
}
