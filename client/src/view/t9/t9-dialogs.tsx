// The T9 page's initialise dialog, batch test dialog and cruise path view.
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Checkbox, Input, SpinLoading, Toast } from 'antd-mobile';
import { CheckCircleOutline, CloseOutline, ExclamationCircleOutline } from 'antd-mobile-icons';
import type { CruisePath } from '../../api/t8/cruise-path-payloads';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { StatusChip } from '../components/indicators/status-chip';
import { useBottomSheet } from '../components/popups/bottom-sheet';
import { useStillShown } from '../device-settings/use-panel';
import { DIRECTIONS, type T9PageController } from './t9-page-controller';
import { batchPathItems, batchPointItems, cruiseLineItems, sortedCruisePaths, tickAll, tickOne, type BatchTicks, type InitError } from './t9-rules';

export function usePage(page: T9PageController): void {
  useSubscribed(page, () => page.snapshot);
}

export const toast = (content: string, kind?: 'success' | 'fail') => void Toast.show({ content, icon: kind });

function Pick({ label, value, items, placeholder, onChange }: { label: string; value: number | null; items: { value: number; label: string }[]; placeholder: string; onChange: (v: number | null) => void }) {
  const shown = value !== null && items.some((i) => i.value === value) ? String(value) : '';
  return (
    <select className="vz-t9-select" aria-label={label} value={shown} onChange={(e) => onChange(e.target.value === '' ? null : Number(e.target.value))}>
      <option value="">{placeholder}</option>
      {items.map((i) => (
        <option key={i.value} value={String(i.value)}>
          {i.label}
        </option>
      ))}
    </select>
  );
}

function Card({ title, accent, children }: { title: string; accent: string; children: ReactNode }) {
  return (
    <section className="vz-t9-card-box" style={{ ['--accent' as string]: accent }}>
      <header>{title}</header>
      <div className="vz-t9-card-box__body">{children}</div>
    </section>
  );
}

const initErrorText = (l10n: AppL10n, e: InitError): string =>
  ({ noTarget: l10n.t9NoTargetToInit, noTransferRoi: l10n.t9TransferRoiMissing, threshold: l10n.t9ThresholdError, gainX: l10n.t9GainXError, gainY: l10n.t9GainYError, path: l10n.t9PathNotSelected, point: l10n.t9PointNotSelected })[e];

const directionLabel = (l10n: AppL10n, d: string): string =>
  ({ Left: l10n.t9DirLeft, Right: l10n.t9DirRight, Up: l10n.t9DirUp, Down: l10n.t9DirDown, LeftUp: l10n.t9DirLeftUp, LeftDown: l10n.t9DirLeftDown, RightUp: l10n.t9DirRightUp, RightDown: l10n.t9DirRightDown })[d] ?? d;

