// The factory calibration tab of the target pages: calibration mode, camera,
// calibration target model, distance and focal length, the start flow and the
// results the device reports while the tab is shown. The calibration values
// themselves live in the device bloc.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Input, Radio, Space, Toast } from 'antd-mobile';
import { CheckCircleFill, ExclamationCircleFill } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import type { StreamView } from '@vozod/platform-client';
import { CALIBRATION_TARGET_MODELS, type FactoryCalibration } from '../../model/factory-calibration';
import { WyDeviceStatus } from '../../model/wy-device-attribute';
import type { WyApiClient } from '../../api/wy-api-client';
import { LoadDeviceAttributes, SelectedCameraId, StartFactoryCalibration, UpdateFactoryCalibration, UpdateFactoryCalibrationMode, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { FactoryCalibrationMessage, type WebSocketMessage } from '../../websocket/websocket-message';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { useStillMounted } from '../use-still-mounted';
import { dateTimeText, distanceText, readCalibrationDistance, readFocalLength } from './factory-rules';
import './factory.css';

export interface FactoryTabContext {
  readonly api: WyApiClient;
  readonly deviceBloc: WyDeviceBloc;
  readonly webSocketBloc: { readonly messages: StreamView<WebSocketMessage> };
}

interface HistoryEntry {
  ts: number;
  success: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function FormField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vz-factory__field">
      <label>{label}</label>
      {children}
    </div>
  );
}

