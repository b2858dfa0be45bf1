import { useEffect, useState } from 'react';
import { Button, Dialog, Toast } from 'antd-mobile';
import { EnvironmentOutline, LocationOutline } from 'antd-mobile-icons';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import { useStillShown } from '../device-settings/use-panel';
import { angleOf, selectionCorrection, shownSelection, sortedIds, type CruiseSelectionValue } from './cruise-point-table';
import { CruisePointSelectorController } from './cruise-point-selector-controller';
import { requestLatestPicture } from './latest-picture';

/** The device objects the selector works with. */
export interface CruiseDevice {
  readonly targetBloc: TargetBloc;
  readonly deviceBloc: WyDeviceBloc;
  readonly t8Api: T8WyApiClient;
}

export interface CruisePointSelectorProps {
  device: CruiseDevice;
  value: CruiseSelectionValue;
  onChanged: (value: CruiseSelectionValue) => void;
  /** The speed entry's text, degrees per second. */
  speed: () => string;
  motors: readonly number[];
  onMoved: (success: boolean) => Promise<void> | void;
}

const NONE = '';

/** Path and point of the rotatable head: pick, refresh to the nearest stored point, move there. */
export function CruisePointSelector({ device, value, onChanged, speed, motors, onMoved }: CruisePointSelectorProps) {
  const l10n = useL10n();
  const shown = useStillShown();
  const onChangedRef = useLatest(onChanged);
  const [controller] = useState(
    () =>
      new CruisePointSelectorController({
        api: () => device.t8Api,
        targets: () => device.targetBloc.state.targets,
        motors: () => motors,
        requestPicture: () => void requestLatestPicture(device.deviceBloc.api, device.deviceBloc.state.selectedCameraId),
        shown,
        notify: (n) => Toast.show({ content: l10n[n] }),
        onChanged: (v) => onChangedRef.current(v),
      }),
  );
  const { table, loading } = useSubscribed(controller);
  useSubscribed(device.targetBloc);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const { path: p, point: q } = shownSelection(table, value);
  const correction = selectionCorrection(table, value, loading);
  useEffect(() => {
    if (!correction) return;
    const frame = requestAnimationFrame(() => {
      if (shown()) onChangedRef.current(correction);
    });
    return () => cancelAnimationFrame(frame);
  }, [correction?.path, correction?.point]);

  const paths = sortedIds(table.keys());
  const points = p === null ? [] : sortedIds(table.get(p)?.keys() ?? []);
  const angle = angleOf(table, { path: p, point: q });

  const move = async () => {
    if (p === null || q === null || angle === null) return;
    const yes = await Dialog.confirm({ title: l10n.t8csConfirmTitle, content: l10n.t8csConfirmText(p, q), cancelText: l10n.t8csConfirmCancel, confirmText: l10n.t8csConfirmOk });
    if (!yes || !shown()) return;
    const ok = await controller.move(angle, speed());
    if (ok !== null) await onMoved(ok);
  };

  return (
    <div className="vz-t8-selector">
      <div className="vz-t8-selector__row">
        <EnvironmentOutline />
        <span className="vz-t8-selector__label">{l10n.t8csPath}</span>
        <select
          aria-label={l10n.t8csPath}
          value={p === null ? NONE : String(p)}
          onChange={(e) => onChanged({ path: e.target.value === NONE ? null : Number(e.target.value), point: null })}
        >
          <option value={NONE}>{l10n.t8csNoPath}</option>
          {paths.map((id) => (
            <option key={id} value={String(id)}>
              {l10n.t8csPathEntry(id)}
            </option>
          ))}
        </select>
        <Button size="small" onClick={() => void controller.refresh()}>
          {l10n.t8csRefresh}
        </Button>
      </div>
      <div className="vz-t8-selector__row">
        <LocationOutline />
        <span className="vz-t8-selector__label">{l10n.t8csPoint}</span>
        <select aria-label={l10n.t8csPoint} value={q === null ? NONE : String(q)} onChange={(e) => onChanged({ path: p, point: e.target.value === NONE ? null : Number(e.target.value) })}>
          <option value={NONE}>{l10n.t8csNoPoint}</option>
          {points.map((id) => (
            <option key={id} value={String(id)}>
              {l10n.t8csPointEntry(id)}
            </option>
          ))}
        </select>
        <Button size="small" color="primary" disabled={loading || angle === null} onClick={() => void move()}>
          {l10n.t8csMove}
        </Button>
      </div>
    </div>
  );
}

function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
