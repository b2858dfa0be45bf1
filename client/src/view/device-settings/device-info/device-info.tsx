import { useMemo, useState, type ReactNode } from 'react';
import { CenterPopup, Dialog, Toast } from 'antd-mobile';
import { EditSOutline, FileOutline, SystemQRcodeOutline } from 'antd-mobile-icons';
import type { WyDeviceAttribute } from '../../../model/wy-device-attribute';
import type { WyApiClient } from '../../../api/wy-api-client';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useL10n } from '../../../l10n';
import { copyText } from '../../components/clipboard';
import { PopupWrap } from '../../components/popups/popup-wrap';
import { EditDeviceNameDialog } from '../device-name/edit-device-name-dialog';
import { useStillShown } from '../use-panel';
import { breakableId, buildFactoryInformationDisplayValues, buildLensSpecification, displayValue, qrCodePath, EMPTY_VALUE } from './device-info-values';
import '../device-settings.css';

export interface DeviceInfoProps {
  /** The device's attribute record; null before the first load. */
  attribute: WyDeviceAttribute | null;
  bloc: WyDeviceBloc;
  /** Its cloud device id is the platform identifier; the rename dialog uses it. */
  api: WyApiClient;
}

/** The QR code of a text on white with an 8 px margin. */
export function QrCodeImage({ text, label }: { text: string; label: string }) {
  const { size, path } = useMemo(() => qrCodePath(text), [text]);
  return (
    <div style={{ background: '#fff', padding: 8, display: 'inline-block', lineHeight: 0 }}>
      <svg role="img" aria-label={label} viewBox={`0 0 ${size} ${size}`} width={Math.max(160, size * 5)} height={Math.max(160, size * 5)} shapeRendering="crispEdges" data-qr-size={size}>
        <rect width={size} height={size} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

function ActionIcon({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} style={{ border: 0, background: 'none', padding: '0 2px', cursor: 'pointer', fontSize: 24, lineHeight: 0, color: 'var(--adm-color-primary, #1677ff)' }}>
      {children}
    </button>
  );
}

function InfoRow({ label, value, actions, testId }: { label: string; value: ReactNode; actions?: ReactNode; testId: string }) {
  return (
    <div className="vz-ds-row" style={{ alignItems: 'flex-start' }}>
      <span className="vz-ds-row__label" data-testid={testId}>
        {label}：{value}
      </span>
      {actions !== undefined && <span style={{ display: 'inline-flex', gap: 4, flex: '0 0 auto' }}>{actions}</span>}
    </div>
  );
}

/** The device's identity and build information, with its QR code, copy and rename actions. */
export function DeviceInfo({ attribute, bloc, api }: DeviceInfoProps) {
  const l10n = useL10n();
  const shown = useStillShown();
  const [qrOpen, setQrOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const deviceId = (attribute?.wyID ?? '').trim();
  const platformId = (api.cloudDeviceUuid ?? '').trim();
  const factory = buildFactoryInformationDisplayValues(attribute, l10n.localeName);

  const copy = async (text: string) => {
    const ok = await copyText(text);
    if (!shown()) return;
    Toast.show(ok ? { icon: 'success', content: l10n.dpCopied } : { icon: 'fail', content: l10n.dsFailed });
  };
  const withDeviceId = (action: () => void) => () => {
    if (deviceId === '') Toast.show({ content: l10n.dpDeviceIdEmpty });
    else action();
  };

  const rows: { label: string; value: ReactNode; actions?: ReactNode; testId: string }[] = [
    {
      label: l10n.dpDeviceId,
      value: displayValue(attribute?.wyID),
      testId: 'info-device-id',
      actions: (
        <>
          <ActionIcon label={l10n.dpShowQrCode} onClick={withDeviceId(() => setQrOpen(true))}>
            <SystemQRcodeOutline />
          </ActionIcon>
          <ActionIcon label={`${l10n.dpCopy} ${l10n.dpDeviceId}`} onClick={withDeviceId(() => void copy(deviceId))}>
            <FileOutline />
          </ActionIcon>
        </>
      ),
    },
    {
      label: l10n.dpDeviceName,
      value: displayValue(attribute?.deviceName),
      testId: 'info-device-name',
      actions: (
        <ActionIcon label={l10n.dpEdit} onClick={() => setRenaming(true)}>
          <EditSOutline />
        </ActionIcon>
      ),
    },
    {
      label: l10n.dpPlatformId,
      value: <span style={{ overflowWrap: 'anywhere' }}>{platformId === '' ? EMPTY_VALUE : breakableId(platformId)}</span>,
      testId: 'info-platform-id',
      actions:
        platformId === '' ? undefined : (
          <ActionIcon label={`${l10n.dpCopy} ${l10n.dpPlatformId}`} onClick={() => void copy(platformId)}>
            <FileOutline />
          </ActionIcon>
        ),
    },
    { label: l10n.dpSimCard, value: displayValue(attribute?.sim), testId: 'info-sim' },
    { label: l10n.dpImei, value: displayValue(attribute?.imei), testId: 'info-imei' },
    { label: l10n.dpDeviceModel, value: displayValue(attribute?.model), testId: 'info-model' },
    { label: l10n.dpLensLabel, value: buildLensSpecification(attribute), testId: 'info-lens' },
    { label: l10n.dpFirmwareVersion, value: displayValue(attribute?.currentFwVersion), testId: 'info-firmware' },
    { label: l10n.dpMcuFirmwareVersion, value: displayValue(attribute?.wyMCUFirmwareV), testId: 'info-mcu' },
    { label: l10n.dpHardwareVersion, value: displayValue(attribute?.hwVersion), testId: 'info-hardware' },
    { label: l10n.productionDate, value: factory.productionDate, testId: 'info-prod-date' },
    { label: l10n.factoryTime, value: factory.factoryTime, testId: 'info-factory-at' },
  ];

  return (
    <div style={{ overflowY: 'auto' }}>
      {rows.map((r) => (
        <InfoRow key={r.testId} {...r} />
      ))}
      <Dialog
        visible={qrOpen}
        title={l10n.dpDeviceId}
        content={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            {qrOpen && <QrCodeImage text={deviceId} label={deviceId} />}
            <span style={{ userSelect: 'text', textAlign: 'center', overflowWrap: 'anywhere' }}>{deviceId}</span>
          </div>
        }
        closeOnAction
        onClose={() => setQrOpen(false)}
        actions={[{ key: 'close', text: l10n.dpClose }]}
      />
      <CenterPopup visible={renaming} onMaskClick={() => setRenaming(false)} destroyOnClose>
        {renaming && <EditDeviceNameDialog currentName={attribute?.deviceName ?? null} bloc={bloc} api={api} onClose={() => setRenaming(false)} />}
      </CenterPopup>
    </div>
  );
}

export type DeviceInfoPopupProps = DeviceInfoProps;

/** The card in its "Device Info" pop-up (no Confirm), with the record as it was when opened. */
export function DeviceInfoPopup(props: DeviceInfoPopupProps) {
  const l10n = useL10n();
  const [attribute] = useState(props.attribute);
  return (
    <PopupWrap title={l10n.dpDeviceInfo} maxWidth={450}>
      <DeviceInfo {...props} attribute={attribute} />
    </PopupWrap>
  );
}
