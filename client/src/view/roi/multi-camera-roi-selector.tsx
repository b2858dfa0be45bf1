// The region editor of every target page: each camera's latest picture,
// single or tiled, with the target boxes to select, move and resize, zoom and
// pan, and a control bar to switch views, hide boxes or time, save the view as
// PNG, ask for fresh pictures and switch cameras. The family's box rules say
// which boxes show and what the editor offers.
import { useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode, type RefObject } from 'react';
import { Toast } from 'antd-mobile';
import { AppstoreOutline, ClockCircleOutline, DownOutline, DownlandOutline, EyeInvisibleOutline, EyeOutline, PictureOutline, RedoOutline, UpOutline } from 'antd-mobile-icons';
import { errorText, debugLog, type AppFiles } from '@vozod/platform';
import type { StreamView } from '@vozod/platform-client';
import type { Rect, Size } from '../../model/coordinates';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { getSaveDirectory } from '../../common/path';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { PictureStore } from '../../services/picture-store';
import type { PictureSource, WebSocketMessage } from '../../websocket/websocket-message';
import { useAppModes } from '../app-modes';
import { MultiCameraRoiSelectorController, canvasFileName } from './multi-camera-roi-selector-controller';
import { browserPictureDecoder, type PictureDecoder } from './picture-decoder';
import { PointerScaleGestures } from './pointer-gestures';
import type { CruiseChoice, RoiBoxRules } from './roi-box-rules';
import { calculateImageDisplayRect, fitToPicture, mapRectToView, type RoiEntry } from './roi-geometry';
import { paintRois, type RoiPainterInput } from './roi-painter';
import { ROISelectorViewModel } from './roi-selector-view-model';
import './roi.css';

export interface MultiCameraROISelectorProps {
  /** Largest size of the single view. */
  width: number;
  height: number;
  targetBloc: TargetBloc;
  deviceBloc: WyDeviceBloc;
  webSocketBloc: { readonly messages: StreamView<WebSocketMessage> };
  /** Fetches pictures pushed as addresses (the device context's picture loader). */
  pictureSource: PictureSource;
  pictureStore: PictureStore | null;
  /** Where saved views are written; none disables saving. */
  files: AppFiles | null;
  cameraIds: readonly number[];
  onRoisChanged?: (rois: readonly RoiEntry[]) => void;
  decoder?: PictureDecoder;
  /** The family's box rules; the generic editor's by default. */
  rules?: RoiBoxRules;
  /** The page's cruise path and point, for families that show them. */
  choice?: CruiseChoice;
}

interface PaintedCanvasProps {
  size: Size;
  input: RoiPainterInput;
  label: string;
  className?: string;
  children?: ReactNode;
  /** Attributes of the frame around the canvas (the single view's gestures). */
  frame?: HTMLAttributes<HTMLDivElement> & { ref?: RefObject<HTMLDivElement | null>; 'data-testid'?: string };
  /** Data attributes of the canvas. */
  data?: Record<`data-${string}`, string | number | undefined>;
}

/** Paints at the screen's pixel density into a canvas of the given CSS size. */
function PaintedCanvas({ size, input, label, className, children, frame, data }: PaintedCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = ref.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(size.width * dpr));
    const h = Math.max(1, Math.round(size.height * dpr));
    if (c.width !== w) c.width = w;
    if (c.height !== h) c.height = h;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintRois(ctx, size, input);
  });
  return (
    <div {...frame} className={className} style={{ ...frame?.style, width: size.width, height: size.height }}>
      <canvas ref={ref} role="img" aria-label={label} style={{ width: size.width, height: size.height, display: 'block' }} {...data} />
      {children}
    </div>
  );
}

/** The boxes where the view draws them, rounded: "id:left,top,right,bottom" joined by ";". */
function viewRects(rois: readonly RoiEntry[], imageRect: Rect, picture: Size | null): string {
  return rois
    .map((r) => {
      const v = mapRectToView(r.rect, imageRect, picture);
      return `${r.id}:${[v.left, v.top, v.right, v.bottom].map(Math.round).join(',')}`;
    })
    .join(';');
}

/** The view drawn again at pixel ratio 1 and encoded as PNG. */
async function viewAsPng(size: Size, input: RoiPainterInput): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = Math.round(size.width);
  c.height = Math.round(size.height);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('Failed to get image data');
  paintRois(ctx, size, input);
  const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Failed to get image data');
  return new Uint8Array(await blob.arrayBuffer());
}

