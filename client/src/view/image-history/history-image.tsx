// The picture block of the Image page: one saved picture of the selected camera
// at a time, stepped by time, date and time of day, with the camera's boxes and
// the picture's time, and a button that asks the device for a new picture.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CalendarPicker } from 'antd-mobile';
import { ClockCircleOutline, EyeInvisibleOutline, EyeOutline, LeftOutline, RedoOutline, RightOutline } from 'antd-mobile-icons';
import { debugLog, type AppFiles } from '@vozod/platform';
import type { TargetBloc } from '../../bloc/target-bloc';
import { useSubscribed } from '../../common/use-subscribed';
import type { DeviceContext } from '../../device-context';
import { useL10n } from '../../l10n';
import { useAppModes } from '../app-modes';
import { showColumnPicker } from '../components/pickers/column-picker';
import { usePopupLayer } from '../components/popups/popup-layer';
import { getLatestPicture } from '../latest-picture/get-latest-picture';
import { browserPictureDecoder, type PictureDecoder } from '../roi/picture-decoder';
import { calculateImageDisplayRect, fitToPicture } from '../roi/roi-geometry';
import { paintRois } from '../roi/roi-painter';
import { HistoryImageController, calendarRange, selectIndex, syncCruiseFilter, timesOnDay } from './history-image-controller';
import './history-image.css';

export interface HistoryImageProps {
  context: DeviceContext;
  targetBloc: TargetBloc;
  files: AppFiles;
  decoder?: PictureDecoder;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
const timeText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

export function HistoryImage({ context, targetBloc, files, decoder = browserPictureDecoder }: HistoryImageProps) {
  const l10n = useL10n();
  const { advancedMode } = useAppModes();
  const layer = usePopupLayer();
  const targets = useSubscribed(targetBloc);
  const [h] = useState(() => {
    let store = null;
    try {
      store = context.pictureStore;
    } catch {
      store = null;
    }
    return new HistoryImageController({ deviceBloc: context.deviceBloc, webSocketBloc: context.webSocketBloc, files, pictureStore: store, pictureSource: context.pictureLoader, decoder });
  });
  useSubscribed(h, () => h.snapshot);
  const advancedRef = useRef(advancedMode);
  advancedRef.current = advancedMode;
  useEffect(() => {
    h.start((camera) => {
      const next = syncCruiseFilter(targetBloc.state.targets, camera, h.cruise, advancedRef.current);
      if (next.path !== h.cruise.path || next.point !== h.cruise.point) {
        h.cruise = next;
        h.changed();
      }
    });
    void h.updateImage();
    return () => h.dispose();
  }, [h, targetBloc]);
  const [calendar, setCalendar] = useState(false);

  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(360);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    setWidth(el.clientWidth || 360);
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(() => setWidth(el.clientWidth || 360));
    o.observe(el);
    return () => o.disconnect();
  }, []);
  const pic = h.picture ? { width: h.picture.width, height: h.picture.height } : null;
  const box = fitToPicture({ width, height: 280 }, pic);
  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || !h.picture) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(box.width * dpr);
    c.height = Math.round(box.height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintRois(ctx, box, {
      image: h.picture,
      imageRect: calculateImageDisplayRect(box, pic ?? box),
      rois: h.boxes(targets, advancedMode),
      showROIs: h.showBoxes,
      showTimestamp: h.showTimestamp,
      dateTime: new Date(h.timePoint),
      selectedRect: null,
    });
  });

  const point = new Date(h.timePoint);
  const known = h.knownTimes();
  const range = calendarRange(known, Date.now());
  const pickTime = () => {
    const day = timesOnDay(known, h.timePoint);
    if (day.length === 0) return;
    const at = Math.max(0, selectIndex(day, h.timePoint));
    showColumnPicker(layer, [day.map((t) => timeText(new Date(t)))], [at], ([i], close) => {
      void h.setTimePoint(day[i]);
      close();
    }, l10n.picSelectTime);
  };

  return (
    <div className="vz-history">
      <div ref={area} className="vz-history__area">
        {h.picture ? (
          <canvas ref={canvas} role="img" aria-label={`${l10n.picVisionSensor} ${h.cameraId}`} style={{ width: box.width, height: box.height }} />
        ) : (
          <div className="vz-history__empty">{l10n.picNoHistory}</div>
        )}
      </div>
      <div className="vz-history__row">
        <button type="button" aria-label={l10n.picPrevious} title={l10n.picPrevious} onClick={() => void h.step(-1)}>
          <LeftOutline />
        </button>
        <button type="button" className="vz-history__text" aria-label={l10n.picSelectDate} onClick={() => setCalendar(true)}>
          {dateText(point)}
        </button>
        <button type="button" className="vz-history__text" aria-label={l10n.picSelectTime} onClick={pickTime}>
          {timeText(point)}
        </button>
        <button type="button" aria-label={l10n.picNext} title={l10n.picNext} onClick={() => void h.step(1)}>
          <RightOutline />
        </button>
        <button type="button" aria-label={h.showBoxes ? l10n.picHideTarget : l10n.picShowTarget} title={h.showBoxes ? l10n.picHideTarget : l10n.picShowTarget} onClick={() => { h.showBoxes = !h.showBoxes; h.changed(); }}>
          {h.showBoxes ? <EyeOutline /> : <EyeInvisibleOutline />}
        </button>
        <button type="button" aria-label={l10n.picShowTimestamp} title={l10n.picShowTimestamp} className={h.showTimestamp ? 'vz-history__on' : 'vz-history__off'} onClick={() => { h.showTimestamp = !h.showTimestamp; h.changed(); }}>
          <ClockCircleOutline />
        </button>
        <button
          type="button"
          aria-label={l10n.picRequestImage}
          title={l10n.picRequestImage}
          onClick={() => {
            void getLatestPicture(context.api, h.cameraId);
            debugLog('成功请求获取最新图片');
          }}
        >
          <RedoOutline />
        </button>
      </div>
      <CalendarPicker
        visible={calendar}
        selectionMode="single"
        title={l10n.picSelectDate}
        defaultValue={point}
        min={range.min}
        max={range.max}
        weekStartsOn="Sunday"
        renderDate={(d) => <span className={timesOnDay(known, d.getTime()).length > 0 ? undefined : 'vz-history__no-picture'}>{d.getDate()}</span>}
        onClose={() => setCalendar(false)}
        onConfirm={(d) => {
          setCalendar(false);
          if (d) void h.setTimePoint(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime());
        }}
      />
    </div>
  );
}
