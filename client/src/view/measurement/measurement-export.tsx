// The export page of one device's local history: kind, targets or keys,
// range, columns and format; the run itself lives in the progress store.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, ProgressBar, Radio, Toast } from 'antd-mobile';
import { ExportFields, type AppFiles, type ExportDataKind } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useL10n } from '../../l10n';
import { MeasurementExportService } from '../../services/measurement-export-service';
import { type MeasurementProgressStore, formatElapsedHms } from '../../services/measurement-progress-store';
import { useOptionalClientServices, useProgressStoreOr } from '../client-services';
import { useAppModes } from '../app-modes';
import { useStillMounted } from '../use-still-mounted';
import { environmentFieldLabel } from './measurement-options';
import { TargetChooser, TimeRangeFields, useRunRepaint } from './run-parts';
import { ElapsedText, RunPage, offeredTargets, toastStartRefusal } from './run-page';
import { buildEnvironmentFields, defaultRunRange, environmentSelectionAfterModel, exportOutcomeTags, exportProgressFigures, runPanelOf, stoppingExportFigures, toggleIn } from './run-rules';
import './measurement.css';

export interface MeasurementExportProps {
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  files: AppFiles;
  /** Closes the pop-up (the run goes on). */
  onClose: () => void;
  store?: MeasurementProgressStore;
  /** Tests hand in a service with their own senders. */
  service?: MeasurementExportService;
}

const FIELD_TAGS: readonly [keyof ExportFieldsShape, string][] = [
  ['deltaX', 'ΔX'],
  ['deltaY', 'ΔY'],
  ['x', 'X'],
  ['y', 'Y'],
  ['r', 'R'],
];
type ExportFieldsShape = { deltaX: boolean; deltaY: boolean; x: boolean; y: boolean; r: boolean };

export function validateExport(kind: ExportDataKind, targetIds: readonly string[], fields: ExportFieldsShape, envKeys: readonly string[]): 'target' | 'field' | null {
  if (kind === 'displacement') {
    if (targetIds.length === 0) return 'target';
    if (!FIELD_TAGS.some(([k]) => fields[k])) return 'field';
    return null;
  }
  return envKeys.length === 0 ? 'field' : null;
}

