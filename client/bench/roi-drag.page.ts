// The page side of the drag bench: one frame = a gesture step through the
// editor's geometry, then a full repaint with the box painter.
import { rectFromLTRB } from '../src/model/coordinates';
import { calculateImageDisplayRect, clampRectToImageBounds, mapTouchToImage, movedRect, type RoiEntry } from '../src/view/roi/roi-geometry';
import { paintRois } from '../src/view/roi/roi-painter';

async function run(frames: number): Promise<{ median: number; worst: number; frames: number }> {
  const picture = document.createElement('canvas');
  picture.width = 2560;
  picture.height = 1440;
  const pctx = picture.getContext('2d') as CanvasRenderingContext2D;
  const g = pctx.createLinearGradient(0, 0, 2560, 1440);
  g.addColorStop(0, '#7fa7d9');
  g.addColorStop(1, '#6b7a55');
  pctx.fillStyle = g;
  pctx.fillRect(0, 0, 2560, 1440);
  const bitmap = await createImageBitmap(picture);
  const image = { width: 2560, height: 1440, source: bitmap };
  const view = { width: 390, height: 270 };
  const canvas = document.createElement('canvas');
  const dpr = 3;
  canvas.width = view.width * dpr;
  canvas.height = view.height * dpr;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  const rois: RoiEntry[] = Array.from({ length: 20 }, (_, i) => ({ rect: rectFromLTRB(80 + (i % 5) * 480, 80 + Math.floor(i / 5) * 320, 320 + (i % 5) * 480, 280 + Math.floor(i / 5) * 320), label: `T_${String(i + 1).padStart(2, '0')}_target`, id: `T${i}` }));
  const display = calculateImageDisplayRect(view, image);
  const selected = rois[7];
  const origin = { x: selected.rect.left, y: selected.rect.top };
  const start = mapTouchToImage({ x: 150, y: 120 }, display, image) ?? { x: 0, y: 0 };
  const times: number[] = [];
  await new Promise(requestAnimationFrame);
  for (let f = 0; f < frames; f++) {
    const t0 = performance.now();
    const p = mapTouchToImage({ x: 150 + Math.sin(f / 10) * 80, y: 120 + Math.cos(f / 13) * 50 }, display, image) ?? start;
    selected.rect = clampRectToImageBounds(movedRect(selected.rect, origin, start, p), image);
    paintRois(ctx, view, { image, imageRect: display, rois, showROIs: true, showTimestamp: true, dateTime: new Date(), selectedRect: selected.rect });
    ctx.getImageData(0, 0, 1, 1); // wait for the drawing to finish
    times.push(performance.now() - t0);
    if (f % 30 === 0) await new Promise(requestAnimationFrame);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], frames };
}

(window as unknown as { __roiDragBench: typeof run }).__roiDragBench = run;
