// The batch dialogs of the P4W target page: a selectable list of targets whose
// confirm hands the ticked ids (in tick order) back; the initialise dialog's rows
// follow the target bloc live, the test dialog's show the reference point.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button, CenterPopup, Checkbox } from 'antd-mobile';
import { CheckCircleOutline, CloseOutline, ExclamationCircleOutline, ExclamationTriangleOutline, SetOutline, ScanningOutline } from 'antd-mobile-icons';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { AppL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { StatusChip } from '../components/indicators/status-chip';
import type { PopupLayer } from '../components/popups/popup-layer';
import { confirmText, counterText, emptySelection, selectAll, selectOne } from './batch-selection';
import { initChip } from './p4w-page-rules';
import './p4w.css';

const BLUE = '#1677ff';
const AMBER = '#ffb300';
const GREEN = '#00b578';
const ORANGE = '#ff8f1f';

type RowBuilder = (target: Target, selected: boolean, onChange: (on: boolean) => void) => ReactNode;

interface BatchOperationDialogProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  targets: readonly Target[];
  onConfirm: (ids: string[]) => void;
  confirmLabel: string;
  buildRow: RowBuilder;
  texts: AppL10n;
  close: () => void;
}

function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(1000);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, width];
}

function BatchOperationDialog({ title, subtitle, icon, targets, onConfirm, confirmLabel, buildRow, texts, close }: BatchOperationDialogProps) {
  const [selection, setSelection] = useState(emptySelection);
  const [headRef, headWidth] = useWidth<HTMLDivElement>();
  const listIds = targets.map((t) => t.targetId);
  return (
    <div className="vz-batch" role="dialog" aria-label={title}>
      <div className="vz-batch__header">
        <span className="vz-batch__icon">{icon}</span>
        <div className="vz-batch__titles">
          <div className="vz-batch__title">{title}</div>
          {subtitle !== '' && <div className="vz-batch__subtitle">{subtitle}</div>}
        </div>
        <button type="button" className="vz-batch__close" aria-label={texts.pwClose} title={texts.pwClose} onClick={close}>
          <CloseOutline fontSize={20} />
        </button>
      </div>
      <div className="vz-batch__select" ref={headRef}>
        <Checkbox checked={selection.all} onChange={(on) => setSelection(selectAll(listIds, on))} style={{ '--icon-size': '20px' } as React.CSSProperties}>
          {texts.pwAll}
        </Checkbox>
        <span className="vz-batch__counter" data-testid="batch-counter">
          {counterText(texts.pwSelected, selection, targets.length, headWidth)}
        </span>
      </div>
      <div className="vz-batch__rows">
        {targets.map((t) => (
          <div key={t.targetId}>{buildRow(t, selection.ids.includes(t.targetId), (on) => setSelection((s) => selectOne(s, listIds, t.targetId, on)))}</div>
        ))}
      </div>
      <div className="vz-batch__footer">
        <Button size="large" fill="outline" onClick={close}>
          {texts.pwCancel}
        </Button>
        <Button
          size="large"
          color="primary"
          disabled={selection.ids.length === 0}
          onClick={() => {
            onConfirm([...selection.ids]);
            close();
          }}
        >
          {confirmText(confirmLabel, selection)}
        </Button>
      </div>
    </div>
  );
}

function Row({ target, selected, onChange, disabled, chip, texts }: { target: Target; selected: boolean; onChange: (on: boolean) => void; disabled: boolean; chip: ReactNode; texts: AppL10n }) {
  return (
    <div className={`vz-batch__row${selected ? ' vz-batch__row--selected' : ''}`} data-testid="batch-row" data-target-id={target.targetId}>
      <Checkbox checked={selected} disabled={disabled} onChange={onChange}>
        <span className="vz-batch__row-id">{target.targetId}</span>
        <span className="vz-batch__row-cam">{texts.pwCam(target.cameraId)}</span>
      </Checkbox>
      {chip !== null && <span className="vz-batch__chip">{chip}</span>}
    </div>
  );
}