/** The initialise dialog on the selected camera. */
export function T9InitializeDialog({ page, targetBloc, targets, onClose }: { page: T9PageController; targetBloc: TargetBloc; targets: readonly Target[]; onClose: () => void }) {
  const l10n = useL10n();
  usePage(page);
  const all = useSubscribed(targetBloc).targets;
  const paths = cruiseLineItems(all).map((p) => ({ value: p, label: l10n.t9InitPathItem(p) }));
  const points = batchPointItems(all, page.initPath).map((p) => ({ value: p, label: l10n.t9InitPointItem(p) }));
  const shown = useStillShown();
  const start = async () => {
    page.isInitializing = true;
    page.changed();
    try {
      const r = await page.initialize(targets);
      if ('error' in r) {
        if (page.isShown) toast(initErrorText(l10n, r.error), 'fail');
        return;
      }
      if (!page.isShown) return;
      if (shown()) onClose();
      if (r.ok) toast(l10n.t9InitSuccessful, 'success');
      else toast(r.msg === null ? l10n.t9InitFailed : l10n.t9InitFailedWith(r.msg), 'fail');
    } finally {
      page.isInitializing = false;
      page.changed();
    }
  };
  return (
    <div className="vz-t9-dialog" role="dialog" aria-label={l10n.t9InitTitle}>
      <header className="vz-t9-dialog__head">
        <div>
          <strong>{l10n.t9InitTitle}</strong>
          <small>{l10n.t9InitSubtitle}</small>
        </div>
        <button type="button" aria-label={l10n.popupClose} onClick={onClose}>
          <CloseOutline />
        </button>
      </header>
      <div className="vz-t9-dialog__body">
        <Card title={l10n.t9ExposureSettings} accent="#fa8c16">
          <div className="vz-t9-row vz-t9-row--even">
            <Checkbox>{l10n.t9Low}</Checkbox>
            <Checkbox>{l10n.t9Middle}</Checkbox>
            <Checkbox>{l10n.t9High}</Checkbox>
          </div>
          <label className="vz-t9-field">
            <span>{l10n.t9ExposureThreshold}</span>
            <Input aria-label={l10n.t9ExposureThreshold} placeholder={l10n.t9ThresholdHint} value={page.threshold} onChange={(v) => page.set('threshold', v)} />
          </label>
        </Card>
        <Card title={l10n.t9CruiseSettings} accent="#1677ff">
          <label className="vz-t9-field">
            <span>{l10n.t9InitPath}</span>
            <Pick label={l10n.t9InitPath} value={page.initPath} items={paths} placeholder={l10n.t9SelectPath} onChange={(v) => page.chooseInitPath(v)} />
          </label>
          <label className="vz-t9-field">
            <span>{l10n.t9InitPoint}</span>
            <Pick label={l10n.t9InitPoint} value={page.initPoint} items={points} placeholder={l10n.t9SelectPoint} onChange={(v) => page.chooseInitPoint(v)} />
          </label>
        </Card>
        <Card title={l10n.t9MotorControl} accent="#00b578">
          <label className="vz-t9-field">
            <span>{l10n.t9RotationDirection}</span>
            <select className="vz-t9-select" aria-label={l10n.t9RotationDirection} value={page.direction} onChange={(e) => page.set('direction', e.target.value)}>
              {DIRECTIONS.map((d) => (
                <option key={d} value={d}>
                  {directionLabel(l10n, d)}
                </option>
              ))}
            </select>
          </label>
          <div className="vz-t9-row vz-t9-row--even">
            <label className="vz-t9-field">
              <span>GainX</span>
              <Input aria-label="GainX" value={page.gainX} onChange={(v) => page.set('gainX', v)} />
            </label>
            <label className="vz-t9-field">
              <span>GainY</span>
              <Input aria-label="GainY" value={page.gainY} onChange={(v) => page.set('gainY', v)} />
            </label>
          </div>
        </Card>
      </div>
      <footer className="vz-t9-dialog__foot">
        <Button fill="outline" onClick={onClose}>
          {l10n.t9Cancel}
        </Button>
        <Button color="primary" disabled={page.isInitializing} onClick={() => void start()}>
          {page.isInitializing ? l10n.t9Initializing : l10n.t9StartInit}
        </Button>
      </footer>
    </div>
  );
}

/** The batch test dialog: it only collects the ticked ids. */
export function T9BatchDebugDialog({ targets, targetBloc, onConfirm, onClose }: { targets: readonly Target[]; targetBloc: TargetBloc; onConfirm: (ids: string[]) => void; onClose: () => void }) {
  const l10n = useL10n();
  const all = useSubscribed(targetBloc).targets;
  const [path, setPath] = useState<number | null>(null);
  const [point, setPoint] = useState<number | null>(null);
  const [ticks, setTicks] = useState<BatchTicks>({ ids: [], all: false });
  const ids = targets.map((t) => t.targetId);
  return (
    <div className="vz-t9-dialog vz-t9-dialog--batch" role="dialog" aria-label={l10n.t9Testing}>
      <header className="vz-t9-dialog__head">
        <div>
          <strong>{l10n.t9Testing}</strong>
          <small>{l10n.t9SelectTarget}</small>
        </div>
      </header>
      <div className="vz-t9-row">
        <label className="vz-t9-field">
          <span>{l10n.t9BatchPath}</span>
          <Pick
            label={l10n.t9BatchPath}
            value={path}
            items={batchPathItems(all).map((p) => ({ value: p, label: l10n.t9BatchPathItem(p) }))}
            placeholder={l10n.t9SelectPath}
            onChange={(v) => {
              setPath(v);
              setPoint(null);
            }}
          />
        </label>
        <label className="vz-t9-field">
          <span>{l10n.t9BatchPoint}</span>
          <Pick label={l10n.t9BatchPoint} value={point} items={batchPointItems(all, path).map((p) => ({ value: p, label: l10n.t9BatchPointItem(p) }))} placeholder={l10n.t9SelectPoint} onChange={setPoint} />
        </label>
      </div>
      <div className="vz-t9-row vz-t9-batch__head">
        <Checkbox checked={ticks.all} onChange={(v) => setTicks(tickAll(v, ids))}>
          {l10n.t9All}
        </Checkbox>
        <span className="vz-t9-pill">{l10n.t9Selected(ticks.ids.length, targets.length)}</span>
      </div>
      <div className="vz-t9-dialog__body vz-t9-batch__list">
        {targets.map((t) => (
          <div key={t.targetId} className="vz-t9-batch__row">
            <Checkbox aria-label={t.targetId} checked={ticks.ids.includes(t.targetId)} onChange={(v) => setTicks((s) => tickOne(s, t.targetId, v, targets.length))} />
            <div className="vz-t9-batch__name">
              <span>{t.targetId}</span>
              <small>{l10n.t9Cam(t.cameraId)}</small>
            </div>
            {t.refPoint === null ? (
              <StatusChip icon={<ExclamationCircleOutline />} label={l10n.t9NotInited} color="#fa8c16" busy={false} />
            ) : (
              <StatusChip icon={<CheckCircleOutline />} label={l10n.t9Inited} color="#00b578" busy={false} />
            )}
          </div>
        ))}
      </div>
      <footer className="vz-t9-dialog__foot">
        <Button fill="outline" onClick={onClose}>
          {l10n.t9Cancel}
        </Button>
        <Button
          color="primary"
          disabled={ticks.ids.length === 0}
          onClick={() => {
            onConfirm([...ticks.ids]);
            onClose();
          }}
        >
          {l10n.t9TestButton(ticks.ids.length)}
        </Button>
      </footer>
    </div>
  );
}

