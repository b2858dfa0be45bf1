// Creates or edits one fusion relation: master and slave device, the relation's
// parameters and the target pairs.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Input, Switch, Toast } from 'antd-mobile';
import { DownOutline, LockOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import type { FusionSaveInitialData, FusionSaveInitialPair } from '../../../model/fusion/fusion-save-initial-data';
import { useAppModes } from '../../app-modes';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useDeviceScope } from '../../device/device-scope';
import { useNavigator } from '../../navigation';
import { FusionSaveController, formatNumber, pairControllerKey, type DeviceRole, type FusionSaveTexts } from './fusion-save-controller';
import './fusion.css';

function saveTexts(l10n: AppL10n): FusionSaveTexts {
  return {
    deviceListFailed: l10n.fuDeviceListFailed,
    deviceListLoading: l10n.fuDeviceListLoading,
    noDevices: l10n.fuNoDevices,
    sameDevice: l10n.fuSameDevice,
    noMasterTargets: l10n.fuNoMasterTargets,
    noSlaveTargets: l10n.fuNoSlaveTargets,
    selectMaster: l10n.fuSelectMaster,
    selectSlave: l10n.fuSelectSlave,
    addPair: l10n.fuAddPairFirst,
    distanceInvalid: l10n.fuDistanceInvalid,
    noTriangle: l10n.fuNoTriangle,
    heightInvalid: l10n.fuHeightInvalid,
    windowInvalid: l10n.fuWindowInvalid,
    angleNotNumber: l10n.fuAngleNotNumber,
    angleRange: l10n.fuAngleRange,
    saved: l10n.fuSaved,
    updated: l10n.fuUpdated,
    saveFailed: l10n.fuSaveFailed,
    updateFailed: l10n.fuUpdateFailed,
  };
}

function Selector({ value, placeholder, disabled, onTap, testId }: { value: string | null; placeholder: string; disabled: boolean; onTap(): void; testId: string }) {
  const shown = (value ?? '').trim() !== '';
  return (
    <div
      className={disabled ? 'vz-fu-selector vz-fu-selector--disabled' : 'vz-fu-selector'}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled}
      data-testid={testId}
      onClick={disabled ? undefined : onTap}
    >
      <span className={shown ? 'vz-fu-selector__value' : 'vz-fu-selector__placeholder'}>{shown ? value : placeholder}</span>
      {disabled ? <LockOutline /> : <DownOutline />}
    </div>
  );
}