function InitializeRow({ target, selected, onChange, targetBloc, texts }: { target: Target; selected: boolean; onChange: (on: boolean) => void; targetBloc: TargetBloc; texts: AppL10n }) {
  const state = useSubscribed(targetBloc);
  const [now, setNow] = useState(() => Date.now());
  const chip = initChip(state, target, now);
  // The 15 s window ends by itself: redraw then.
  useEffect(() => {
    if (chip?.kind !== 'initializing') return;
    const since = state.initializingTargets.get(target.targetId)?.getTime() ?? 0;
    const t = setTimeout(() => setNow(Date.now()), Math.max(0, since + 15_000 - Date.now()) + 10);
    return () => clearTimeout(t);
  }, [chip?.kind, state, target.targetId]);
  useEffect(() => setNow(Date.now()), [state]);
  let view: ReactNode = null;
  if (chip?.kind === 'initializing') view = <StatusChip icon={null} label={texts.pwInitializing} color={BLUE} busy />;
  else if (chip?.kind === 'failed') view = <StatusChip icon={<ExclamationCircleOutline />} label={texts.pwInitFailed} color={AMBER} busy={false} tooltip={chip.error} />;
  else if (chip?.kind === 'initedThisTime') view = <StatusChip icon={<CheckCircleOutline />} label={texts.pwInitedThisTime} color={GREEN} busy={false} />;
  else if (chip?.kind === 'initialized') view = <StatusChip icon={<CheckCircleOutline />} label={texts.pwInitialized} color={GREEN} busy={false} />;
  return <Row target={target} selected={selected} onChange={onChange} disabled={chip?.kind === 'initializing'} chip={view} texts={texts} />;
}

function showCentered(layer: PopupLayer, render: (close: () => void) => ReactNode): void {
  layer.show((remove) => <Centered render={render} remove={remove} />);
}

function Centered({ render, remove }: { render: (close: () => void) => ReactNode; remove: () => void }) {
  const [visible, setVisible] = useState(true);
  const close = () => setVisible(false);
  return (
    <CenterPopup visible={visible} onMaskClick={close} afterClose={remove} bodyClassName="vz-batch-popup" style={{ '--min-width': '0px', '--max-width': '100vw' } as React.CSSProperties}>
      {render(close)}
    </CenterPopup>
  );
}

export function showBatchInitializeDialog(layer: PopupLayer, targetBloc: TargetBloc, targets: readonly Target[], onConfirm: (ids: string[]) => void, texts: AppL10n): void {
  showCentered(layer, (close) => (
    <BatchOperationDialog
      title={texts.pwInitDialogTitle}
      subtitle={texts.pwSelectTarget}
      icon={<SetOutline />}
      targets={targets}
      onConfirm={onConfirm}
      confirmLabel={texts.pwInitialization}
      texts={texts}
      close={close}
      buildRow={(t, selected, onChange) => <InitializeRow target={t} selected={selected} onChange={onChange} targetBloc={targetBloc} texts={texts} />}
    />
  ));
}

export function showBatchDebugDialog(layer: PopupLayer, targets: readonly Target[], onConfirm: (ids: string[]) => void, texts: AppL10n): void {
  showCentered(layer, (close) => (
    <BatchOperationDialog
      title={texts.pwTestDialogTitle}
      subtitle={texts.pwSelectTarget}
      icon={<ScanningOutline />}
      targets={targets}
      onConfirm={onConfirm}
      confirmLabel={texts.pwTest}
      texts={texts}
      close={close}
      buildRow={(t, selected, onChange) => (
        <Row
          target={t}
          selected={selected}
          onChange={onChange}
          disabled={false}
          texts={texts}
          chip={
            t.refPoint ? (
              <StatusChip icon={<CheckCircleOutline />} label={texts.pwInitialized} color={GREEN} busy={false} />
            ) : (
              <StatusChip icon={<ExclamationTriangleOutline />} label={texts.pwNotInited} color={ORANGE} busy={false} />
            )
          }
        />
      )}
    />
  ));
}
