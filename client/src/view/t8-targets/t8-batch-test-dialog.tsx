// The batch test dialog of the T8 page: choose a cruise place, tick targets,
// and test them directly or after turning the head to the point. All targets
// go under camera 0; the reply is judged by the reply rule.
import { useEffect, useRef, useState } from 'react';
import { Button, Checkbox, Dialog, Toast } from 'antd-mobile';
import { CheckCircleOutline, EnvironmentOutline, ExclamationCircleOutline, SearchOutline } from 'antd-mobile-icons';
import { debugLog, isJsonObject } from '@vozod/platform';
import { WyTestCameraTarget, WyTestParams, WyTestTarget } from '../../api/common/wy-test-payloads';
import { isResponseSuccess, isRpcSuccess } from '../../api/device-rpc-exception';
import { WyMoveMotor } from '../../api/t8/motor-payloads';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { WyApiClient } from '../../api/wy-api-client';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { Target } from '../../model/target';
import { StatusChip } from '../components/indicators/status-chip';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { ChoiceBox } from './t8-init-dialog';
import { DialogFrame, Field, SettingCard } from './setting-card';
import { cruisePaths, testPoints, testRoi, testedPlaceTargets } from './t8-target-rules';
import { sleep } from './t8-targets-context';
import './t8-targets.css';

export interface T8BatchTestDialogProps {
  /** The page's visible targets. */
  targets: readonly Target[];
  targetBloc: TargetBloc;
  initialPath: number | null;
  initialPoint: number | null;
  /** The model's motors. */
  availableMotors: readonly number[];
  t8Api: T8WyApiClient;
  api: WyApiClient;
  pageShown: () => boolean;
  onClose: () => void;
}

/** 0 to test directly, 1 after moving, null when cancelled. */
function askMove(l10n: ReturnType<typeof useL10n>): Promise<0 | 1 | null> {
  return new Promise((resolve) => {
    Dialog.show({
      title: l10n.tlTest,
      content: l10n.tlMoveBeforeTest,
      closeOnAction: true,
      onClose: () => resolve(null),
      actions: [
        [
          { key: 'cancel', text: l10n.tlCancel, onClick: () => resolve(null) },
          { key: 'direct', text: l10n.tlDebugDirectly, onClick: () => resolve(0) },
          { key: 'move', text: l10n.tlDebugAfterMoving, bold: true, onClick: () => resolve(1) },
        ],
      ],
    });
  });
}

