import { useEffect, useState } from 'react';
import { Input, Selector, Toast } from 'antd-mobile';
import { NetConfigMode } from '../../../api/common/network-payloads';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { ReadFailure } from '../read-failure/read-failure';
import { showFailure } from '../save-toast';
import { useStillShown } from '../use-panel';
import { EthernetController, type NetField } from './ethernet-controller';
import '../device-settings.css';

export interface SettingNetworkProps {
  bloc: WyDeviceBloc;
}

function fieldTexts(l10n: AppL10n): Record<NetField, { label: string; hint: string }> {
  return {
    address: { label: l10n.dpIpAddress, hint: l10n.dpIpHint },
    netmask: { label: l10n.dpSubnetMask, hint: l10n.dpMaskHint },
    gateway: { label: l10n.dpGateway, hint: l10n.dpGatewayHint },
    dns1: { label: l10n.dpPrimaryDns, hint: l10n.dpDns1Hint },
    dns2: { label: l10n.dpSecondaryDns, hint: l10n.dpDns2Hint },
  };
}

/** "Ethernet Config": DHCP or a static IPv4 configuration of the wired interface. */
export function SettingNetwork({ bloc }: SettingNetworkProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(() => new EthernetController(bloc, shown));
  const s = useSubscribed(controller);
  const texts = fieldTexts(l10n);

  const load = () =>
    void controller.load().then((message) => {
      if (message !== null) Toast.show({ icon: 'fail', content: message === '' ? l10n.dsFailed : message });
    });
  const [firstLoad] = useState(() => ({ started: false }));
  useEffect(() => {
    if (firstLoad.started) return;
    firstLoad.started = true;
    void controller.load().then((message) => {
      if (message !== null) Toast.show({ icon: 'fail', content: message === '' ? l10n.dsFailed : message });
    });
  }, [controller, firstLoad, l10n]);

  const confirm = async () => {
    const outcome = await controller.confirm();
    if (outcome === null || outcome.kind === 'unread') return;
    if (outcome.kind === 'invalid') {
      const label = texts[outcome.problem.field].label;
      Toast.show({ content: outcome.problem.kind === 'empty' ? l10n.dpCannotBeEmpty(label) : l10n.dpInvalidFormat(label) });
    } else if (outcome.kind === 'failed') showFailure(l10n, outcome);
    else {
      Toast.show({ icon: 'success', content: l10n.dsSuccessful });
      if (outcome.warnings.length > 0) {
        const warnings = outcome.warnings.join('\n');
        setTimeout(() => Toast.show({ content: <span style={{ whiteSpace: 'pre-line' }}>{warnings}</span>, duration: 4000 }), 1200);
      }
      sheet.close();
    }
  };

  return (
    <PopupWrap title={l10n.dpEthernetConfig} maxWidth={450} confirmDisabled={controller.confirmBlocked || s.saving} onConfirm={() => void confirm()}>
      {s.loadError !== null && <ReadFailure error={s.loadError} retrying={s.loading} onRetry={load} />}
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{l10n.dpNetworkMode}</span>
        <Selector
          aria-label={l10n.dpNetworkMode}
          showCheckMark={false}
          options={[
            { label: 'DHCP', value: NetConfigMode.dhcp },
            { label: 'Static', value: NetConfigMode.staticMode },
          ]}
          value={[s.mode]}
          onChange={(v) => {
            if (v.length > 0) controller.setMode(v[0]);
          }}
        />
      </div>
      {s.mode === NetConfigMode.staticMode &&
        (Object.keys(texts) as NetField[]).map((field, i) => (
          <div key={field}>
            {i > 0 && <div className="vz-ds-divider" />}
            <div className="vz-ds-row">
              <span className="vz-ds-row__label">{texts[field].label}</span>
              <span className="vz-ds-field" style={{ width: 220, maxWidth: '60%' }}>
                <Input aria-label={texts[field].label} placeholder={texts[field].hint} value={s.fields[field]} onChange={(t) => controller.setField(field, t)} />
              </span>
            </div>
          </div>
        ))}
      {s.saving && <div style={{ fontSize: 12, color: 'rgba(0,0,0,0.54)', padding: '8px 16px 0' }}>{l10n.dpLoadingDots}</div>}
    </PopupWrap>
  );
}
