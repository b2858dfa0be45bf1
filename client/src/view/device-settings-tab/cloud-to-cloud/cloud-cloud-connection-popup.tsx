import { useEffect, useState } from 'react';
import { Button, SpinLoading, Toast } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import { errorText, debugLog, encodeJson } from '@vozod/platform';
import { AttributeScope, EntityId, EntityType, type ThingsboardClient } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import { showBottomSheet, useBottomSheet } from '../../components/popups/bottom-sheet';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { useStillShown } from '../../device-settings/use-panel';
import { SKIP_ERROR_ATTRIBUTE, acceptsSkipErrorInput, buildSkipError, fieldText, parseSkipError } from './skip-error';

export interface CloudCloudConnectionPopupProps {
  client: ThingsboardClient;
  deviceId: string;
}

/** The cloud's transmission error filter of one device: read when opened, written by "Setting". */
export function CloudCloudConnectionPopup({ client, deviceId }: CloudCloudConnectionPopupProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [x, setX] = useState('');
  const [y, setY] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [savingFlag] = useState(() => ({ on: false }));
  const entity = EntityId.fromTypeAndUuid(EntityType.DEVICE, deviceId);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const entries = await client.getAttributeService().getAttributesByScope(entity, AttributeScope.SERVER_SCOPE, [SKIP_ERROR_ATTRIBUTE]);
        const raw = entries.length > 0 ? entries[0].getValue() : null;
        const value = raw !== null && typeof raw === 'object' ? encodeJson(raw) : raw;
        const parsed = parseSkipError(value);
        if (!live || !shown()) return;
        if (parsed === null) {
          Toast.show({ content: l10n.dsFailed });
        } else {
          setX(fieldText(parsed.x));
          setY(fieldText(parsed.y));
        }
      } catch (e) {
        debugLog(`读取skipError失败: ${errorText(e)}`);
        if (live && shown()) Toast.show({ content: l10n.dsFailed });
      }
      if (live && shown()) setLoading(false);
    })();
    return () => {
      live = false;
    };
    // Read once when the pop-up opens.
  }, []);

  const save = async () => {
    if (savingFlag.on) return;
    const value = buildSkipError(x, y);
    if (value === null) {
      Toast.show({ content: l10n.dhEnterIntegers });
      return;
    }
    savingFlag.on = true;
    setSaving(true);
    try {
      const ok = await client.getAttributeService().saveEntityAttributesV2(entity, AttributeScope.SERVER_SCOPE, { [SKIP_ERROR_ATTRIBUTE]: value });
      if (!shown()) return;
      if (ok) {
        Toast.show({ icon: 'success', content: l10n.dsSuccessful });
        sheet.close();
      } else {
        Toast.show({ content: l10n.dsFailed });
      }
    } catch (e) {
      debugLog(`保存skipError失败: ${errorText(e)}`);
      if (shown()) Toast.show({ content: l10n.dsFailed });
    } finally {
      savingFlag.on = false;
      if (shown()) setSaving(false);
    }
  };

  const row = (label: string, value: string, set: (v: string) => void) => (
    <label className="vz-cc-row">
      <span className="vz-cc-row__label">{label}</span>
      <input className="vz-cc-row__input" aria-label={label} inputMode="numeric" value={value} onChange={(e) => acceptsSkipErrorInput(e.target.value) && set(e.target.value)} />
      <span className="vz-cc-row__unit">mm</span>
      <button type="button" className="vz-cc-row__clear" aria-label={`${l10n.dhClear} ${label}`} onClick={() => set('')}>
        ×
      </button>
    </label>
  );

  return (
    <PopupWrap title={l10n.dhCloudToCloud} maxWidth={420}>
      {loading ? (
        <div className="vz-cc-loading" role="status">
          <SpinLoading />
          {l10n.dhLoading}
        </div>
      ) : (
        <div className="vz-cc">
          <h3 className="vz-cc-heading">{l10n.dhTransmissionFilter}</h3>
          {row(l10n.dhXValue, x, setX)}
          {row(l10n.dhYValue, y, setY)}
          <div className="vz-cc-actions">
            <Button disabled={saving} onClick={() => sheet.close()}>
              {l10n.dhCancel}
            </Button>
            <Button color="primary" disabled={saving} onClick={() => void save()}>
              <CheckOutline /> {saving ? l10n.dhSaving : l10n.dhSetting}
            </Button>
          </div>
        </div>
      )}
    </PopupWrap>
  );
}

/** Opens the pop-up, or toasts `failedText` when the device cannot be reached through the cloud. */
export function showCloudCloudConnectionSettingPopup(
  layer: PopupLayer,
  context: { readonly isCloudAvailable: boolean; readonly cloudClient: ThingsboardClient; readonly cloudDeviceUuid: string | null },
  toast: (text: string) => void,
  failedText: string,
): void {
  if (!context.isCloudAvailable || !context.cloudDeviceUuid) {
    toast(failedText);
    return;
  }
  void showBottomSheet(layer, <CloudCloudConnectionPopup client={context.cloudClient} deviceId={context.cloudDeviceUuid} />);
}
