import { useEffect, useState } from 'react';
import { Button, Dialog, Radio, SpinLoading, Switch, Toast } from 'antd-mobile';
import { CloseOutline, DeleteOutline, DownOutline, UpOutline } from 'antd-mobile-icons';
import { FallbackForRef, type CruisePath, type CruisePoint } from '../../api/t8/cruise-path-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { WyApiClient } from '../../api/wy-api-client';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import { useBottomSheet } from '../components/popups/bottom-sheet';
import { useStillShown } from '../device-settings/use-panel';
import { deletablePointId, fallbackPointOptions, pathRows, type PathCard } from './cruise-path-rules';
import { CruisePathViewerController } from './cruise-path-viewer-controller';
import { requestLatestPicture } from './latest-picture';
import { RouteIcon } from './route-icon';

export interface ViewPathPopupProps {
  /** The pan-tilt speed entry's text. */
  speed: () => string;
  availableMotors: readonly number[];
  cruiseApi: T8WyApiClient;
  deviceApi: WyApiClient;
  /** Wait before the picture request that follows a move (3 s). */
  moveSettleMs?: number;
}

/** The dialog renders outside the view tree, so its texts come as props. */
function FallbackChoice({ l10n, path, onChange }: { l10n: AppL10n; path: CruisePath; onChange: (pointId: number | null) => void }) {
  const [value, setValue] = useState<string>('whole');
  return (
    <div className="vz-t8-fallback">
      <p>{`${l10n.t8cvPath} ${path.id}`}</p>
      <Radio.Group
        value={value}
        onChange={(v) => {
          setValue(String(v));
          onChange(v === 'whole' ? null : Number(v));
        }}
      >
        <Radio value="whole">{l10n.t8cvWholePath}</Radio>
        {fallbackPointOptions(path).map((id) => (
          <Radio key={id} value={String(id)}>
            {`${l10n.t8cvCruisePoint}${id}`}
          </Radio>
        ))}
      </Radio.Group>
    </div>
  );
}

function askFallback(l10n: AppL10n, path: CruisePath): Promise<FallbackForRef | null> {
  let pointId: number | null = null;
  return new Promise((resolve) => {
    Dialog.show({
      title: l10n.t8cvAddFallback,
      content: <FallbackChoice l10n={l10n} path={path} onChange={(v) => (pointId = v)} />,
      closeOnMaskClick: false,
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: l10n.t8Cancel, onClick: () => resolve(null) },
          { key: 'confirm', text: l10n.t8Confirm, bold: true, onClick: () => resolve(new FallbackForRef(path.id, pointId)) },
        ],
      ],
    });
  });
}

function confirm(title: string, content: string, confirmText: string, cancelText: string, danger: boolean): Promise<boolean> {
  return Dialog.confirm({ title, content, confirmText: danger ? <span className="vz-t8-danger">{confirmText}</span> : confirmText, cancelText, closeOnMaskClick: true });
}