export function MeasurementExport({ targetBloc, deviceBloc, files, onClose, store: givenStore, service: givenService }: MeasurementExportProps) {
  const l10n = useL10n();
  const modes = useAppModes();
  const stillShown = useStillMounted();
  const opened = useRef({ advanced: modes.advancedMode, model: deviceBloc.state.deviceAttribute?.model ?? '' });
  const advanced = opened.current.advanced;
  const store = useProgressStoreOr(givenStore);
  const hub = useOptionalClientServices()?.hub;
  const deviceId = deviceBloc.state.deviceId;
  const service = useMemo(() => givenService ?? new MeasurementExportService({ hub, store, deviceId: () => deviceBloc.state.deviceId, files }), [givenService, store, hub, deviceBloc, files]);
  const offered = useMemo(() => offeredTargets(targetBloc, advanced), [targetBloc, advanced]);
  const [kind, setKind] = useState<ExportDataKind>('displacement');
  const [format, setFormat] = useState<'csv' | 'xlsx'>('csv');
  const [fields, setFields] = useState<ExportFieldsShape>({ deltaX: true, deltaY: true, x: false, y: false, r: false });
  const [env, setEnv] = useState(() => {
    const keys = buildEnvironmentFields(opened.current.model, advanced);
    return { model: opened.current.model, keys, selected: keys };
  });
  const [targets, setTargets] = useState<string[]>(offered);
  const [range, setRange] = useState(() => defaultRunRange(Date.now()));
  useRunRepaint(store, deviceId, 'export');

  useEffect(
    () =>
      deviceBloc.subscribe((s) => {
        const model = s.deviceAttribute?.model ?? '';
        setEnv((e) => {
          if (model === e.model) return e;
          const keys = buildEnvironmentFields(model, advanced);
          return { model, keys, selected: environmentSelectionAfterModel(e.keys, e.selected, keys) };
        });
      }),
    [deviceBloc, advanced],
  );

  const session = store.session(deviceId, 'export');
  const progress = session?.exportProgress ?? null;
  const panel = runPanelOf(session, progress?.state ?? null);
  const elapsed = formatElapsedHms(store.elapsedMs(deviceId, 'export'));

  const start = async () => {
    const problem = validateExport(kind, targets, fields, env.selected);
    if (problem) {
      Toast.show({ content: problem === 'target' ? l10n.mdSelectAtLeastOneTarget : l10n.mdSelectExportField });
      return;
    }
    const r = await service.start(format === 'xlsx' ? 'xlsx' : 'csv', stillShown, () => ({
      dataKind: kind,
      fields: new ExportFields(fields),
      environmentFields: [...env.selected],
      targetIds: [...targets],
      startTs: range.start,
      endTs: range.end,
    }));
    if (stillShown()) toastStartRefusal(l10n, r);
  };

  const figures = progress && exportProgressFigures(progress);
  const stopping = progress && stoppingExportFigures(progress);
  return (
    <RunPage operation="export" panel={panel} tags={exportOutcomeTags(l10n, progress)} elapsed={elapsed} onStop={() => service.stop()} onClose={onClose}
      running={
        figures && (
          <>
            <div>{`${l10n.mdExporting} ${figures.done}/${figures.total}`}</div>
            <ElapsedText elapsed={elapsed} />
          </>
        )
      }
      bar={figures && <ProgressBar percent={figures.fraction * 100} text={figures.label} />}
      stoppingBar={stopping && <ProgressBar percent={stopping.fraction * 100} text={stopping.label} />}
      settings={
        <>
          <div className="vz-md-query__label">{l10n.mdDataTypes}</div>
          <div className="vz-md-query__row">
            {(['displacement', 'environment'] as const).map((k) => (
              <button type="button" key={k} className="vz-md-tag" aria-pressed={kind === k} onClick={() => setKind(k)}>
                {k === 'displacement' ? l10n.mdDisplacementData : l10n.mdEnvironmentData}
              </button>
            ))}
          </div>
          {kind === 'displacement' && <TargetChooser offered={offered} selected={targets} onChange={setTargets} />}
          <TimeRangeFields range={range} onChange={setRange} />
          <div className="vz-md-query__label">{l10n.mdExportFields}</div>
          <div className="vz-md-query__row" data-testid="export-fields">
            {kind === 'displacement'
              ? FIELD_TAGS.map(([k, label]) => (
                  <button type="button" key={k} className="vz-md-tag" aria-pressed={fields[k]} onClick={() => setFields((f) => ({ ...f, [k]: !f[k] }))}>
                    {label}
                  </button>
                ))
              : env.keys.map((k) => (
                  <button type="button" key={k} className="vz-md-tag" aria-pressed={env.selected.includes(k)} onClick={() => setEnv((e) => ({ ...e, selected: toggleIn(e.selected, k, !e.selected.includes(k)) }))}>
                    {environmentFieldLabel(l10n, k, env.model)}
                  </button>
                ))}
          </div>
          <div className="vz-md-query__label">{l10n.mdExportFormat}</div>
          <Radio.Group value={format} onChange={(v) => setFormat(v === 'xlsx' ? 'xlsx' : 'csv')}>
            <div className="vz-md-query__row">
              <Radio value="csv">CSV (.csv)</Radio>
              <Radio value="xlsx">Excel (.xlsx)</Radio>
            </div>
          </Radio.Group>
          {session?.status === 'terminal' && <ElapsedText elapsed={elapsed} />}
          <Button block color="primary" disabled={store.hasActiveOperation(deviceId)} onClick={() => void start()}>
            {l10n.mdExport}
          </Button>
        </>
      }
    />
  );
}
