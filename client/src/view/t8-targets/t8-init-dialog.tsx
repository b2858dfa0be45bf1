// The initialise dialog of the T8 page: cruise path and point, rotation
// direction and gains; one "wyCalculateRefTargets720View" for camera 0, judged
// by the reply rule and reported in a toast.
import { useEffect, useReducer, useRef } from 'react';
import { Button, Input, Toast } from 'antd-mobile';
import { PlayOutline, SetOutline, SendOutline, EnvironmentOutline } from 'antd-mobile-icons';
import { Emitter, debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../api/wy-api-client';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import { isRpcSuccess } from '../../api/device-rpc-exception';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { DialogFrame, Field, SettingCard } from './setting-card';
import { ROTATION_DIRECTIONS, cruisePaths, initPoints, planInitialization } from './t8-target-rules';
import './t8-targets.css';

/** The page's initialise entries: they outlive one opening of the dialog. */
export class T8InitEntries {
  direction = 'Left';
  gainX = '0';
  gainY = '0';
  isInitializing = false;
  private readonly changes = new Emitter();

  changed(): void {
    this.changes.emit();
  }

  subscribe(l: () => void): () => void {
    return this.changes.subscribe(l);
  }
}

const DIRECTION_TEXT: Record<(typeof ROTATION_DIRECTIONS)[number], keyof AppL10n> = {
  Left: 'tlDirLeft',
  Right: 'tlDirRight',
  Up: 'tlDirUp',
  Down: 'tlDirDown',
  LeftUp: 'tlDirLeftUp',
  LeftDown: 'tlDirLeftDown',
  RightUp: 'tlDirRightUp',
  RightDown: 'tlDirRightDown',
};

export interface T8InitDialogProps {
  /** The targets offered, fixed when the dialog opened. */
  targets: readonly Target[];
  targetBloc: TargetBloc;
  t8Api: T8WyApiClient;
  api: WyApiClient;
  /** The page's cruise selection when the dialog opened. */
  initialPath: number | null;
  initialPoint: number | null;
  entries: T8InitEntries;
  /** Whether the page that opened the dialog is still shown (toasts and closing follow it). */
  pageShown: () => boolean;
  onClose: () => void;
}

/** A list box with an empty choice while the value is not among the items. */
export function ChoiceBox({ label, items, value, placeholder, onChange }: { label: string; items: readonly { value: number | string; text: string }[]; value: number | string | null; placeholder: string; onChange: (v: number | string) => void }) {
  const index = items.findIndex((i) => i.value === value);
  return (
    <select aria-label={label} value={index < 0 ? '' : String(index)} onChange={(e) => e.target.value !== '' && onChange(items[Number(e.target.value)]!.value)}>
      {index < 0 ? <option value="">{placeholder}</option> : null}
      {items.map((item, i) => (
        <option key={String(item.value)} value={String(i)}>
          {item.text}
        </option>
      ))}
    </select>
  );
}

export function T8InitDialog(p: T8InitDialogProps) {
  const l10n = useL10n();
  const { entries } = p;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const open = useRef(true);
  const place = useRef({ path: p.initialPath, point: p.initialPoint });
  const all = useSubscribed(p.targetBloc).targets;
  useEffect(() => {
    open.current = true;
    const off = entries.subscribe(redraw);
    return () => {
      open.current = false;
      off();
    };
  }, [entries]);

  const close = () => {
    if (open.current) p.onClose();
  };
  const toast = (content: string) => {
    if (p.pageShown()) Toast.show({ content });
  };

  const start = async () => {
    entries.isInitializing = true;
    entries.changed();
    try {
      const plan = planInitialization({ targets: p.targets, path: place.current.path, point: place.current.point, direction: entries.direction, gainX: entries.gainX, gainY: entries.gainY });
      if (plan.kind === 'refused') {
        toast(l10n[plan.message]);
        return;
      }
      debugLog(`wyCalculateRefTargets720View-request: ${plan.request.toString()}`);
      try {
        const reply = await p.t8Api.wyCalculateRefTargets720View(plan.request);
        debugLog(`wyCalculateRefTargets720View-response: ${reply.toString()}`);
        if (p.pageShown()) close();
        if (isRpcSuccess(reply.code, reply.msg)) {
          toast(l10n.tlInitSuccessful);
          setTimeout(() => void getLatestPicture(p.api, 0), 1500);
        } else {
          debugLog(`初始化失败：${reply.toString()}`);
          toast(`${l10n.tlInitFailed}：${reply.msg}`);
        }
      } catch (e) {
        if (p.pageShown()) {
          close();
          toast(l10n.tlInitFailed);
        }
        debugLog(`初始化失败:${errorText(e)}`);
      }
    } finally {
      entries.isInitializing = false;
      entries.changed();
    }
  };

  const paths = cruisePaths(all);
  const points = initPoints(all, place.current.path);
  return (
    <DialogFrame
      icon={<SetOutline fontSize={22} />}
      title={l10n.tlInitTitle}
      subtitle={l10n.tlInitSubtitle}
      cancel={l10n.tlCancel}
      onClose={close}
      action={
        <Button color="primary" disabled={entries.isInitializing} onClick={() => void start()}>
          {entries.isInitializing ? (
            `${l10n.tlInitializing}...`
          ) : (
            <>
              <PlayOutline /> {l10n.tlStartInit}
            </>
          )}
        </Button>
      }
    >
        <SettingCard accent="#1677ff" icon={<EnvironmentOutline />} title={l10n.tlCruiseSettings}>
          <Field label={l10n.tlPathLabel}>
            <ChoiceBox
              label={l10n.tlPathLabel}
              items={paths.map((id) => ({ value: id, text: l10n.tlPathItem(id) }))}
              value={place.current.path}
              placeholder={l10n.tlSelectPath}
              onChange={(v) => {
                place.current = { path: v as number, point: null };
                redraw();
              }}
            />
          </Field>
          <Field label={l10n.tlPointLabel}>
            <ChoiceBox
              label={l10n.tlPointLabel}
              items={points.map((id) => ({ value: id, text: l10n.tlPointItem(id) }))}
              value={place.current.point}
              placeholder={l10n.tlSelectPoint}
              onChange={(v) => {
                place.current = { ...place.current, point: v as number };
                redraw();
              }}
            />
          </Field>
        </SettingCard>
        <SettingCard accent="#00b578" icon={<SendOutline />} title={l10n.tlMotorControl}>
          <Field label={l10n.tlRotationDirection}>
            <ChoiceBox
              label={l10n.tlRotationDirection}
              items={ROTATION_DIRECTIONS.map((d) => ({ value: d, text: l10n[DIRECTION_TEXT[d]] as string }))}
              value={entries.direction}
              placeholder=""
              onChange={(v) => {
                debugLog(`改变方向：${v}`);
                entries.direction = String(v);
                entries.changed();
              }}
            />
          </Field>
          <div className="vz-t8-gains">
            <div>
              <label>{l10n.tlGainX}</label>
              <Input aria-label={l10n.tlGainX} value={entries.gainX} onChange={(v) => ((entries.gainX = v), entries.changed())} />
            </div>
            <div>
              <label>{l10n.tlGainY}</label>
              <Input aria-label={l10n.tlGainY} value={entries.gainY} onChange={(v) => ((entries.gainY = v), entries.changed())} />
            </div>
          </div>
        </SettingCard>
    </DialogFrame>
  );
}