export function T8BatchTestDialog(p: T8BatchTestDialogProps) {
  const l10n = useL10n();
  const all = useSubscribed(p.targetBloc).targets;
  const [place, setPlace] = useState({ path: p.initialPath, point: p.initialPoint });
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [selectAll, setSelectAll] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const listed = testedPlaceTargets(p.targets, place.path, place.point);
  const choosePlace = (next: { path: number | null; point: number | null }) => {
    setPlace(next);
    setTicked(new Set());
    setSelectAll(false);
  };
  const tick = (id: string, on: boolean) => {
    const next = new Set(ticked);
    if (on) next.add(id);
    else next.delete(id);
    setTicked(next);
    setSelectAll(next.size === listed.length);
  };
  const close = () => {
    if (!open.current) return;
    open.current = false;
    p.onClose();
  };
  const pageToast = (content: string) => {
    if (p.pageShown()) Toast.show({ content });
  };

  const run = async () => {
    const answer = await askMove(l10n);
    if (answer === null) return;
    const { path, point } = place;
    const chosen = listed.filter((t) => ticked.has(t.targetId));
    if (answer === 1) {
      let found: { xAngle: number; yAngle: number } | null = null;
      try {
        const res = await p.t8Api.getCruisePaths();
        if (!isRpcSuccess(res.code, res.msg)) throw new Error(res.msg);
        found = res.data.find((x) => x.id === path)?.cruisePoints.find((x) => x.id === point) ?? null;
      } catch (e) {
        debugLog(`getCruisePaths失败: ${String(e)}`);
        if (open.current) Toast.show({ content: l10n.tlRequestFailed });
        return;
      }
      if (!found) {
        if (open.current) Toast.show({ content: l10n.tlPointNotInitialized });
        return;
      }
      close();
      let moved1 = true;
      let moved2 = true;
      if (p.availableMotors.includes(1)) moved1 = await p.t8Api.wyMoveMotor(new WyMoveMotor(1, found.yAngle, 20));
      if (p.availableMotors.includes(2)) moved2 = await p.t8Api.wyMoveMotor(new WyMoveMotor(2, found.xAngle, 20));
      if (!moved1 || !moved2) {
        pageToast(l10n.tlRequestFailed);
        return;
      }
      await sleep(5000);
    }
    const tests: WyTestTarget[] = [];
    for (const t of chosen) {
      const roi = testRoi(t, point);
      if (roi === null) {
        debugLog(`调试转接点失败，id:${t.targetId},t:${t.toString()}`);
        continue;
      }
      tests.push(new WyTestTarget(t.targetId, roi));
    }
    let accepted = false;
    try {
      const res = await p.api.wyTest(new WyTestParams([new WyTestCameraTarget(0, tests)]));
      accepted = isJsonObject(res.data) && isResponseSuccess(res.data);
      if (!accepted) debugLog(`wyTest refused: ${JSON.stringify(res.data)}`);
    } catch (e) {
      debugLog(`wyTest失败: ${String(e)}`);
    }
    if (answer === 0) {
      if (!open.current) return;
      if (!accepted) {
        Toast.show({ content: l10n.tlRequestFailed });
        return;
      }
      close();
      setTimeout(() => void getLatestPicture(p.api, 0), 1000);
    } else if (!accepted) {
      pageToast(l10n.tlRequestFailed);
    }
  };

  const paths = cruisePaths(all);
  const points = testPoints(all, place.path);
  const canTest = ticked.size > 0 && place.path !== null && place.point !== null;
  return (
    <DialogFrame
      icon={<SearchOutline fontSize={22} />}
      title={l10n.tlTestingTitle}
      subtitle={l10n.tlSelectTarget}
      cancel={l10n.tlCancel}
      onClose={close}
      action={
        <Button color="primary" disabled={!canTest} onClick={() => void run()}>
          {`${l10n.tlTest} (${ticked.size})`}
        </Button>
      }
    >
        <SettingCard accent="#1677ff" icon={<EnvironmentOutline />} title={l10n.tlCruiseSettings}>
          <Field label={l10n.tlPathLabel}>
            <ChoiceBox label={l10n.tlPathLabel} items={paths.map((id) => ({ value: id, text: l10n.tlTestPathItem(id) }))} value={place.path} placeholder={l10n.tlSelectPath} onChange={(v) => choosePlace({ path: v as number, point: null })} />
          </Field>
          <Field label={l10n.tlPointLabel}>
            <ChoiceBox label={l10n.tlPointLabel} items={points.map((id) => ({ value: id, text: l10n.tlTestPointItem(id) }))} value={place.point} placeholder={l10n.tlSelectPoint} onChange={(v) => choosePlace({ ...place, point: v as number })} />
          </Field>
        </SettingCard>
        <div className="vz-t8-selection">
          <Checkbox
            checked={selectAll}
            onChange={(on) => {
              setSelectAll(on);
              setTicked(on ? new Set(listed.map((t) => t.targetId)) : new Set());
            }}
          >
            {l10n.tlAll}
          </Checkbox>
          <span>{`${l10n.tlSelected}: ${ticked.size}/${listed.length}`}</span>
        </div>
        {listed.map((t) => {
          const on = ticked.has(t.targetId);
          const through = place.point !== null && t.cruisingPoint !== place.point;
          return (
            <div key={t.targetId} className={`vz-t8-test-item${on ? ' vz-t8-test-item--ticked' : ''}`}>
              <Checkbox checked={on} onChange={(v) => tick(t.targetId, v)} aria-label={t.targetId} />
              <div className="vz-t8-test-item__text">
                {`${through ? "'" : ''}${t.targetId}`}
                <small>{`${l10n.tlVisionSensor}: ${t.cameraId}`}</small>
              </div>
              {t.refPoint === null ? (
                <StatusChip icon={<ExclamationCircleOutline />} label={l10n.tlNotInited} color="#ff8f1f" busy={false} />
              ) : (
                <StatusChip icon={<CheckCircleOutline />} label={l10n.tlInitialized} color="#00b578" busy={false} />
              )}
            </div>
          );
        })}
    </DialogFrame>
  );
}
