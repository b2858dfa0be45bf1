// The camera section of the target page of every model without a page of its
// own: the generic region editor, 270 high (the whole screen in fullscreen,
// landscape where the platform allows), with the fullscreen toggle.
import { useElementSize } from '../components/use-element-size';
import { useEffect, useMemo, useState } from 'react';
import type { AppFiles } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceContext } from '../../device-context';
import { useL10n } from '../../l10n';
import { DeviceSpec } from '../../model/device-model-table';
import { browserFullscreen, type FullscreenPort } from './fullscreen';
import { MultiCameraROISelector } from './multi-camera-roi-selector';
import type { PictureDecoder } from './picture-decoder';

export interface CameraSectionProps {
  context: DeviceContext;
  targetBloc: TargetBloc;
  /** Where saved views go; none disables saving. */
  files: AppFiles | null;
  fullscreen?: FullscreenPort;
  decoder?: PictureDecoder;
}

/** Camera ids 0 to n - 1 of the model; two while the attributes are unknown. */
export function sectionCameraIds(model: string | null | undefined): number[] {
  const n = model == null ? 2 : DeviceSpec.getCameraCount(model);
  return Array.from({ length: n }, (_, i) => i);
}

function FullscreenIcon({ exit }: { exit: boolean }) {
  const d = exit ? 'M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5' : 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5';
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

export function P4WCameraSection({ context, targetBloc, files, fullscreen = browserFullscreen, decoder }: CameraSectionProps) {
  const l10n = useL10n();
  const model = useSubscribed(context.deviceBloc, () => context.deviceBloc.state.deviceAttribute?.model ?? null);
  const cameraIds = useMemo(() => sectionCameraIds(model), [model]);
  const [isFullscreen, setFullscreen] = useState(false);
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 360, height: 270 });
  const store = context.pictureStoreOrNull;

  useEffect(() => fullscreen.onExit(() => setFullscreen(false)), [fullscreen]);
  useEffect(
    () => () => {
      void fullscreen.exit();
    },
    [fullscreen],
  );

  const toggle = () => {
    const el = ref.current;
    if (!isFullscreen && el) {
      setFullscreen(true);
      void fullscreen.enter(el);
    } else {
      setFullscreen(false);
      void fullscreen.exit();
    }
  };

  return (
    <div ref={ref} className={`vz-camera-section${isFullscreen ? ' vz-camera-section--fullscreen' : ''}`}>
      <MultiCameraROISelector
        key={isFullscreen ? 'full' : 'normal'}
        width={size.width}
        height={size.height}
        targetBloc={targetBloc}
        deviceBloc={context.deviceBloc}
        webSocketBloc={context.webSocketBloc}
        pictureSource={context.pictureLoader}
        pictureStore={store}
        files={files}
        cameraIds={cameraIds}
        decoder={decoder}
      />
      <button type="button" className="vz-camera-section__toggle" aria-label={isFullscreen ? l10n.picExitFullscreen : l10n.picFullscreen} title={isFullscreen ? l10n.picExitFullscreen : l10n.picFullscreen} onClick={toggle}>
        <FullscreenIcon exit={isFullscreen} />
      </button>
    </div>
  );
}