function useMeasuredSize(): [RefObject<HTMLDivElement | null>, Size | null] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize((old) => (old && old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, size];
}

export function MultiCameraROISelector(props: MultiCameraROISelectorProps) {
  const l10n = useL10n();
  const { advancedMode } = useAppModes();
  const [editor] = useState(
    () =>
      new MultiCameraRoiSelectorController({
        targetBloc: props.targetBloc,
        deviceBloc: props.deviceBloc,
        viewModel: new ROISelectorViewModel({
          webSocketBloc: props.webSocketBloc,
          deviceBloc: props.deviceBloc,
          pictureSource: props.pictureSource,
          pictureStore: props.pictureStore,
          decoder: props.decoder ?? browserPictureDecoder,
        }),
        cameraIds: props.cameraIds,
        width: props.width,
        height: props.height,
        advancedMode,
        onMoveFailed: () => Toast.show({ icon: 'fail', content: l10n.picMoveFailed }),
        onRoisChanged: props.onRoisChanged,
        rules: props.rules,
        choice: props.choice,
      }),
  );
  useSubscribed(editor, () => editor.snapshot);
  useEffect(() => {
    editor.start();
    return () => editor.dispose();
  }, [editor]);
  useEffect(() => editor.setAdvancedMode(advancedMode), [editor, advancedMode]);
  useEffect(() => editor.surroundingsChanged(), [editor, l10n]);
  useEffect(() => editor.setCameraIds(props.cameraIds), [editor, props.cameraIds]);
  const choice = props.choice;
  useEffect(() => {
    if (choice) editor.setChoice(choice);
  }, [editor, choice]);
  useEffect(() => editor.setBounds({ width: props.width, height: props.height }), [editor, props.width, props.height]);

  const [spaceRef, space] = useMeasuredSize();
  useEffect(() => {
    if (space) editor.setSpace(space);
  }, [editor, space]);

  const viewRef = useRef<HTMLDivElement>(null);
  const [gestures] = useState(
    () =>
      new PointerScaleGestures(
        () => editor,
        (x, y) => {
          const r = viewRef.current?.getBoundingClientRect();
          const size = editor.viewSize;
          if (!r || r.width === 0 || r.height === 0) return { x: 0, y: 0 };
          return { x: ((x - r.left) * size.width) / r.width, y: ((y - r.top) * size.height) / r.height };
        },
      ),
  );
  useEffect(() => {
    const el = viewRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      gestures.wheel(e.clientX, e.clientY, e.deltaY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const current = editor.currentImage;
  const singleInput: RoiPainterInput = {
    image: current?.image ?? null,
    imageRect: editor.displayRect,
    rois: editor.rois,
    showROIs: editor.showROIs,
    showTimestamp: editor.showTimestamp,
    dateTime: current?.time ?? null,
    selectedRect: editor.selectedRect,
  };
  const multi = editor.cameraIds.length > 1;

  const save = async () => {
    try {
      if (editor.viewMode !== 'single') throw new Error('Failed to get image data');
      if (!props.files) throw new Error('no file access');
      const bytes = await viewAsPng(editor.viewSize, singleInput);
      const dir = await getSaveDirectory(props.files);
      const name = canvasFileName(props.deviceBloc.state.deviceId, Date.now());
      const written = await props.files.write({ area: dir.ref.area, path: [...dir.ref.path, name] }, bytes);
      const shown = `${dir.display.replace(/[\\/]+$/, '')}/${written.path[written.path.length - 1]}`;
      Toast.show({ content: `${l10n.picImageSavedTo}: ${shown}` });
    } catch (e) {
      debugLog(`保存画面失败: ${errorText(e)}`);
      Toast.show({ icon: 'fail', content: `${l10n.picSaveFailed}: ${errorText(e)}` });
    }
  };

  const shownCamera = editor.currentImage?.cameraId ?? editor.currentCameraId;
  const single = (
    <PaintedCanvas
      size={editor.viewSize}
      input={singleInput}
      label={`${l10n.picVisionSensor} ${shownCamera}`}
      className="vz-roi__single"
      frame={{
        ref: viewRef,
        'data-testid': 'roi-view',
        'data-camera': shownCamera,
        'data-picture': current?.source ?? 'none',
        'data-picture-ts': current?.time.getTime() ?? '',
        'data-zoom': editor.zoom,
        style: { touchAction: 'none' },
        onPointerDown: (e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          gestures.down(e.pointerId, e.clientX, e.clientY);
        },
        onPointerMove: (e) => gestures.move(e.pointerId, e.clientX, e.clientY),
        onPointerUp: (e) => gestures.up(e.pointerId),
        onPointerCancel: (e) => gestures.up(e.pointerId),
      } as PaintedCanvasProps['frame']}
      data={{
        'data-zoom': editor.zoom,
        'data-boxes': editor.rois.map((r) => r.id).join(','),
        'data-rects': current ? viewRects(editor.rois, singleInput.imageRect, { width: current.image.width, height: current.image.height }) : undefined,
      }}
    />
  );

  const tiled = () => {
    const { columns, rows } = editor.grid;
    const cell = space ? { width: space.width / columns, height: space.height / rows } : { width: 0, height: 0 };
    return (
      <div className="vz-roi__grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {editor.cameraIds.map((id) => {
          const d = editor.images.get(id);
          const pic = d ? { width: d.image.width, height: d.image.height } : null;
          const size = fitToPicture(cell, pic);
          const boxes = editor.tileBoxes(id);
          return (
            <div
              key={id}
              className={`vz-roi__tile${id === editor.currentCameraId ? ' vz-roi__tile--current' : ''}`}
              style={{ height: cell.height }}
              onClick={() => editor.switchCamera(id)}
              onDoubleClick={() => editor.openTile(id)}
            >
              {d ? (
                <PaintedCanvas
                  size={size}
                  label={`${l10n.picVisionSensor} ${id}`}
                  input={{ image: d.image, imageRect: calculateImageDisplayRect(size, pic ?? size), rois: boxes.rois, showROIs: editor.showROIs, showTimestamp: editor.showTimestamp, dateTime: d.time, selectedRect: boxes.selected }}
                />
              ) : (
                <div className="vz-roi__no-image" style={{ width: size.width, height: size.height }}>
                  {l10n.picNoImage}
                </div>
              )}
              <span className="vz-roi__tile-label">
                {l10n.picVisionSensor} {id}
              </span>
            </div>
          );
        })}
      </div>
    );
  };

  const button = (label: string, icon: ReactNode, onClick: () => void, dim = false) => (
    <button type="button" className={`vz-roi__button${dim ? ' vz-roi__button--dim' : ''}`} title={label} aria-label={label} onClick={onClick}>
      {icon}
    </button>
  );

  return (
    <div className="vz-roi" ref={spaceRef}>
      {editor.viewMode === 'single' ? single : tiled()}
      {editor.zoom > 1 && (
        <button type="button" className="vz-roi__reset" title={l10n.picResetZoom} aria-label={l10n.picResetZoom} onClick={() => editor.normalSize()}>
          1:1
        </button>
      )}
      <div className={`vz-roi__panel${editor.panelCollapsed ? ' vz-roi__panel--collapsed' : ''}`}>
        <button type="button" className="vz-roi__handle" aria-label={l10n.picPanel} aria-expanded={!editor.panelCollapsed} onClick={() => editor.togglePanel()}>
          {editor.panelCollapsed ? <UpOutline /> : <DownOutline />}
        </button>
        <div className="vz-roi__bar">
          {multi && editor.tiledViewOffered && button(editor.viewMode === 'single' ? l10n.picStitchingView : l10n.picSingleView, editor.viewMode === 'single' ? <AppstoreOutline /> : <PictureOutline />, () => editor.toggleViewMode())}
          {button(editor.showROIs ? l10n.picHideTarget : l10n.picShowTarget, editor.showROIs ? <EyeOutline /> : <EyeInvisibleOutline />, () => editor.toggleROIVisibility())}
          {button(l10n.picShowTimestamp, <ClockCircleOutline />, () => editor.toggleTimestampVisibility(), !editor.showTimestamp)}
          {button(l10n.picSaveImage, <DownlandOutline />, () => void save())}
          {button(l10n.picRequestImage, <RedoOutline />, () => void editor.requestPictures())}
          {multi &&
            editor.cameraIds.map((id) => (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={id === editor.currentCameraId}
                className={`vz-roi__chip${id === editor.currentCameraId ? ' vz-roi__chip--on' : ''}`}
                onClick={() => editor.switchCamera(id)}
              >
                {l10n.picVisionSensor} {id}
              </button>
            ))}
        </div>
      </div>
    </div>
  );
}
