import { mkdir, rm, writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rectFromLTRB } from '../../model/coordinates';
import { SelectedCameraId } from '../../bloc/wy-device-bloc';
import { ROI } from '../../model/coordinates';
import { Target } from '../../model/target';
import { PictureStore } from '../../services/picture-store';
import { pngDecoder, startRoiRig, type RoiRig } from '../../testing/roi-link';
import { buildCruiseFilterOptions, calendarRange, dayWindow, historyBoxes, HistoryImageController, pictureTimeOf, selectIndex, stepTime, syncCruiseFilter, timesOnDay } from './history-image-controller';

const times = [1000, 2000, 3000];

describe('picture choice and stepping', () => {
  it.each([
    [500, 0],
    [1000, 0],
    [1001, 1],
    [3000, 2],
    [9999, 2],
  ])('time point %d selects index %d', (m, i) => {
    expect(selectIndex(times, m)).toBe(i);
  });

  it('selects nothing in an empty list', () => expect(selectIndex([], 5)).toBe(-1));

  it.each([
    ['previous on the oldest', 1000, -1, null],
    ['next on the newest', 3000, 1, null],
    ['previous from the middle', 2000, -1, 1000],
    ['next from a time before every picture', 10, 1, 2000],
    ['next in an empty list', 5, 1, null],
  ] as const)('%s', (_n, m, step, want) => {
    expect(stepTime(_n.includes('empty') ? [] : times, m, step)).toBe(want);
  });

  it.each([
    ['0_image_1718000000000.jpg', 1718000000000],
    ['1_image_42.jpg', 42],
    ['notes.txt', null],
    ['0_image_x.jpg', null],
  ])('reads the time of %s', (name, want) => {
    expect(pictureTimeOf(name)).toBe(want);
  });
});

describe('day windows', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  it.each([
    ['2025-03-30T12:00:00+02:00', 23],
    ['2025-10-26T12:00:00+01:00', 25],
    ['2025-06-01T12:00:00+02:00', 24],
  ])('a day around %s lasts %d hours from local midnight', (iso, hours) => {
    process.env.TZ = 'Europe/Berlin';
    const w = dayWindow(Date.parse(iso));
    expect(new Date(w.start).getHours()).toBe(0);
    expect((w.end - w.start) / 3_600_000).toBe(hours);
    expect(timesOnDay([w.start - 1, w.start, w.end - 1, w.end], Date.parse(iso))).toEqual([w.start, w.end - 1]);
  });

  it('offers the year up to today without pictures, else the days of the oldest and newest', () => {
    process.env.TZ = 'Europe/Berlin';
    const now = Date.parse('2026-08-15T10:00:00+02:00');
    expect(calendarRange([], now)).toEqual({ min: new Date(2026, 0, 1), max: new Date(2026, 7, 15) });
    expect(calendarRange([Date.parse('2026-02-03T23:30:00+01:00'), now], now)).toEqual({ min: new Date(2026, 1, 3), max: new Date(2026, 7, 15) });
  });
});

describe('cruise filter and boxes', () => {
  let rig: RoiRig;
  afterEach(() => rig?.stop());

  it('filters boxes by path and point, with the fixed box for a transition target without its own region', async () => {
    rig = await startRoiRig();
    const sc = rig.link.api.scaleConverter;
    const t = (id: string, o: ConstructorParameters<typeof Target>[4]) => new Target(id, id, rectFromLTRB(100, 100, 160, 160), sc, o);
    const list = [t('A', { cruisingPath: 1, cruisingPoint: 2 }), t('B', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [2] }), t('C', { cruisingPath: 2, cruisingPoint: 1 }), t('D', { cameraId: 1, cruisingPath: 1, cruisingPoint: 5 })];
    expect(buildCruiseFilterOptions(list, 0, 1, false)).toEqual({ paths: [1, 2], points: [2, 3] });
    const ids = (f: { path: number | null; point: number | null }, rotatable = true) => historyBoxes(list, 0, false, rotatable, f, sc).map((b) => b.id);
    expect(ids({ path: 1, point: null })).toEqual([]);
    expect(ids({ path: null, point: null }, false)).toEqual(['A', 'B', 'C']);
    expect(ids({ path: null, point: 2 })).toEqual(['A', 'B', 'C']);
    expect(ids({ path: 1, point: 2 })).toEqual(['A', 'B']);
    const b = historyBoxes(list, 0, false, true, { path: 1, point: 2 }, sc).find((x) => x.id === 'B');
    expect(b?.rect).toEqual(rectFromLTRB(245, 165, 395, 315));
    const withTra = [new Target('E', 'E', rectFromLTRB(0, 0, 10, 10), sc, { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [2], traRoi: new ROI(0, 0, sc.resolution.width / 2, sc.resolution.height / 2) })];
    expect(historyBoxes(withTra, 0, false, true, { path: 1, point: 2 }, sc)[0].rect).toEqual(rectFromLTRB(0, 0, 320, 240));
    expect(syncCruiseFilter(list, 1, { path: 1, point: 2 }, false)).toEqual({ path: 1, point: null });
    expect(syncCruiseFilter(list, 1, { path: 2, point: 1 }, false)).toEqual({ path: null, point: null });
  });
});

