// The T9 page's camera section: 270 high, one camera at a time with a tag per
// camera, the boxes of the page's cruise path and point; no fullscreen.
import { useElementSize } from '../components/use-element-size';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppFiles } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceContext } from '../../device-context';
import { DeviceSpec } from '../../model/device-model-table';
import { MultiCameraROISelector } from '../roi/multi-camera-roi-selector';
import type { PictureDecoder } from '../roi/picture-decoder';
import { T9RoiSelectorController } from './t9-roi-selector-controller';
import type { CruiseChoice } from './t9-rules';

export interface T9CameraSectionProps {
  context: DeviceContext;
  targetBloc: TargetBloc;
  files: AppFiles | null;
  choice: CruiseChoice;
  decoder?: PictureDecoder;
}

/** Cameras 0 to n - 1 of the model; one while the attributes are unknown. */
export function t9CameraIds(model: string | null | undefined): number[] {
  return Array.from({ length: DeviceSpec.getCameraCount(model ?? '') }, (_, i) => i);
}

export function T9CameraSection({ context, targetBloc, files, choice, decoder }: T9CameraSectionProps) {
  const model = useSubscribed(context.deviceBloc, () => context.deviceBloc.state.deviceAttribute?.model ?? null);
  const cameraIds = useMemo(() => t9CameraIds(model), [model]);
  const editor = useRef<T9RoiSelectorController | null>(null);
  const initialChoice = useRef(choice);
  const [factory] = useState(() => (deps: ConstructorParameters<typeof T9RoiSelectorController>[0]) => {
    const made = new T9RoiSelectorController(deps, initialChoice.current);
    editor.current = made;
    return made;
  });
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 360, height: 270 });
  const store = context.pictureStoreOrNull;
  useEffect(() => editor.current?.setChoice(choice), [choice]);

  return (
    <div ref={ref} className="vz-camera-section" data-testid="t9-camera-section">
      <MultiCameraROISelector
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
        editorFactory={factory}
        tiledView={false}
      />
    </div>
  );
}
