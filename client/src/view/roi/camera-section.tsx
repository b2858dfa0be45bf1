// The camera section of the target pages: the region editor with the family's
// box rules, 270 high (the whole screen in fullscreen, landscape where the
// platform allows), with a fullscreen toggle where the page offers one.
import { useMemo } from 'react';
import { useElementSize } from '../components/use-element-size';
import type { AppFiles } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceContext } from '../../device-context';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import type { FullscreenToggle } from './fullscreen';
import { MultiCameraROISelector } from './multi-camera-roi-selector';
import type { PictureDecoder } from './picture-decoder';
import type { CruiseChoice, RoiBoxRules } from './roi-box-rules';

export interface CameraSectionProps {
  context: DeviceContext;
  targetBloc: TargetBloc;
  /** Where saved views go; none disables saving. */
  files: AppFiles | null;
  cameraIds: readonly number[];
  /** The family's box rules; the generic editor's by default. */
  rules?: RoiBoxRules;
  choice?: CruiseChoice;
  /** The page's fullscreen; without it the section has no toggle. */
  fullscreen?: FullscreenToggle;
  decoder?: PictureDecoder;
  testId?: string;
}

/** Camera ids 0 to n - 1 of the model, with `unknown` cameras while the attributes are unknown. */
export function sectionCameraIds(model: string | null | undefined, unknown: number): number[] {
  const n = model == null ? unknown : DeviceSpec.getCameraCount(model);
  return Array.from({ length: n }, (_, i) => i);
}

/** The camera ids of the device's current model. */
export function useSectionCameraIds(deviceBloc: WyDeviceBloc, unknown: number): number[] {
  const model = useSubscribed(deviceBloc, () => deviceBloc.state.deviceAttribute?.model ?? null);
  return useMemo(() => sectionCameraIds(model, unknown), [model, unknown]);
}

function FullscreenIcon({ exit }: { exit: boolean }) {
  const d = exit ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5';
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

export function CameraSection({ context, targetBloc, files, cameraIds, rules, choice, fullscreen, decoder, testId }: CameraSectionProps) {
  const l10n = useL10n();
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 360, height: 270 });
  const full = fullscreen?.on ?? false;

  const toggle = () => {
    const el = ref.current;
    if (!fullscreen) return;
    if (full) fullscreen.leave();
    else if (el) fullscreen.enter(el);
  };

  return (
    <div ref={ref} className={`vz-camera-section${full ? ' vz-camera-section--fullscreen' : ''}`} data-testid={testId}>
      <MultiCameraROISelector
        width={size.width}
        height={size.height}
        targetBloc={targetBloc}
        deviceBloc={context.deviceBloc}
        webSocketBloc={context.webSocketBloc}
        pictureSource={context.pictureLoader}
        pictureStore={context.pictureStoreOrNull}
        files={files}
        cameraIds={cameraIds}
        rules={rules}
        choice={choice}
        decoder={decoder}
      />
      {fullscreen && (
        <button type="button" className="vz-camera-section__toggle" aria-label={full ? l10n.picExitFullscreen : l10n.picFullscreen} title={full ? l10n.picExitFullscreen : l10n.picFullscreen} onClick={toggle}>
          <FullscreenIcon exit={full} />
        </button>
      )}
    </div>
  );
}
