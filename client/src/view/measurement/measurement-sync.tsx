// The sync page: copies one device's history over the LAN into the local
// database; the run itself lives in the progress store.
import { useMemo, useRef, useState } from 'react';
import { Button, ProgressBar, Switch, Toast } from 'antd-mobile';
import { type AppFiles, type SyncDataKind } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useL10n } from '../../l10n';
import { type MeasurementProgressStore, formatElapsedHms } from '../../services/measurement-progress-store';
import { useOptionalClientServices, useProgressStoreOr } from '../client-services';
import { MeasurementSyncService } from '../../services/measurement-sync-service';
import { useAppModes } from '../app-modes';
import { useStillMounted } from '../use-still-mounted';
import { TargetChooser, TimeRangeFields, useRunRepaint } from './run-parts';
import { ElapsedText, RunPage, offeredTargets, toastStartRefusal } from './run-page';
import { defaultRunRange, runPanelOf, syncBarFigures, syncOutcomeTags, toggleIn } from './run-rules';
import './measurement.css';

export interface MeasurementSyncProps {
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  /** The device's API client; its LAN base address is read at the start. */
  api: { readonly baseUrl: string };
  files: AppFiles;
  onClose: () => void;
  store?: MeasurementProgressStore;
  service?: MeasurementSyncService;
}

export function validateSync(kinds: readonly SyncDataKind[], targetIds: readonly string[]): 'kind' | 'target' | null {
  if (kinds.length === 0) return 'kind';
  return kinds.includes('displacement') && targetIds.length === 0 ? 'target' : null;
}

export function MeasurementSync({ targetBloc, deviceBloc, api, files, onClose, store: givenStore, service: givenService }: MeasurementSyncProps) {
  const l10n = useL10n();
  const modes = useAppModes();
  const stillShown = useStillMounted();
  const advanced = useRef(modes.advancedMode).current;
  const store = useProgressStoreOr(givenStore);
  const hub = useOptionalClientServices()?.hub;
  const deviceId = deviceBloc.state.deviceId;
  const service = useMemo(
    () => givenService ?? new MeasurementSyncService({ hub, store, deviceId: () => deviceBloc.state.deviceId, apiClient: () => api, deviceAddress: () => deviceBloc.state.ipAddress, files }),
    [givenService, store, hub, deviceBloc, api, files],
  );
  const offered = useMemo(() => offeredTargets(targetBloc, advanced), [targetBloc, advanced]);
  const [kinds, setKinds] = useState<SyncDataKind[]>(['displacement', 'environment']);
  const [targets, setTargets] = useState<string[]>(offered);
  const [range, setRange] = useState(() => defaultRunRange(Date.now()));
  const [forceFullRange, setForceFullRange] = useState(false);
  useRunRepaint(store, deviceId, 'sync');

  const session = store.session(deviceId, 'sync');
  const progress = session?.syncProgress ?? null;
  const panel = runPanelOf(session, progress?.state ?? null);
  const elapsed = formatElapsedHms(store.elapsedMs(deviceId, 'sync'));

  const start = async () => {
    const problem = validateSync(kinds, targets);
    if (problem) {
      Toast.show({ content: problem === 'kind' ? l10n.mdSelectDataType : l10n.mdSelectAtLeastOneTarget });
      return;
    }
    const r = await service.start(stillShown, () => ({ dataKinds: [...kinds], targetIds: [...targets], startTs: range.start, endTs: range.end, forceFullRange }));
    if (stillShown()) toastStartRefusal(l10n, r);
  };

  const bar = progress && <ProgressBar percent={syncBarFigures(progress).fraction * 100} text={syncBarFigures(progress).label} />;
  return (
    <RunPage operation="sync" panel={panel} tags={syncOutcomeTags(l10n, progress)} elapsed={elapsed} onStop={() => service.stop()} onClose={onClose}
      running={
        progress && (
          <>
            <div data-testid="sync-current">
              {[l10n.mdSyncing, progress.currentDataKind === 'environment' ? l10n.mdEnvironmentData : l10n.mdDisplacementData, ...(progress.currentTargetId !== null ? [progress.currentTargetId] : [])].join(' ')}
            </div>
            <div className="vz-md-spread">
              <ElapsedText elapsed={elapsed} />
              <span>{`${l10n.mdSyncedPoints}${progress.syncedPoints}`}</span>
            </div>
          </>
        )
      }
      bar={bar}
      stoppingBar={bar}
      settings={
        <>
          <div className="vz-md-query__label">{l10n.mdDataTypes}</div>
          <div className="vz-md-query__row">
            {(['displacement', 'environment'] as const).map((k) => (
              <button type="button" key={k} className="vz-md-tag" aria-pressed={kinds.includes(k)} onClick={() => setKinds((list) => toggleIn(list, k, !list.includes(k)))}>
                {k === 'displacement' ? l10n.mdDisplacementData : l10n.mdEnvironmentData}
              </button>
            ))}
          </div>
          {kinds.includes('displacement') && <TargetChooser offered={offered} selected={targets} onChange={setTargets} />}
          <TimeRangeFields range={range} onChange={setRange} />
          <label className="vz-md-spread">
            <span>{l10n.mdForceFull}</span>
            <Switch checked={forceFullRange} onChange={setForceFullRange} aria-label={l10n.mdForceFull} />
          </label>
          {forceFullRange && <div className="vz-md-field__placeholder">{l10n.mdForceFullHint}</div>}
          {session?.status === 'terminal' && (
            <div className="vz-md-spread">
              <ElapsedText elapsed={elapsed} />
              {progress && <span>{`${l10n.mdSyncedPoints}${progress.syncedPoints}`}</span>}
            </div>
          )}
          <Button block color="primary" disabled={store.hasActiveOperation(deviceId)} onClick={() => void start()}>
            {progress?.state === 'finished' ? l10n.mdResync : l10n.mdSyncTitle}
          </Button>
        </>
      }
    />
  );
}
