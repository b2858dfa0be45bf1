// The page side of the floor-plan drag bench: 40 markers with labels; one frame
// = one drag step through the plan geometry, a React redraw and a layout.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AssetId, DeviceId } from '@vozod/platform-client';
import { FloorPlanMarker, PointMarkInfo, dragStep, planBox, type FloorPlanMarkerWithInfo } from '../src/model/project/floor-plan-marker';
import { PlanMarkers } from '../src/view/pages/project-detail/plan-markers';

function run(frames: number): { median: number; worst: number; frames: number } {
  const host = document.createElement('div');
  host.style.cssText = 'position:relative;width:390px;height:320px;overflow:hidden;background:#eef1f5';
  document.body.appendChild(host);
  const style = document.createElement('style');
  style.textContent = '.vz-marker{position:absolute;border-radius:50%;border:2px solid #fff;background:#2e6bde;color:#fff;padding:0}.vz-marker--device{background:#7b5ec9}.vz-marker-label{position:absolute;transform:translateX(-50%);background:rgba(0,0,0,.54);color:#fff;font-size:11px;padding:1px 5px;border-radius:3px;white-space:nowrap}';
  document.head.appendChild(style);
  let marks: FloorPlanMarkerWithInfo[] = Array.from({ length: 40 }, (_, i) => ({
    marker: new FloorPlanMarker(i < 20 ? new DeviceId(`d${i}`) : new AssetId(`p${i}`), (i * 37) % 95, (i * 53) % 90),
    info: new PointMarkInfo(`Точка ${i}`, null, null),
  }));
  const box = planBox(390, 320, 800, 500);
  const root = createRoot(host);
  const noop = () => () => undefined;
  const draw = () => flushSync(() => root.render(<PlanMarkers marks={marks} box={box} isVisible={() => true} onPointerDown={noop} onPointerMove={() => undefined} onPointerUp={noop} onPointerCancel={() => undefined} />));
  draw();
  const times: number[] = [];
  const warmUp = 30;
  for (let f = 0; f < frames + warmUp; f++) {
    const t0 = performance.now();
    const e = marks[7]!;
    const next = dragStep(box, e.marker.x, e.marker.y, f % 40 < 20 ? 3 : -3, 1 - (f % 3));
    if (next) {
      marks = [...marks];
      marks[7] = { marker: new FloorPlanMarker(e.marker.entityId, next.x, next.y), info: e.info };
    }
    draw();
    host.getBoundingClientRect();
    void host.offsetHeight;
    if (f >= warmUp) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]!, frames };
}

(window as unknown as { __planDragBench: typeof run }).__planDragBench = run;