/** "Path & Point Management": the device's cruise paths with their points and fallbacks. */
export function ViewPathPopup({ speed, availableMotors, cruiseApi, deviceApi, moveSettleMs }: ViewPathPopupProps) {
  const l10n = useL10n();
  const sheet = useBottomSheet();
  const shown = useStillShown();
  const [controller] = useState(
    () =>
      new CruisePathViewerController({
        cruiseApi,
        speed,
        motors: availableMotors,
        requestPicture: () => void requestLatestPicture(deviceApi, 0),
        shown,
        notify: (n) => Toast.show({ content: l10n[n] }),
        moveSettleMs,
      }),
  );
  const { paths, loading } = useSubscribed(controller);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const pointText = (path: CruisePath, point: CruisePoint) => `${l10n.t8cvDialogPath} ${path.id} - ${l10n.t8cvDialogPoint} ${point.id}`;

  const pointRow = (path: CruisePath, point: CruisePoint, deletable: boolean) => (
    <li key={point.id} className="vz-t8-point">
      <span className="vz-t8-point__name">{`${l10n.t8cvPoint} ${point.id}`}</span>
      {availableMotors.includes(2) && <span className="vz-t8-point__angle">{`H: ${point.xAngle.toFixed(2)}°`}</span>}
      {availableMotors.includes(1) && <span className="vz-t8-point__angle">{`V: ${point.yAngle.toFixed(2)}°`}</span>}
      <Button
        size="mini"
        color="primary"
        fill="outline"
        onClick={async () => {
          if (await confirm(l10n.t8cvMove, pointText(path, point), l10n.t8Confirm, l10n.t8Cancel, false)) await controller.moveTo(point);
        }}
      >
        {l10n.t8cvMove}
      </Button>
      <button
        type="button"
        className={`vz-t8-icon ${deletable ? 'vz-t8-icon--danger' : 'vz-t8-icon--off'}`}
        title={l10n.t8cvDelete}
        aria-label={`${l10n.t8cvDelete} ${pointText(path, point)}`}
        aria-disabled={!deletable}
        onClick={async () => {
          if (!deletable) return;
          if (await confirm(l10n.t8cvDelete, pointText(path, point), l10n.t8cvDelete, l10n.t8Cancel, true)) await controller.deletePoint(path.id, point.id);
        }}
      >
        <DeleteOutline />
      </button>
    </li>
  );

  const card = (c: PathCard, primaryPathId: number | null, nested: readonly PathCard[]) => {
    const { path } = c;
    const fallback = path.fallbackFor;
    const deletable = deletablePointId(path);
    const label = `${l10n.t8cvPath} ${path.id}`;
    const arrow = (to: number | null, up: boolean) => (
      <button
        type="button"
        className={`vz-t8-icon ${to === null ? 'vz-t8-icon--off' : 'vz-t8-icon--brand'}`}
        aria-label={`${label} ${up ? l10n.t8Up : l10n.t8Down}`}
        aria-disabled={to === null}
        onClick={() => {
          if (to !== null) void controller.swap(path.id, to, primaryPathId);
        }}
      >
        {up ? <UpOutline /> : <DownOutline />}
      </button>
    );
    return (
      <article key={path.id} className={`vz-t8-path ${fallback ? 'vz-t8-path--fallback' : ''}`} aria-label={label}>
        <header className="vz-t8-path__head">
          <div>
            <strong>{label}</strong>
            {fallback && <div className="vz-t8-path__fallback">{`${l10n.t8cvFallback}·${fallback.pointId === null ? l10n.t8cvWholePath : `${l10n.t8cvPointPrefix}${fallback.pointId}`}`}</div>}
          </div>
          <div className="vz-t8-path__tools">
            {c.arrows && arrow(c.up, true)}
            {c.arrows && arrow(c.down, false)}
            <Switch aria-label={`${label} ${l10n.t8cvEnabled}`} checked={path.enabled} onChange={(v) => void controller.setEnabled(path, v)} style={{ '--height': '22px', '--width': '40px' }} />
            <button
              type="button"
              className="vz-t8-icon vz-t8-icon--danger"
              title={l10n.t8cvDeletePath}
              aria-label={`${l10n.t8cvDeletePath} ${path.id}`}
              onClick={async () => {
                if (await confirm(l10n.t8cvDelete, label, l10n.t8cvDelete, l10n.t8Cancel, true)) await controller.deletePath(path);
              }}
            >
              <DeleteOutline />
            </button>
          </div>
        </header>
        {!fallback && (
          <div className="vz-t8-row">
            <Button size="mini" onClick={async () => controller.addFallback(await askFallback(l10n, path))}>
              {l10n.t8cvAddFallback}
            </Button>
            <Button size="mini" onClick={() => void controller.addPoint(path.id)}>
              {l10n.t8cvAddPoint}
            </Button>
          </div>
        )}
        <hr className="vz-t8-divider" />
        {path.cruisePoints.length === 0 ? (
          <p className="vz-t8-hint">{l10n.t8cvNoPoints}</p>
        ) : (
          <ul className="vz-t8-points">{[...path.cruisePoints].sort((a, b) => a.id - b.id).map((pt) => pointRow(path, pt, pt.id === deletable))}</ul>
        )}
        {nested.map((f) => card(f, path.id, []))}
      </article>
    );
  };

  return (
    <div className="vz-t8-viewer" role="dialog" aria-label={l10n.t8cvTitle}>
      <header className="vz-t8-viewer__head">
        <RouteIcon />
        <h2>{l10n.t8cvTitle}</h2>
        <button type="button" className="vz-t8-icon" aria-label={l10n.t8Cancel} onClick={() => sheet.close()}>
          <CloseOutline />
        </button>
      </header>
      <Button block color="primary" onClick={() => void controller.createPath()}>
        {l10n.t8cvCreate}
      </Button>
      <div className="vz-t8-viewer__body">
        {loading ? (
          <div className="vz-t8-empty">
            <SpinLoading />
            <span>{l10n.t8cvLoading}</span>
          </div>
        ) : paths.length === 0 ? (
          <div className="vz-t8-empty">
            <RouteIcon />
            <span>{l10n.t8cvNoPaths}</span>
          </div>
        ) : (
          pathRows(paths).map((row) => card(row.card, null, row.fallbacks))
        )}
      </div>
    </div>
  );
}