describe('image history against the simulator', () => {
  let rig: RoiRig;
  let history: HistoryImageController;
  afterEach(async () => {
    history?.dispose();
    await rig.stop();
  });

  const make = () => {
    history = new HistoryImageController({ deviceBloc: rig.link.bloc, webSocketBloc: { messages: rig.messages.view }, files: rig.files, pictureStore: rig.store, pictureSource: { load: async () => new Uint8Array() }, decoder: pngDecoder() });
    history.start();
    return history;
  };

  it('finds no pictures in a folder not made yet, then shows a pushed picture of the selected camera at once', async () => {
    rig = await startRoiRig();
    const h = make();
    await h.updateImage();
    expect(h.picture).toBeNull();
    rig.push(1);
    rig.push(0, 320, 240);
    await vi.waitFor(() => expect(h.picture?.width).toBe(320));
    expect(h.knownTimes(0)).toHaveLength(1);
    expect(h.timePoint).toBe(h.knownTimes(0)[0]);
    await vi.waitFor(() => expect(h.knownTimes(1)).toHaveLength(1));
    expect(h.picture?.width).toBe(320);
  });

  it('reads a camera folder once, steps through its pictures and follows the selected camera', async () => {
    rig = await startRoiRig();
    const dir = `${rig.files.rootOf('documents')}/cameraImage/${rig.link.sim.unit.deviceId}/1`;
    await mkdir(dir, { recursive: true });
    for (const [ms, w] of [[1000, 100], [2000, 200], [3000, 300]]) await writeFile(`${dir}/1_image_${ms}.jpg`, rig.link.sim.unit.takePicture(1, w, 80).png);
    await writeFile(`${dir}/readme.txt`, 'x');
    const h = make();
    const list = vi.spyOn(rig.files, 'list');
    rig.link.bloc.add(new SelectedCameraId(1));
    await vi.waitFor(() => expect(h.picture?.width).toBe(300));
    expect(h.knownTimes()).toEqual([1000, 2000, 3000]);
    await h.step(1);
    expect(h.picture?.width).toBe(300);
    await h.step(-1);
    expect(h.picture?.width).toBe(200);
    await h.setTimePoint(0);
    expect([h.picture?.width, h.timePoint]).toEqual([100, 1000]);
    await h.step(-1);
    expect(h.timePoint).toBe(1000);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('forgets the pictures the store prunes, and a picture removed elsewhere, so stepping back always shows one', async () => {
    rig = await startRoiRig();
    const dir = `${rig.files.rootOf('documents')}/cameraImage/${rig.link.sim.unit.deviceId}/0`;
    await mkdir(dir, { recursive: true });
    for (const [ms, w] of [[1000, 100], [2000, 200]]) await writeFile(`${dir}/0_image_${ms}.jpg`, rig.link.sim.unit.takePicture(0, w, 80).png);
    history = new HistoryImageController({
      deviceBloc: rig.link.bloc,
      webSocketBloc: { messages: rig.messages.view },
      files: rig.files,
      pictureStore: new PictureStore(rig.files, rig.link.sim.unit.deviceId, { keep: 2 }),
      pictureSource: { load: async () => new Uint8Array() },
      decoder: pngDecoder(),
    });
    const h = history;
    h.start();
    await h.updateImage();
    expect(h.knownTimes(0)).toEqual([1000, 2000]);
    rig.push(0, 300, 80);
    rig.push(0, 400, 80);
    await vi.waitFor(() => expect(h.picture?.width).toBe(400));
    expect(h.knownTimes(0)).toHaveLength(2);
    expect(h.knownTimes(0).every((t) => t > 2000)).toBe(true);
    await h.step(-1);
    expect(h.picture?.width).toBe(300);
    // Removed behind its back: the nearest picture still there is shown instead.
    const [older, newer] = h.knownTimes(0);
    await rm(`${dir}/0_image_${older}.jpg`);
    await h.setTimePoint(older);
    expect([h.picture?.width, h.timePoint, h.knownTimes(0)]).toEqual([400, newer, [newer]]);
  });
});
