// The frame the export and sync pages share: title and outcome tags, then the
// panel of the run's state. Only the running figures and the settings differ.
import type { ReactNode } from 'react';
import { Button, SpinLoading, Toast } from 'antd-mobile';
import { errorText } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useL10n, type AppL10n } from '../../l10n';
import type { MeasurementExportStartStatus, StartResult } from '../../services/measurement-operation';
import type { MeasurementOperationType } from '../../services/measurement-progress-store';
import { OutcomeTags, PreparingLine } from './run-parts';
import type { OutcomeTag, RunPanel } from './run-rules';

export interface RunPageProps {
  operation: MeasurementOperationType;
  panel: RunPanel;
  tags: readonly OutcomeTag[];
  elapsed: string;
  onStop: () => void;
  onClose: () => void;
  /** What the running panel shows above its bar; null while nothing is reported. */
  running: ReactNode;
  bar: ReactNode;
  stoppingBar: ReactNode;
  settings: ReactNode;
}

export function ElapsedText({ elapsed }: { elapsed: string }) {
  const l10n = useL10n();
  return (
    <span>
      {l10n.mdElapsed} {elapsed}
    </span>
  );
}

/** The page's title, its stop button and the button that closes the pop-up while the run goes on. */
function pageTexts(l10n: AppL10n, operation: MeasurementOperationType): { title: string; stop: string; back: string } {
  return operation === 'export'
    ? { title: l10n.mdExport, stop: l10n.mdStopExporting, back: l10n.mdBackendExport }
    : { title: l10n.mdSyncTitle, stop: l10n.mdPauseSync, back: l10n.mdBackendSync };
}

export function RunPage(p: RunPageProps) {
  const l10n = useL10n();
  const texts = pageTexts(l10n, p.operation);
  const buttons = (
    <div className="vz-md-buttons">
      <Button onClick={p.onStop}>{texts.stop}</Button>
      <Button color="primary" onClick={p.onClose}>
        {texts.back}
      </Button>
    </div>
  );
  return (
    <div className="vz-md-page" data-testid={`measurement-${p.operation}`} data-panel={p.panel}>
      <h2>{texts.title}</h2>
      <OutcomeTags tags={p.tags} />
      {p.panel === 'pending' && (
        <>
          <PreparingLine />
          {buttons}
        </>
      )}
      {p.panel === 'progress' && p.running !== null && (
        <>
          {p.running}
          {p.bar}
          {buttons}
        </>
      )}
      {p.panel === 'stopping' && (
        <>
          <div className="vz-md-spread">
            <span>
              <SpinLoading style={{ '--size': '16px', display: 'inline-block' }} /> {l10n.mdStopping}
            </span>
            <ElapsedText elapsed={p.elapsed} />
          </div>
          {p.stoppingBar}
          <Button block color="primary" onClick={p.onClose}>
            {texts.back}
          </Button>
        </>
      )}
      {p.panel === 'settings' && p.settings}
    </div>
  );
}

/** The targets a run may take: all in advanced mode, else those not hidden from customers. */
export function offeredTargets(targetBloc: TargetBloc, advanced: boolean): string[] {
  return targetBloc.state.targets.filter((t) => advanced || !t.customerHidden).map((t) => t.targetId);
}

/** Tells the user why a start was refused. */
export function toastStartRefusal(l10n: AppL10n, r: StartResult<MeasurementExportStartStatus>): void {
  if (r.status === 'busy') Toast.show({ content: l10n.mdDeviceBusy });
  else if (r.status === 'pathFailed') Toast.show({ content: errorText(r.error) });
}
