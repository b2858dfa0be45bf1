// The full-screen image viewer: a black layer holding a box of 90 % of the
// window's width and 80 % of its height, the image fitted whole inside it,
// zoomed with the wheel or a pinch between 0.5 and 4 times and moved by
// dragging. A tap (or Escape) closes it; an image that cannot be shown leaves
// a short text instead.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { SpinLoading } from 'antd-mobile';
import { createPortal } from 'react-dom';
import { useL10n } from '../../../l10n';
import './image-viewer.css';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** A press that moved less than this is a tap. */
const TAP_SLOP = 6;

/**
 * `src` null: there is nothing that can be shown (or, with `loading`, not yet).
 * A `toolbar` is a bar along the top whose presses do not close the viewer.
 */
export function ImageViewer({ src, alt, onClose, toolbar, loading = false }: { src: string | null; alt: string; onClose: () => void; toolbar?: ReactNode; loading?: boolean }) {
  const l10n = useL10n();
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const [failed, setFailed] = useState(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const press = useRef<{ x: number; y: number; moved: boolean; pinch: number | null } | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => setFailed(false), [src]);
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    press.current = { x: e.clientX, y: e.clientY, moved: press.current?.moved ?? false, pinch: spread() };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    const p = press.current;
    if (!last || !p) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TAP_SLOP) p.moved = true;
    const now = spread();
    if (now !== null && p.pinch !== null && p.pinch > 0) {
      const ratio = now / p.pinch;
      p.pinch = now;
      setView((v) => ({ ...v, scale: clampZoom(v.scale * ratio) }));
    } else if (pointers.current.size === 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    const p = press.current;
    if (pointers.current.size > 0) return;
    press.current = null;
    if (p && !p.moved) onClose();
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => {
    setView((v) => ({ ...v, scale: clampZoom(v.scale * Math.exp(-e.deltaY / 500)) }));
  };
  const shown = src !== null && !failed;
  return createPortal(
    <div
      className="vz-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label={alt}
      data-testid="image-viewer"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
    >
      {toolbar !== undefined && (
        <div className="vz-image-viewer__bar" onPointerDown={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()} onPointerMove={(e) => e.stopPropagation()}>
          {toolbar}
        </div>
      )}
      <div className="vz-image-viewer__box">
        {loading ? (
          <SpinLoading color="white" />
        ) : shown ? (
          <img
            src={src}
            alt={alt}
            draggable={false}
            onError={() => setFailed(true)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : (
          <p className="vz-image-viewer__failed">{l10n.imageViewerFailed}</p>
        )}
      </div>
    </div>,
    document.body,
  );
}
