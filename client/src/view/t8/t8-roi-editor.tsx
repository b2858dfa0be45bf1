// The camera section's stand-in region editor: the latest picture with the
// boxes of the chosen cruise path and point, select, move, resize, pinch and
// pan, and the control bar. Any editor with these props can take its place.
import { useContext, useEffect, useMemo, useRef, useState, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import { Toast } from 'antd-mobile';
import { DownOutline, EyeInvisibleOutline, EyeOutline, ClockCircleOutline, DownlandOutline, PictureOutline, UpOutline } from 'antd-mobile-icons';
import { errorText } from '@vozod/platform';
import type { Rect } from '../../model/coordinates';
import { TargetROIMoved, TargetSelected, TargetUpdated, type TargetBloc } from '../../bloc/target-bloc';
import { CalibrationRectChanged, type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { getSaveDirectory } from '../../common/path';
import { useBlocState } from '../../common/use-bloc';
import { useL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { useStillShown } from '../device-settings/use-panel';
import { PortsContext } from '../ports-context';
import { CALIBRATION_BOX_ID, gestureOutcome, syncBoxes, type RoiBox } from './t8-roi-rules';
import { clampOffset, contains, displayRect, inCornerZone, movedTo, resized, toPicture, type Point, type Size } from './t8-view-geometry';
import { requestAllPictures, usePictureFeed, type PictureFeedSource } from './t8-picture-feed';

export interface T8RoiEditorProps {
  readonly source: PictureFeedSource & { readonly targetBloc: TargetBloc };
  readonly selectedPath: number | null;
  readonly selectedPoint: number | null;
}

/** The editor the camera section shows; the lead may give the page another one. */
export type T8RoiEditorSlot = ComponentType<T8RoiEditorProps>;

type Drag = { kind: 'move'; origin: Point; start: Point } | { kind: 'resize'; last: Point } | { kind: 'pan'; last: Point } | { kind: 'pinch'; zoom: number; dist: number; offset: Point; focal: Point } | null;

const VIEW_FALLBACK: Size = { width: 640, height: 360 };

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function short(label: string): string {
  return label.length > 10 ? `${label.slice(0, 10)}...` : label;
}

/** The boxes where the view shows them, rounded: "id:left,top,right,bottom" joined by ";". */
function viewRects(boxes: readonly RoiBox[], shown: Rect, picture: Size): string {
  const sx = (shown.right - shown.left) / picture.width;
  const sy = (shown.bottom - shown.top) / picture.height;
  const at = (v: number) => Math.round(v);
  return boxes
    .map((b) => `${b.id}:${at(shown.left + b.rect.left * sx)},${at(shown.top + b.rect.top * sy)},${at(shown.left + b.rect.right * sx)},${at(shown.top + b.rect.bottom * sy)}`)
    .join(';');
}

export function LocalT8RoiEditor({ source, selectedPath, selectedPoint }: T8RoiEditorProps) {
  const l10n = useL10n();
  const { advancedMode } = useAppModes();
  const ports = useContext(PortsContext);
  const shown = useStillShown();
  const deviceBloc: WyDeviceBloc = source.deviceBloc;
  const targetBloc = source.targetBloc;
  const device = useBlocState(deviceBloc);
  const targets = useBlocState(targetBloc);
  const picture = usePictureFeed(source);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [view, setView] = useState<Size>(VIEW_FALLBACK);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [showBoxes, setShowBoxes] = useState(true);
  const [showTime, setShowTime] = useState(() => !(deviceBloc.state.deviceAttribute?.showTs ?? false));
  const [collapsed, setCollapsed] = useState(false);
  const [selection, setSelection] = useState<{ id: string; rect: Rect } | null>(null);
  const [editRect, setEditRect] = useState<Rect | null>(null);
  const drag = useRef<Drag>(null);
  const startRect = useRef<Rect | null>(null);
  const pointers = useRef(new Map<number, Point>());

  const calibration = device.isFactoryCalibrationMode;
  const synced = useMemo(
    () => syncBoxes(targets.targets, targets.selectedTargetId, { path: selectedPath, point: selectedPoint, advanced: advancedMode }, deviceBloc.scaleConverter),
    [targets.targets, targets.selectedTargetId, selectedPath, selectedPoint, advancedMode, deviceBloc.scaleConverter],
  );
  useEffect(() => {
    if (calibration) {
      setSelection({ id: CALIBRATION_BOX_ID, rect: deviceBloc.state.calibrationRect });
      return;
    }
    if (synced.kind === 'reselect') targetBloc.add(new TargetSelected(synced.targetId));
    else if (synced.selection !== 'keep') setSelection(synced.selection);
  }, [synced, calibration, targetBloc, deviceBloc]);

  const boxes: readonly RoiBox[] = calibration
    ? [{ rect: device.calibrationRect, label: l10n.t8RoiCalibration, id: CALIBRATION_BOX_ID }]
    : synced.kind === 'boxes'
      ? synced.boxes
      : [];
  const selectedRect = editRect ?? selection?.rect ?? null;
  const drawn = boxes.map((b) => (editRect && selection && b.id === selection.id && drag.current ? { ...b, rect: editRect } : b));

  useEffect(() => {
    if (!picture) return;
    const img = new Image();
    img.onload = () => setImage(img);
    img.src = picture.url;
  }, [picture]);

  useEffect(() => {
    const el = boxRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) setView({ width: r.width, height: r.height });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const pictureSize: Size = image ? { width: image.naturalWidth || 640, height: image.naturalHeight || 480 } : { width: 640, height: 480 };
  const shownRect = displayRect(view, pictureSize, offset, zoom);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(view.width * dpr);
    canvas.height = Math.round(view.height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, view.width, view.height);
    ctx.clip();
    ctx.fillStyle = '#E0E0E0';
    ctx.fillRect(0, 0, view.width, view.height);
    if (!image) {
      ctx.restore();
      return;
    }
    ctx.drawImage(image, shownRect.left, shownRect.top, shownRect.right - shownRect.left, shownRect.bottom - shownRect.top);
    ctx.font = '700 10px sans-serif';
    ctx.textBaseline = 'top';
    const text = (t: string, x: number, y: number) => {
      ctx.shadowColor = 'black';
      ctx.shadowOffsetX = 1;
      ctx.shadowOffsetY = 1;
      ctx.shadowBlur = 3;
      ctx.fillStyle = 'white';
      ctx.fillText(t, x, y);
      ctx.shadowColor = 'transparent';
    };
    if (showTime && picture) {
      const t = stamp(picture.time);
      text(t, shownRect.right - ctx.measureText(t).width - 6, shownRect.top + 6);
    }
    if (showBoxes) {
      const sx = (shownRect.right - shownRect.left) / pictureSize.width;
      const sy = (shownRect.bottom - shownRect.top) / pictureSize.height;
      for (const b of drawn) {
        const l = shownRect.left + b.rect.left * sx;
        const t = shownRect.top + b.rect.top * sy;
        const r = shownRect.left + b.rect.right * sx;
        const btm = shownRect.top + b.rect.bottom * sy;
        const selected = selectedRect !== null && selectedRect.left === b.rect.left && selectedRect.top === b.rect.top && selectedRect.right === b.rect.right && selectedRect.bottom === b.rect.bottom;
        ctx.lineWidth = 2;
        ctx.strokeStyle = selected ? '#2196F3' : '#F44336';
        ctx.strokeRect(l, t, r - l, btm - t);
        if (selected) {
          ctx.fillStyle = 'rgba(33, 150, 243, 0.5)';
          ctx.fillRect(r - 7, btm, 14, 7);
          ctx.fillRect(r, btm - 7, 7, 7);
        }
        const label = short(b.label);
        const w = ctx.measureText(label).width;
        const h = 12;
        let top = t - h - 2;
        if (top < shownRect.top) top = btm + 2;
        let left = l;
        if (left + w > shownRect.right) left = r - w;
        if (left < shownRect.left) left = shownRect.left;
        ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
        ctx.fillRect(left - 2, top - 2, w + 4, h + 4);
        text(label, left, top);
      }
    }
    ctx.restore();
  });

  const local = (e: ReactPointerEvent): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const select = (box: RoiBox | null) => {
    setSelection(box ? { id: box.id, rect: box.rect } : null);
    targetBloc.add(new TargetSelected(box?.id ?? null));
  };

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size >= 2) {
      const [a, b] = [...pointers.current.values()];
      drag.current = { kind: 'pinch', zoom, dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, offset, focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
      return;
    }
    if (!showBoxes || !image) {
      drag.current = { kind: 'pan', last: p };
      return;
    }
    const q = toPicture(p, shownRect, pictureSize);
    if (!q) {
      drag.current = { kind: 'pan', last: p };
      return;
    }
    const sel = selectedRect;
    if (sel && inCornerZone(sel, q)) {
      startRect.current = sel;
      drag.current = { kind: 'resize', last: q };
      return;
    }
    if (sel && contains(sel, q)) {
      startRect.current = sel;
      drag.current = { kind: 'move', origin: { x: sel.left, y: sel.top }, start: q };
      return;
    }
    const hit = [...boxes].reverse().find((b) => contains(b.rect, q)) ?? null;
    if (hit) {
      select(hit);
      startRect.current = hit.rect;
      drag.current = { kind: 'move', origin: { x: hit.rect.left, y: hit.rect.top }, start: q };
      return;
    }
    select(null);
    drag.current = { kind: 'pan', last: p };
  };

  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    const d = drag.current;
    if (!d || !image) return;
    if (d.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      const z = Math.max(1, (d.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / d.dist);
      const f = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const k = z / d.zoom - 1;
      setZoom(z);
      setOffset({ x: d.offset.x + (f.x - d.focal.x) - (d.focal.x - view.width / 2 - d.offset.x) * k, y: d.offset.y + (f.y - d.focal.y) - (d.focal.y - view.height / 2 - d.offset.y) * k });
      return;
    }
    if (d.kind === 'pan') {
      setOffset((o) => clampOffset({ x: o.x + p.x - d.last.x, y: o.y + p.y - d.last.y }, view, pictureSize, zoom));
      drag.current = { kind: 'pan', last: p };
      return;
    }
    const q = toPicture(p, shownRect, pictureSize);
    const base = editRect ?? selectedRect;
    if (!q || !base) return;
    if (d.kind === 'resize') {
      setEditRect(resized(base, d.last, q, pictureSize));
      drag.current = { kind: 'resize', last: q };
    } else {
      setEditRect(movedTo(base, d.origin, { x: q.x - d.start.x, y: q.y - d.start.y }, pictureSize));
    }
  };

  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const many = pointers.current.size;
    pointers.current.delete(e.pointerId);
    const d = drag.current;
    if (pointers.current.size > 0) return;
    drag.current = null;
    const rect = editRect ?? selectedRect;
    setEditRect(null);
    if (!d || d.kind === 'pinch' || d.kind === 'pan') return;
    if (rect && selection) setSelection({ id: selection.id, rect });
    const out = gestureOutcome(
      { calibration, selectedId: selection?.id ?? null, rect, startRect: startRect.current, pointers: many, boxesShown: showBoxes, selectedPoint, targets: targetBloc.state.targets },
      deviceBloc.scaleConverter,
    );
    startRect.current = null;
    if (out.kind === 'calibration') deviceBloc.add(new CalibrationRectChanged(out.rect));
    else if (out.kind === 'moved') targetBloc.add(new TargetROIMoved(out.targetId, out.rect, () => shown() && Toast.show({ content: l10n.t8RoiMoveFailed })));
    else if (out.kind === 'transfer') targetBloc.add(new TargetUpdated(out.target));
  };

  const save = async () => {
    try {
      const canvas = canvasRef.current;
      const blob = canvas ? await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png')) : null;
      if (!blob) throw new Error(l10n.t8RoiNoImageData);
      if (!ports) throw new Error('no file access');
      const files = ports.ports.files;
      const dir = await getSaveDirectory(files);
      const name = `canvas_${device.deviceId}_${Date.now()}.png`;
      await files.write({ area: dir.ref.area, path: [...dir.ref.path, name] }, new Uint8Array(await blob.arrayBuffer()));
      if (shown()) Toast.show({ content: l10n.t8RoiSaved(`${dir.display.replace(/[\\/]+$/, '')}/${name}`) });
    } catch (e) {
      if (shown()) Toast.show({ content: l10n.t8RoiSaveFailed(errorText(e)) });
    }
  };

  const tool = (label: string, icon: React.ReactNode, action: () => void, dim = false) => (
    <button type="button" className={`vz-t8-tool ${dim ? 'vz-t8-tool--dim' : ''}`} title={label} aria-label={label} onClick={action}>
      {icon}
    </button>
  );

  return (
    <div className="vz-t8-editor">
      <div
        ref={boxRef}
        className="vz-t8-editor__view"
        role="img"
        aria-label={picture ? `camera ${picture.cameraId}` : undefined}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <canvas ref={canvasRef} className="vz-t8-editor__canvas" data-zoom={zoom} data-boxes={drawn.map((b) => b.id).join(',')} data-rects={image ? viewRects(drawn, shownRect, pictureSize) : undefined} />
      </div>
      {zoom > 1 &&
        tool(l10n.t8RoiResetZoom, <PictureOutline />, () => {
          setZoom(1);
          setOffset({ x: 0, y: 0 });
        })}
      <div className={`vz-t8-editor__panel ${collapsed ? 'vz-t8-editor__panel--collapsed' : ''}`}>
        <button type="button" className="vz-t8-editor__handle" aria-expanded={!collapsed} onClick={() => setCollapsed((c) => !c)}>
          {collapsed ? <UpOutline /> : <DownOutline />}
        </button>
        <div className="vz-t8-editor__bar">
          {tool(showBoxes ? l10n.t8RoiHideTarget : l10n.t8RoiShowTarget, showBoxes ? <EyeOutline /> : <EyeInvisibleOutline />, () => setShowBoxes((v) => !v))}
          {tool(l10n.t8RoiShowTimestamp, <ClockCircleOutline />, () => setShowTime((v) => !v), !showTime)}
          {tool(l10n.t8RoiSaveImage, <DownlandOutline />, () => void save())}
          {tool(l10n.t8RoiRequestImage, <PictureOutline />, () => void requestAllPictures(deviceBloc))}
        </div>
      </div>
    </div>
  );
}