function Card({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="vz-fu-section" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function ParamRow({ label, required, value, unit, onChange, testId }: { label: string; required?: boolean; value: string; unit: string; onChange(v: string): void; testId: string }) {
  const l10n = useL10n();
  return (
    <div className="vz-fu-param">
      <label className="vz-fu-param__label">
        {label}
        {required && <span className="vz-fu-required"> ※</span>}
      </label>
      <Input className="vz-fu-param__input" value={value} placeholder={l10n.fuPleaseEnter} onChange={onChange} data-testid={testId} />
      <span className="vz-fu-param__unit">{unit}</span>
    </div>
  );
}

function PairCard({
  pair,
  masterName,
  slaveName,
  rotationText,
  onRotation,
  onClockwise,
  onRemove,
}: {
  pair: FusionSaveInitialPair;
  masterName: string;
  slaveName: string;
  rotationText: string;
  onRotation(text: string): void;
  onClockwise(value: boolean): void;
  onRemove(): void;
}) {
  const l10n = useL10n();
  const keys = pair.masterTargetKey === pair.slaveTargetKey ? pair.masterTargetKey : `${pair.masterTargetKey} / ${pair.slaveTargetKey}`;
  return (
    <div className="vz-fu-pair" data-testid="fusion-pair" data-key={pairControllerKey(pair)}>
      <div className="vz-fu-pair__head">
        <b>{l10n.fuPairTarget(keys)}</b>
        <span className={pair.isCalibrated ? 'vz-fu-state vz-fu-state--ok' : 'vz-fu-state vz-fu-state--warn'}>{pair.isCalibrated ? l10n.fuCalibrated : l10n.fuNotCalibrated}</span>
        <button type="button" className="vz-fu-pair__remove" onClick={onRemove}>
          {l10n.fuRemove}
        </button>
      </div>
      <div className="vz-fu-pair__halves">
        {(
          [
            ['master', masterName, pair.c1TD, pair.c1TH],
            ['slave', slaveName, pair.c2TD, pair.c2TH],
          ] as const
        ).map(([role, name, distance, height]) => (
          <div key={role} className="vz-fu-pair__half">
            <div className="vz-fu-pair__device">
              <span className={`vz-fu-badge vz-fu-badge--${role}`}>{role === 'master' ? l10n.fuMasterBadge : l10n.fuSlaveBadge}</span>
              <span className="vz-fu-pair__name">{name}</span>
            </div>
            <div>{l10n.fuDistance(formatNumber(distance))}</div>
            <div>{l10n.fuHeight(formatNumber(height))}</div>
          </div>
        ))}
      </div>
      <div className="vz-fu-pair__controls">
        <label className="vz-fu-pair__angle">
          <span>{l10n.fuRotation}</span>
          <Input value={rotationText} placeholder={l10n.fuRotationHint} inputMode="decimal" onChange={onRotation} data-testid="fusion-rotation" />
        </label>
        <label className="vz-fu-pair__clockwise">
          <span>{l10n.fuClockwise}</span>
          <Switch checked={pair.clockwise} onChange={onClockwise} data-testid="fusion-clockwise" />
        </label>
      </div>
    </div>
  );
}

export function FusionSavePage({ initialData }: { initialData: FusionSaveInitialData | null }) {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const scope = useDeviceScope();
  const session = useCloudSession();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const [controller] = useState(() => {
    const shown = { value: true };
    const c = new FusionSaveController(
      {
        get cloudDeviceUuid() {
          return scope.context.cloudDeviceUuid;
        },
        getSavedDevice: () => scope.deviceBloc.repository.getSavedDeviceById(scope.deviceBloc.state.deviceId),
      },
      initialData,
      {
        client: () => session.client,
        isShown: () => shown.value,
        texts: () => saveTexts(l10nRef.current),
        toast: (kind, text) => Toast.show(kind === 'info' ? { content: text } : { icon: kind, content: text }),
        confirmSave: (edit) =>
          Dialog.confirm({
            title: edit ? l10nRef.current.fuConfirmUpdateTitle : l10nRef.current.fuConfirmSaveTitle,
            content: edit ? l10nRef.current.fuConfirmUpdateText : l10nRef.current.fuConfirmSaveText,
            cancelText: l10nRef.current.fuCancel,
            confirmText: l10nRef.current.fuConfirm,
          }),
        closeSaved: () => nav.pop(true),
      },
    );
    return Object.assign(c, { shown });
  });
  const s = useSubscribed(controller);

  useEffect(() => {
    controller.shown.value = true;
    // After the first frame, as the page has been drawn.
    const frame = requestAnimationFrame(() => {
      if (controller.shown.value) void controller.loadDevices();
    });
    return () => {
      cancelAnimationFrame(frame);
      controller.shown.value = false;
    };
  }, [controller]);
  useEffect(() => () => controller.dispose(), [controller]);

  const edit = controller.isEditMode;
  const showDevicePicker = (role: DeviceRole) => {
    const refusal = controller.devicePickerRefusal();
    if (refusal !== null) {
      Toast.show({ content: refusal });
      return;
    }
    const options = controller.state.deviceOptions;
    const current = role === 'master' ? controller.state.masterDeviceId : controller.state.slaveDeviceId;
    const at = Math.max(0, options.findIndex((o) => o.id === current));
    showColumnPicker(
      layer,
      [options.map((o) => o.name)],
      [at],
      ([i], close) => {
        const chosen = options[i ?? 0];
        close();
        if (chosen) controller.chooseDevice(role, chosen.id);
      },
      role === 'master' ? l10n.fuSelectMasterTitle : l10n.fuSelectSlaveTitle,
    );
  };
  const showTargetPicker = (role: DeviceRole) => {
    const candidates = controller.targetCandidates(role, advancedMode);
    if (candidates.length === 0) {
      Toast.show({ content: role === 'master' ? l10n.fuNoMasterTargets : l10n.fuNoSlaveTargets });
      return;
    }
    const pending = role === 'master' ? controller.state.pendingMasterTargetKey : controller.state.pendingSlaveTargetKey;
    const at = Math.max(0, candidates.findIndex((o) => o.id === pending));
    showColumnPicker(
      layer,
      [candidates.map((o) => o.id)],
      [at],
      ([i], close) => {
        const chosen = candidates[i ?? 0];
        if (chosen) controller.choosePendingTarget(role, chosen.id);
        close();
      },
      role === 'master' ? l10n.fuSelectMasterTargetTitle : l10n.fuSelectSlaveTargetTitle,
    );
  };

  const masterName = controller.deviceName(s.masterDeviceId);
  const slaveName = controller.deviceName(s.slaveDeviceId);
  let targets: ReactNode;
  if (!s.masterDeviceId || !s.slaveDeviceId) targets = <div className="vz-fu-info">{l10n.fuSelectBoth}</div>;
  else if (s.masterDeviceId === s.slaveDeviceId) targets = <div className="vz-fu-info">{l10n.fuSameDevice}</div>;
  else if (s.loadingTargets) targets = <div className="vz-fu-info">{l10n.fuLoadingTargets}</div>;
  else if (s.masterTargetOptions.length === 0 && s.slaveTargetOptions.length === 0 && s.pairs.length === 0) targets = <div className="vz-fu-info">{l10n.fuNoTargets}</div>;
  else {
    const masterEnabled = controller.targetSelectorEnabled('master');
    const slaveEnabled = controller.targetSelectorEnabled('slave');
    targets = (
      <>
        {s.pairs.map((p, i) => (
          <PairCard
            key={pairControllerKey(p)}
            pair={p}
            masterName={masterName ?? ''}
            slaveName={slaveName ?? ''}
            rotationText={s.rotationTexts.get(pairControllerKey(p)) ?? formatNumber(p.rotationAxisXAngle)}
            onRotation={(t) => controller.updatePairRotationAngle(i, t)}
            onClockwise={(v) => controller.updatePairClockwise(i, v)}
            onRemove={() => controller.removePair(i)}
          />
        ))}
        <div className="vz-fu-new-pair">
          <div className="vz-fu-new-pair__row">
            <div className="vz-fu-new-pair__side">
              <span>{l10n.fuMasterTarget}</span>
              <Selector value={s.pendingMasterTargetKey} placeholder={masterEnabled ? l10n.fuPleaseSelect : l10n.fuNoAvailableTargets} disabled={!masterEnabled} onTap={() => showTargetPicker('master')} testId="fusion-master-target" />
            </div>
            <div className="vz-fu-new-pair__side">
              <span>{l10n.fuSlaveTarget}</span>
              <Selector value={s.pendingSlaveTargetKey} placeholder={slaveEnabled ? l10n.fuPleaseSelect : l10n.fuNoAvailableTargets} disabled={!slaveEnabled} onTap={() => showTargetPicker('slave')} testId="fusion-slave-target" />
            </div>
          </div>
          {s.pendingMasterTargetKey !== null && s.pendingSlaveTargetKey !== null && (
            <Button block size="small" fill="outline" color="primary" onClick={() => controller.addPendingPair()}>
              {l10n.fuAddPair}
            </Button>
          )}
        </div>
      </>
    );
  }
  const buttonText = s.saving ? (edit ? l10n.fuUpdating : l10n.fuSaving) : edit ? l10n.fuUpdate : l10n.fuSave;
  return (
    <PageScaffold title={edit ? l10n.fuEditTitle : l10n.fuAddTitle}>
      <div className="vz-fu-editor" data-testid="fusion-save-page" data-loading={s.loadingDevices || s.loadingTargets ? 'true' : 'false'}>
        <div className="vz-fu-column">
          <Card title={l10n.fuMasterDevice}>
            <Selector value={masterName} placeholder={s.loadingDevices ? l10n.fuLoadingDevices : l10n.fuSelectMasterDevice} disabled={edit} onTap={() => showDevicePicker('master')} testId="fusion-master-device" />
          </Card>
          <Card title={l10n.fuSlaveDevice}>
            <Selector value={slaveName} placeholder={s.loadingDevices ? l10n.fuLoadingDevices : l10n.fuSelectSlaveDevice} disabled={edit} onTap={() => showDevicePicker('slave')} testId="fusion-slave-device" />
          </Card>
          {edit && <div className="vz-fu-note">{l10n.fuEditLocked}</div>}
          <Card title={l10n.fuParams}>
            <ParamRow label={l10n.fuDistanceLabel} required value={s.distanceText} unit={l10n.fuUnitM} onChange={(v) => controller.setDistanceText(v)} testId="fusion-distance" />
            <ParamRow label={l10n.fuHeightLabel} value={s.heightDiffText} unit={l10n.fuUnitM} onChange={(v) => controller.setHeightDiffText(v)} testId="fusion-height" />
            <ParamRow label={l10n.fuWindowLabel} value={s.aggWindowText} unit={l10n.fuUnitMs} onChange={(v) => controller.setAggWindowText(v)} testId="fusion-window" />
          </Card>
          <Card title={l10n.fuTargetsCard} testId="fusion-targets">
            {targets}
          </Card>
        </div>
      </div>
      <div className="vz-fu-bottom">
        <Button
          block
          color="primary"
          disabled={controller.saveDisabled}
          data-testid="fusion-save"
          onClick={() => {
            (document.activeElement as HTMLElement | null)?.blur?.();
            void controller.handleSave();
          }}
        >
          {buttonText}
        </Button>
      </div>
    </PageScaffold>
  );
}
