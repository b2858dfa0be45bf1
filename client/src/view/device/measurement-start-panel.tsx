// The measurement start panel (a pop-up from the app bar's status, the
// measurement tab and the settings tab) and the stop confirmation.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, Input, Radio, Space, Stepper, Toast } from 'antd-mobile';
import { PlayOutline, StopOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import { showBottomSheet } from '../components/popups/bottom-sheet';
import type { PopupLayer } from '../components/popups/popup-layer';
import { PopupWrap } from '../components/popups/popup-wrap';
import { DeviceScope, useDeviceScope, type DeviceScopeValue } from './device-scope';
import { CRUISE_RANGES, MeasurementStartController, getMeasureModes, startActionFor, stopMeasurement, type CruiseKey } from './measurement-start-controller';
import './device.css';

const toast = (content: string) => Toast.show({ content });

/** Opens the start panel for the device of `scope`. */
export function startMeasure(layer: PopupLayer, scope: DeviceScopeValue, title: string): void {
  void showBottomSheet(
    layer,
    <DeviceScope value={scope}>
      <PopupWrap title={title} maxWidth={450}>
        <MeasurementStartPanel measureMode="Sync" syncMeasureDuration={10} roundRobinInterval={10} />
      </PopupWrap>
    </DeviceScope>,
  );
}

/** Asks, then stops the measurement on every camera; `debugging` words it as ending a test run. */
export function stopMeasuring(scope: DeviceScopeValue, l10n: AppL10n, debugging = false): void {
  const handler = Dialog.show({
    title: debugging ? l10n.stopDebugTitle : l10n.stopMeasurement,
    content: debugging ? l10n.stopDebugConfirmText : l10n.stopConfirmText,
    closeOnAction: false,
    actions: [
      [
        { key: 'cancel', text: l10n.cancel, onClick: () => handler.close() },
        {
          key: 'confirm',
          text: l10n.popupConfirm,
          bold: true,
          onClick: async () => {
            const ok = await stopMeasurement(scope.api, scope.deviceBloc.state.deviceAttribute?.model ?? '', () => toast(l10n.operationFailed));
            toast(ok ? l10n.operationSuccessful : l10n.operationFailed);
            handler.close();
          },
        },
      ],
    ],
  });
}

const cruiseRows: readonly { key: CruiseKey; label: (l: AppL10n) => string }[] = [
  { key: 'rotationWaitTime', label: (l) => l.rotationWaitTime },
  { key: 'cruisePointMeasureTime', label: (l) => l.cruisePointMeasureTime },
  { key: 'motorVelocity', label: (l) => l.motorVelocity },
];

export interface MeasurementStartPanelProps {
  measureMode: 'Sync' | 'RoundRobin';
  syncMeasureDuration: number;
  roundRobinInterval: number;
}

export function MeasurementStartPanel(props: MeasurementStartPanelProps) {
  const l10n = useL10n();
  const scope = useDeviceScope();
  const device = useSubscribed(scope.deviceBloc);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const shown = useRef(true);
  const [touched, setTouched] = useState(false);
  const controller = useMemo(
    () =>
      new MeasurementStartController(
        { bloc: scope.deviceBloc, api: scope.api, l10n: () => l10nRef.current, toast, isShown: () => shown.current },
        { measureMode: props.measureMode, syncMeasureDuration: props.syncMeasureDuration, roundRobinInterval: props.roundRobinInterval },
      ),
    // The panel keeps its controller for as long as it is open.
    [],
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const fields = useSubscribed(controller);
  const attributes = device.deviceAttribute;
  const idle = controller.idle;
  const rotatable = controller.rotatable;
  const action = startActionFor(attributes);
  const message = touched ? controller.validation() : null;
  const sync = fields.measureMode === 'Sync';

  return (
    <div className="vz-start-panel">
      {rotatable &&
        cruiseRows.map(({ key, label }) => (
          <div className="vz-start-panel__row" key={key}>
            <span className="vz-start-panel__label">{label(l10n)}</span>
            <Stepper
              min={CRUISE_RANGES[key][0]}
              max={CRUISE_RANGES[key][1]}
              step={1}
              digits={0}
              value={fields.cruise[key]}
              onChange={(v) => void controller.setCruiseValue(key, v)}
              data-testid={`cruise-${key}`}
            />
          </div>
        ))}
      {rotatable ? (
        <div className="vz-start-panel__row">
          <span className="vz-start-panel__label">{l10n.measureModeLabel}</span>
          <span className="vz-start-panel__value">{l10n.modeCruise}</span>
        </div>
      ) : (
        <>
          <div className="vz-start-panel__field">
            <span className="vz-start-panel__label">{l10n.measureModeLabel}</span>
            <Radio.Group
              value={fields.measureMode}
              disabled={!idle}
              onChange={(v) => {
                controller.setMode(v as 'Sync' | 'RoundRobin');
                setTouched(false);
              }}
            >
              <Space wrap>
                {getMeasureModes(l10n).map((m) => (
                  <Radio key={m.value} value={m.value}>
                    {m.label}
                  </Radio>
                ))}
              </Space>
            </Radio.Group>
          </div>
          <div className="vz-start-panel__field">
            <label className="vz-start-panel__label" htmlFor="vz-seconds">
              {sync ? l10n.durationLabel : l10n.pollIntervalLabel}
            </label>
            <div className="vz-start-panel__input">
              <Input
                id="vz-seconds"
                inputMode="numeric"
                placeholder={l10n.secondsHint}
                disabled={!idle}
                value={sync ? fields.syncDuration : fields.roundRobinInterval}
                onChange={(text) => {
                  if (sync) controller.editSyncDuration(text);
                  else controller.editRoundRobinInterval(text);
                  setTouched(true);
                }}
              />
              <span className="vz-start-panel__suffix">{l10n.secondsSuffix}</span>
            </div>
            {message && (
              <div className="vz-start-panel__error" role="alert">
                {message}
              </div>
            )}
          </div>
        </>
      )}
      {action === 'start' ? (
        <Button
          block
          color="primary"
          loading={fields.isStarting}
          onClick={() => {
            setTouched(true);
            void controller.start();
          }}
        >
          <PlayOutline /> {l10n.startMeasurement}
        </Button>
      ) : (
        <Button block color="danger" disabled={action === 'stopDisabled'} onClick={() => void controller.stop()}>
          <StopOutline /> {l10n.stopMeasurement}
        </Button>
      )}
    </div>
  );
}