type PathsLoad = { phase: 'loading' } | { phase: 'failed' } | { phase: 'done'; paths: readonly CruisePath[] };

/** The cruise path view: paths and points to delete or visit; fetched anew after each delete. */
export function T9PathView({ page, t8Paths }: { page: T9PageController; t8Paths: () => Promise<readonly CruisePath[]> }) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [load, setLoad] = useState<PathsLoad>({ phase: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let latest = true;
    setLoad({ phase: 'loading' });
    t8Paths().then(
      (paths) => latest && setLoad({ phase: 'done', paths }),
      () => latest && setLoad({ phase: 'failed' }),
    );
    return () => {
      latest = false;
    };
  }, [round, t8Paths]);
  const remove = async (path: number, point: number | null) => {
    const ok = await page.removePath(path, point);
    if (!shown()) return;
    if (point === null) toast(ok ? l10n.t9PathDeleted : l10n.t9PathDeleteFailed, ok ? 'success' : 'fail');
    else toast(ok ? l10n.t9PointDeleted : l10n.t9PointDeleteFailed, ok ? 'success' : 'fail');
    setRound((r) => r + 1);
  };
  let body: ReactNode;
  if (load.phase === 'loading') {
    body = (
      <div className="vz-t9-empty">
        <SpinLoading />
        <span>{l10n.t9Loading}</span>
      </div>
    );
  } else if (load.phase === 'failed') {
    body = (
      <div className="vz-t9-empty">
        <ExclamationCircleOutline fontSize={28} />
        <strong>{l10n.t9LoadFailed}</strong>
        <span>{l10n.t9NetworkError}</span>
      </div>
    );
  } else if (load.paths.length === 0) {
    body = <div className="vz-t9-empty">{l10n.t9NotCruise}</div>;
  } else {
    body = sortedCruisePaths(load.paths).map(({ path, points }) => (
      <div key={path.id} className="vz-t9-path" data-testid={`t9-path-${path.id}`}>
        <div className="vz-t9-path__card">
          <div>
            <strong>{l10n.t9PathTitle(path.id)}</strong>
            <small>{l10n.t9ContainsPoints(points.length)}</small>
          </div>
          <Button size="mini" fill="none" color="danger" onClick={() => void remove(path.id, null)}>
            {l10n.t9DeletePath}
          </Button>
        </div>
        {points.length === 0 ? (
          <div className="vz-t9-path__point vz-t9-path__hint">{l10n.t9NotPoints}</div>
        ) : (
          points.map((p) => (
            <div key={p.id} className="vz-t9-path__point" data-testid={`t9-point-${path.id}-${p.id}`}>
              <span>{l10n.t9PointTitle(p.id)}</span>
              <Button size="mini" color="primary" fill="outline" onClick={() => void page.moveToPathPoint(p, shown, toast, { ok: l10n.t9MoveSuccessful, failed: l10n.t9MoveFailed })}>
                {l10n.t9Move}
              </Button>
              <Button size="mini" fill="none" color="danger" onClick={() => void remove(path.id, p.id)}>
                {l10n.t9DeletePoint}
              </Button>
            </div>
          ))
        )}
      </div>
    ));
  }
  return (
    <div className="vz-t9-sheet" role="dialog" aria-label={l10n.t9PathViewTitle}>
      <header className="vz-t9-dialog__head">
        <strong>{l10n.t9PathViewTitle}</strong>
        <button type="button" aria-label={l10n.popupClose} onClick={() => sheet.close()}>
          <CloseOutline />
        </button>
      </header>
      <div className="vz-t9-sheet__list">{body}</div>
    </div>
  );
}
