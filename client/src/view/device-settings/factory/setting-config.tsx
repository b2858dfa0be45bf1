import { useState } from 'react';
import { Toast } from 'antd-mobile';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { showDatePickerPopup } from '../../components/pickers/date-picker-popup';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../use-panel';
import { FactoryController, factoryPickerBounds } from './factory-controller';
import '../device-settings.css';

export interface SettingConfigProps {
  bloc: WyDeviceBloc;
  /** Where the date pickers open. */
  layer: PopupLayer;
}

function dateText(locale: string, d: Date | null, withTime: boolean): string {
  if (d === null) return '';
  const opts: Intl.DateTimeFormatOptions = withTime
    ? { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
    : { year: 'numeric', month: '2-digit', day: '2-digit' };
  return new Intl.DateTimeFormat(locale.replace('_', '-'), opts).format(d);
}

/** "Factory Config": the production date and factory time (advanced mode). */
export function SettingConfig({ bloc, layer }: SettingConfigProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new FactoryController(bloc, shown));
  const state = useSubscribed(controller);
  const bounds = factoryPickerBounds();

  const pick = (withTime: boolean) => {
    if (controller.state.saving) return;
    const current = withTime ? state.factoryAt : state.prodDate;
    const initial = current ?? new Date();
    showDatePickerPopup(
      layer,
      withTime,
      (v, close) => {
        const d = new Date(v.year, v.month - 1, v.day, withTime ? (v.hour ?? initial.getHours()) : 0, withTime ? (v.minute ?? initial.getMinutes()) : 0, 0, 0);
        if (withTime) controller.setFactoryAt(d);
        else controller.setProdDate(d);
        close();
      },
      withTime ? l10n.selectFactoryTime : l10n.selectProductionDate,
      initial,
      withTime ? bounds : { start: new Date(2000, 0, 1), end: new Date(bounds.end.getFullYear(), 11, 31) },
    );
  };

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome === 'invalid') Toast.show({ content: l10n.invalidFactoryInfo });
    else if (outcome === 'failed') Toast.show({ icon: 'fail', content: l10n.factoryInfoSaveFailed });
    else if (outcome === 'saved') {
      Toast.show({ icon: 'success', content: l10n.factoryInfoSaved });
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.factoryConfig} maxWidth={450} onConfirm={() => void confirm()}>
      <button type="button" className="vz-ds-row" style={{ width: '100%', border: 0, background: 'none', font: 'inherit' }} onClick={() => pick(false)}>
        <span className="vz-ds-row__label" style={{ textAlign: 'left' }}>{l10n.productionDate}</span>
        <span className="vz-ds-row__value" data-testid="prod-date">{dateText(l10n.localeName, state.prodDate, false)}</span>
      </button>
      <button type="button" className="vz-ds-row" style={{ width: '100%', border: 0, background: 'none', font: 'inherit' }} onClick={() => pick(true)}>
        <span className="vz-ds-row__label" style={{ textAlign: 'left' }}>{l10n.factoryTime}</span>
        <span className="vz-ds-row__value" data-testid="factory-at">{dateText(l10n.localeName, state.factoryAt, true)}</span>
      </button>
    </PopupWrap>
  );
}
