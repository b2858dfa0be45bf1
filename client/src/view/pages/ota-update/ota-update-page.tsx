// A device's firmware update through the cloud: the current version, the
// package to install, the start, the live state and progress, the restart.
import { useEffect, useMemo, useRef } from 'react';
import { Button, Dialog, ProgressBar, SpinLoading, Toast } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useDeviceScope } from '../../device/device-scope';
import { firmwareStage, OtaUpdateController, type FirmwareStateLabel, type OtaTexts } from './ota-update-controller';
import './ota-update.css';

function textsOf(l10n: AppL10n): OtaTexts {
  return {
    loadListFailed: l10n.otaLoadListFailed,
    loadFailed: l10n.otaLoadFailed,
    subscribeFailed: l10n.otaSubscribeFailed,
    reconnected: l10n.otaReconnected,
    subscriptionFailed: l10n.otaSubscriptionFailed,
    noFirmware: l10n.otaNoFirmware,
    pleaseSelect: l10n.otaPleaseSelect,
    resetting: l10n.otaResetting,
    readDeviceFailed: l10n.otaReadDeviceFailed,
    starting: l10n.otaStarting,
    startFailed: l10n.otaStartFailed,
    restartSent: l10n.otaRestartSent,
    commandFailed: l10n.otaCommandFailed,
    commandFailedWith: l10n.otaCommandFailedWith,
  };
}

export function firmwareStateText(l10n: AppL10n, label: FirmwareStateLabel): string {
  switch (label) {
    case 'queued':
      return l10n.otaStateQueued;
    case 'initiated':
      return l10n.otaStateInitiated;
    case 'downloading':
      return l10n.otaStateDownloading;
    case 'verified':
      return l10n.otaStateVerified;
    case 'downloaded':
      return l10n.otaStateDownloaded;
    case 'updating':
      return l10n.otaStateUpdating;
    case 'updated':
      return l10n.otaStateUpdated;
    case 'failed':
      return l10n.otaStateFailed;
    case 'none':
      return l10n.otaStateNone;
  }
}

export function OtaUpdatePage() {
  const l10n = useL10n();
  const scope = useDeviceScope();
  const session = useCloudSession();
  const layer = usePopupLayer();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const controller = useMemo(() => {
    const attr = scope.deviceBloc.state.deviceAttribute;
    return new OtaUpdateController({
      deviceId: scope.deviceBloc.state.deviceId,
      attributes: attr ? { currentFwVersion: attr.currentFwVersion, deviceName: attr.deviceName } : null,
      cloudDeviceUuid: scope.context.cloudDeviceUuid,
      savedEntityUuid: async (id) => (await scope.deviceBloc.repository.getSavedDeviceById(id))?.entityUuid ?? null,
      isLoggedIn: () => session.isLoggedIn.value,
      client: () => scope.context.cloudClient,
      telemetry: scope.context.telemetryService,
      reboot: () => scope.api.rebootDevice(),
      texts: () => textsOf(l10nRef.current),
      ui: {
        toast: (kind, content) => Toast.show(kind === 'plain' ? { content } : { icon: kind, content }),
        pickFirmware: (labels, initial) =>
          new Promise((resolve) => {
            let picked: number | null = null;
            showColumnPicker(
              layer,
              [labels],
              [initial],
              ([index], close) => {
                picked = index ?? null;
                close();
                resolve(picked);
              },
              l10nRef.current.otaPickerTitle,
            );
          }),
        confirmStart: (label) =>
          Dialog.confirm({
            title: l10nRef.current.otaConfirmTitle,
            content: l10nRef.current.otaConfirmText(label),
            cancelText: l10nRef.current.otaCancel,
            confirmText: l10nRef.current.otaConfirm,
          }),
        confirmRestart: () =>
          Dialog.confirm({
            title: l10nRef.current.otaPrompt,
            content: l10nRef.current.otaRestartNow,
            cancelText: l10nRef.current.otaCancel,
            confirmText: l10nRef.current.otaConfirm,
          }),
      },
    });
  }, [scope, session, layer]);
  const s = useSubscribed(controller.state, () => controller.state.value);

  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);

  const name = s.deviceName.trim();
  const stage = firmwareStage(s.firmwareState);
  const status = `${l10n.otaStatus}${firmwareStateText(l10n, stage.label)}${s.firmwareState === 'DOWNLOADING' ? l10n.otaProgressSuffix(s.downloadProgress) : ''}`;
  return (
    <PageScaffold title={l10n.otaTitle(name)}>
      {s.loading ? (
        <div className="vz-ota-loading">
          <SpinLoading />
        </div>
      ) : (
        <div className="vz-ota" data-testid="ota-page">
          <section className="vz-ota-card">
            <p data-testid="ota-current">
              {l10n.otaCurrentVersion}
              {s.currentFirmware === '' ? '-' : s.currentFirmware}
            </p>
          </section>
          <section className="vz-ota-card">
            <h2 className="vz-ota-card__heading">{l10n.otaUpdateVersion}</h2>
            <button type="button" className="vz-ota-field" data-testid="ota-firmware" disabled={!s.ready} onClick={() => void controller.showFirmwarePicker()}>
              <span className={s.selectedLabel === '' ? 'vz-ota-field__text vz-ota-field__text--empty' : 'vz-ota-field__text'}>
                {s.selectedLabel === '' ? l10n.otaSelectFirmware : s.selectedLabel}
              </span>
              <RightOutline />
            </button>
            <Button block color="primary" data-testid="ota-start" disabled={!s.ready || s.updating} onClick={() => void controller.confirmUpdate()}>
              {l10n.otaStart}
            </Button>
            {!s.ready && (
              <p className="vz-ota-hint" role="note">
                {s.cloudDeviceId === null ? l10n.otaNoCloudId : l10n.otaLoginFirst}
              </p>
            )}
            <p className="vz-ota-status" data-testid="ota-status">
              {status}
            </p>
            <div className="vz-ota-progress" data-testid="ota-progress" data-percent={s.stagePercent}>
              <ProgressBar percent={s.stagePercent} />
              <span>{s.stagePercent}%</span>
            </div>
            <p className="vz-ota-note">{l10n.otaNote}</p>
          </section>
        </div>
      )}
    </PageScaffold>
  );
}