export function FactoryTab({ context }: { context: FactoryTabContext }) {
  const l10n = useL10n();
  const stillMounted = useStillMounted();
  const { deviceBloc, api } = context;
  const state = useSubscribed(deviceBloc);
  const calibration = state.factoryCalibration;
  const inMode = state.isFactoryCalibrationMode;
  const [distance, setDistance] = useState(() => distanceText(calibration.actualMeasureDistance));
  const [focal, setFocal] = useState(() => String(Math.trunc(calibration.focalLength)));
  const shown = useRef<FactoryCalibration | null>(calibration);
  const fields = useRef({ distance, focal });
  fields.current = { distance, focal };
  const [history, setHistory] = useState<readonly HistoryEntry[]>([]);
  const [expanded, setExpanded] = useState(false);

  const s = shown.current;
  const stale = s === null || s.cameraId !== calibration.cameraId || s.actualMeasureDistance !== calibration.actualMeasureDistance || s.focalLength !== calibration.focalLength;
  useEffect(() => {
    if (!stale) return;
    shown.current = calibration;
    setDistance(distanceText(calibration.actualMeasureDistance));
    setFocal(String(Math.trunc(calibration.focalLength)));
  });

  useEffect(() => {
    return context.webSocketBloc.messages.subscribe((m) => {
      if (!(m instanceof FactoryCalibrationMessage)) return;
      Toast.show({ content: m.status ? l10n.tlCalibrationSuccessful : l10n.tlCalibrationFailed });
      setHistory((h) => [...h, { ts: m.ts, success: m.status }]);
      deviceBloc.add(new LoadDeviceAttributes());
    });
  }, [context.webSocketBloc, deviceBloc, l10n]);

  const cameraCount = DeviceSpec.getCameraCount(state.deviceAttribute?.model ?? '');
  const status = () => deviceBloc.state.deviceAttribute?.wyDeviceStatus ?? null;

  const switchMode = async () => {
    if (inMode) {
      deviceBloc.add(new UpdateFactoryCalibrationMode(false));
      return;
    }
    try {
      const attributes = await api.getAttribute();
      const model = attributes.client.model;
      if (model !== '' && model !== 'Undefined') deviceBloc.add(new UpdateFactoryCalibrationMode(true));
      else if (stillMounted()) Toast.show({ content: l10n.tlConfigureModel, duration: 3000 });
    } catch (e) {
      debugLog(`getAttribute失败: ${errorText(e)}`);
    }
  };

  const calibrate = async () => {
    const go = await Dialog.confirm({ title: l10n.tlCalibrationStart, content: l10n.tlCalibrationQuestion, cancelText: l10n.tlCancel, confirmText: l10n.tlCalibrationAction });
    if (!go) return;
    try {
      const cameras = DeviceSpec.getCameraCount(deviceBloc.state.deviceAttribute?.model ?? '');
      if (status() === WyDeviceStatus.testing) {
        for (let c = 0; c < cameras; c++) {
          let error: string | null = null;
          try {
            const refused = await api.wyStopMeasure(c);
            if (refused) error = refused.message ?? '';
          } catch (e) {
            error = errorText(e);
          }
          if (error !== null) {
            if (stillMounted()) Toast.show({ content: l10n.tlStopTestFailed });
            break;
          }
        }
      }
      for (let i = 0; i < 3 && status() !== WyDeviceStatus.idle; i++) await sleep(1500);
      if (status() !== WyDeviceStatus.idle) {
        if (!stillMounted()) return;
        const yes = await Dialog.confirm({ title: l10n.tlDeviceBusy, content: l10n.tlDeviceBusyQuestion, cancelText: l10n.tlCancel, confirmText: l10n.tlAgreeContinue });
        if (!yes) return;
      }
      const d = readCalibrationDistance(fields.current.distance);
      if (d === null) {
        if (stillMounted()) Toast.show({ content: l10n.tlDistanceRange, duration: 3000 });
        return;
      }
      const f = readFocalLength(fields.current.focal);
      if (f === null) {
        if (stillMounted()) Toast.show({ content: l10n.tlFocalLengthError, duration: 3000 });
        return;
      }
      const next = deviceBloc.state.factoryCalibration.copyWith({ focalLength: f, actualMeasureDistance: d });
      deviceBloc.add(new StartFactoryCalibration(next));
      Toast.show({ icon: 'loading', content: l10n.tlCalibrationInProgress, duration: 3000 });
      setTimeout(() => void getLatestPicture(api, next.cameraId), 1500);
    } catch (e) {
      Toast.show({ icon: 'fail', content: `${l10n.tlCalibrationStartFailed}: ${errorText(e)}` });
    }
  };

  const model = CALIBRATION_TARGET_MODELS.includes(calibration.targetModel) ? calibration.targetModel : CALIBRATION_TARGET_MODELS[0]!;
  return (
    <div className="vz-factory">
      <Button block color={inMode ? 'danger' : 'primary'} onClick={() => void switchMode()}>
        {inMode ? l10n.tlExitCalibration : l10n.tlEnterCalibration}
      </Button>
      <p className="vz-factory__warning">{l10n.tlCalibrationWarning}</p>
      <div className="vz-factory__status">
        <div>
          {calibration.isCalibrated ? <CheckCircleFill color="var(--adm-color-success)" /> : <ExclamationCircleFill color="var(--adm-color-warning)" />}{' '}
          {`${l10n.tlCalibrationStatus}${l10n.tlColon}${calibration.isCalibrated ? l10n.tlCalibrated : l10n.tlUncalibrated}`}
        </div>
        {calibration.isCalibrated ? <div>{`${l10n.tlCalibrationTime}${l10n.tlColon}${dateTimeText(calibration.ts)}`}</div> : null}
        <a role="button" className="vz-factory__link" onClick={() => setExpanded((x) => !x)}>
          {expanded ? l10n.tlCollapseHistory : l10n.tlExpandHistory}
        </a>
        {expanded ? (
          <ul className="vz-factory__history">
            {history.map((h, i) => (
              <li key={i}>{`${dateTimeText(h.ts)} ${h.success ? '✓' : 'x'}`}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {cameraCount > 1 ? (
        <FormField label={l10n.tlVisionSensor}>
          <Radio.Group value={String(state.selectedCameraId)} onChange={(v) => v !== undefined && deviceBloc.add(new SelectedCameraId(Number(v)))}>
            <Space wrap>
              {Array.from({ length: cameraCount }, (_, i) => (
                <Radio key={i} value={String(i)}>
                  {String(i)}
                </Radio>
              ))}
            </Space>
          </Radio.Group>
        </FormField>
      ) : null}
      <FormField label={l10n.tlTargetModel}>
        <select aria-label={l10n.tlTargetModel} title={l10n.tlSelectTargetModel} value={model} disabled={!inMode} onChange={(e) => deviceBloc.add(new UpdateFactoryCalibration(calibration.copyWith({ targetModel: e.target.value })))}>
          {CALIBRATION_TARGET_MODELS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </FormField>
      <FormField label={l10n.tlCalibrationDistance}>
        <div className="vz-factory__unit">
          <Input aria-label={l10n.tlCalibrationDistance} inputMode="decimal" placeholder="0.01 ~ 1500" value={distance} readOnly={!inMode} onChange={setDistance} />
          <span>m</span>
        </div>
      </FormField>
      <FormField label={l10n.tlFocalLength}>
        <div className="vz-factory__unit">
          <Input aria-label={l10n.tlFocalLength} inputMode="numeric" placeholder="1 ~ 1000" value={focal} readOnly={!inMode} onChange={setFocal} />
          <span>mm</span>
        </div>
      </FormField>
      {inMode ? (
        <Button block color="primary" onClick={() => void calibrate()}>
          {l10n.tlCalibrationStart}
        </Button>
      ) : null}
    </div>
  );
}
