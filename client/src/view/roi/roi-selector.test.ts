import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLogs, historyLogs } from '@vozod/platform';
import { DeviceSpec } from '../../model/device-model-table';
import { UpdateFactoryCalibrationMode, DevicePictureUpdate } from '../../bloc/wy-device-bloc';
import { TargetROIMoved, TargetSelected, TargetUpdated } from '../../bloc/target-bloc';
import { ROI, rectFromLTRB } from '../../model/coordinates';
import { Target, buildRoiFromReact } from '../../model/target';
import { t8BoxRules } from '../t8/t8-roi-rules';
import { t9BoxRules } from '../t9/t9-rules';
import type { CruiseChoice, RoiBoxRules } from './roi-box-rules';
import { ImageDataMessage } from '../../websocket/websocket-message';
import { PICTURE_THROTTLE_MS } from '../../api/wy-api-client';
import { MultiCameraRoiSelectorController } from './multi-camera-roi-selector-controller';
import type { ImageData } from './roi-selector-view-model';
import { pngDecoder, rigTarget, startRoiRig, type RoiRig } from '../../testing/roi-link';

let rig: RoiRig;
const until = async (ok: () => boolean) => vi.waitFor(() => expect(ok()).toBe(true), { timeout: 2000, interval: 5 });

async function pictureFiles(cameraId: number): Promise<string[]> {
  try {
    return await readdir(`${rig.files.rootOf('documents')}/cameraImage/${rig.link.sim.unit.deviceId}/${cameraId}`);
  } catch {
    return [];
  }
}

describe('picture source', () => {
  beforeEach(async () => {
    rig = await startRoiRig();
  });
  afterEach(() => rig.stop());

  it('shows the placeholder on the current camera, then each pushed picture, and saves each once', async () => {
    const a = rig.viewModel();
    const b = rig.viewModel();
    const seen: ImageData[] = [];
    a.imageStream.subscribe((d) => seen.push(d));
    const updates: DevicePictureUpdate[] = [];
    const add = rig.link.bloc.add.bind(rig.link.bloc);
    vi.spyOn(rig.link.bloc, 'add').mockImplementation((e) => {
      if (e instanceof DevicePictureUpdate) updates.push(e);
      add(e);
    });
    await a.loadBackupImage();
    expect(seen[0]).toMatchObject({ cameraId: 0, source: 'default' });
    rig.push(1);
    await until(() => seen.length === 2 && updates.length === 1);
    expect(seen[1]).toMatchObject({ cameraId: 1, source: 'websocket' });
    // Announced only once the file exists, and one file for both views.
    const files = await pictureFiles(1);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^1_image_\d+\.jpg$/);
    expect(updates[0].imagePath).toContain(files[0]);
    b.dispose();
  });

  it.each([
    ['bytes that are no picture', new ImageDataMessage(Buffer.from('hello, not a picture').toString('base64'), '', 0)],
    ['a negative camera id', null],
  ])('drops %s: nothing saved, the placeholder stays', async (_n, message) => {
    const vm = rig.viewModel();
    const seen: ImageData[] = [];
    vm.imageStream.subscribe((d) => seen.push(d));
    if (message) rig.messages.add(message);
    else rig.push(-1);
    // The placeholder comes once the picture has been given up: nothing is left to save.
    await until(() => seen.length === 1);
    expect(seen[0].source).toBe('default');
    expect(await pictureFiles(0)).toEqual([]);
  });

  it('drops pictures for cameras the model lacks, logs each such camera once, and goes on with the real ones', async () => {
    const model = rig.link.bloc.state.deviceAttribute?.model;
    expect(DeviceSpec.getCameraCount(model)).toBe(2);
    const vm = rig.viewModel();
    const seen: ImageData[] = [];
    vm.imageStream.subscribe((d) => seen.push(d));
    clearLogs();
    for (const camera of [2, 7, 7, 7, 49, Number.MAX_SAFE_INTEGER]) rig.push(camera);
    rig.push(1);
    await until(() => seen.some((d) => d.source === 'websocket'));
    // Saved: the picture of the camera the device has.
    await vi.waitFor(async () => expect(await pictureFiles(1)).toHaveLength(1), { timeout: 5000, interval: 10 });
    expect(seen.filter((d) => d.source === 'websocket').map((d) => d.cameraId)).toEqual([1]);
    const cameraDirs = await readdir(`${rig.files.rootOf('documents')}/cameraImage/${rig.link.sim.unit.deviceId}`);
    expect(cameraDirs).toEqual(['1']);
    const lines = historyLogs.filter((l) => l.message.includes('没有摄像头'));
    expect(lines.map((l) => /摄像头 (\d+)/.exec(l.message)?.[1])).toEqual(['2', '7', '49', String(Number.MAX_SAFE_INTEGER)]);
  });

  it('asks again once the wait is over when another view has just asked (a view rebuilt for fullscreen)', async () => {
    const cameras = () => rig.link.sim.rpcRequests('wyGetLatestPicture').length;
    // The wait between two requests of a camera runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked = 0;
    try {
      const first = rig.viewModel();
      await first.getLatestPicture();
      asked = cameras();
      expect(asked).toBeGreaterThan(0);
      first.dispose();
      const next = rig.viewModel();
      await next.getLatestPicture();
      expect(cameras()).toBe(asked);
      await vi.advanceTimersByTimeAsync(PICTURE_THROTTLE_MS);
      await until(() => cameras() === 2 * asked);
      // A disposed view asks nothing more.
      const gone = rig.viewModel();
      const timers = vi.getTimerCount();
      await gone.getLatestPicture();
      expect(vi.getTimerCount()).toBe(timers + 1);
      gone.dispose();
      expect(vi.getTimerCount()).toBe(timers);
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      vi.useRealTimers();
    }
    expect(cameras()).toBe(2 * asked);
  });

  it('drops a picture whose decoding ends after a newer one of the same camera', async () => {
    const big = rig.link.sim.unit.takePicture(0, 1280, 960).png;
    const small = rig.link.sim.unit.takePicture(0, 320, 240).png;
    // The big picture's decoding ends only when released, after the small one is shown.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let bigDecoded: Promise<unknown> = Promise.resolve();
    const png = pngDecoder();
    const vm = rig.viewModel({
      placeholder: (nowMs) => png.placeholder(nowMs),
      decode: (bytes) => {
        if (bytes.length !== big.length) return png.decode(bytes);
        bigDecoded = gate.then(() => png.decode(bytes));
        return bigDecoded as ReturnType<typeof png.decode>;
      },
    });
    const seen: ImageData[] = [];
    vm.imageStream.subscribe((d) => seen.push(d));
    rig.messages.add(new ImageDataMessage(big.toString('base64'), '', 0)); // slow
    rig.messages.add(new ImageDataMessage(small.toString('base64'), '', 0)); // fast, newer
    await until(() => seen.length >= 1);
    release();
    await bigDecoded;
    await new Promise((r) => setImmediate(r));
    expect(seen.map((d) => d.image.width)).toEqual([320]);
  });
});

describe('generic region editor', () => {
  let editor: MultiCameraRoiSelectorController;
  let failed = 0;
  const start = async (o: { advanced?: boolean } = {}) => {
    const vm = rig.viewModel();
    editor = new MultiCameraRoiSelectorController({
      targetBloc: rig.targetBloc,
      deviceBloc: rig.link.bloc,
      viewModel: vm,
      cameraIds: [0, 1],
      width: 640,
      height: 480,
      advancedMode: o.advanced ?? false,
      onMoveFailed: () => failed++,
    });
    editor.start();
    editor.setSpace({ width: 640, height: 480 });
    rig.push(0);
    rig.push(1);
    await until(() => editor.images.get(0)?.source === 'websocket' && editor.images.get(1)?.source === 'websocket');
  };
  const tap = (x: number, y: number) => {
    editor.scaleStart(1, { x, y });
    editor.scaleEnd(1);
  };
  const drag = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    editor.scaleStart(1, from);
    editor.scaleUpdate(1, to, 1, { x: to.x - from.x, y: to.y - from.y });
    editor.scaleEnd(1);
  };
  const sent = () => vi.mocked(rig.targetBloc.add).mock.calls.map((c) => c[0]);

  beforeEach(async () => {
    failed = 0;
    rig = await startRoiRig(() => [rigTarget('T1', 0, 100, 100), rigTarget('T2', 0, 130, 130), rigTarget('C1', 1, 300, 200), rigTarget('H', 0, 400, 300, { customerHidden: true })]);
    vi.spyOn(rig.targetBloc, 'add');
  });
  afterEach(async () => {
    editor?.dispose();
    await rig.stop();
  });

  it('shows the visible boxes of the camera on show and starts with the timestamp opposite to showTs', async () => {
    await start();
    expect(editor.rois.map((r) => r.id)).toEqual(['T1', 'T2']);
    expect(editor.showTimestamp).toBe(rig.link.bloc.state.deviceAttribute?.showTs !== true);
    editor.setAdvancedMode(true);
    expect(editor.rois.map((r) => r.id)).toEqual(['T1', 'T2', 'H']);
  });

  it('a drag moves the device region by the matching sensor pixels; a tap selects and sends nothing', async () => {
    await start();
    tap(110, 110);
    expect(sent()).toEqual([new TargetSelected('T1')]);
    expect(sent().some((e) => e instanceof TargetROIMoved)).toBe(false);
    await rig.targetBloc.settle();
    drag({ x: 120, y: 120 }, { x: 152, y: 144 });
    const move = sent().find((e) => e instanceof TargetROIMoved);
    expect(move).toMatchObject({ targetId: 'T1', rect: { left: 132, top: 124, right: 192, bottom: 184 } });
    await rig.targetBloc.settle();
    const onDevice = rig.link.sim.unit.targets.find((t) => t['targetId'] === 'T1');
    const sensor = rig.link.api.scaleConverter.resolution;
    expect(onDevice?.['roi']).toMatchObject({ x: Math.trunc((132 * sensor.width) / 640), y: Math.trunc((124 * sensor.height) / 480), width: Math.trunc((60 * sensor.width) / 640) });
    expect(failed).toBe(0);
  });

  it('resizes from just beyond the corner and keeps the 10-pixel minimum; two fingers send nothing', async () => {
    await start();
    tap(140, 140); // T2 drawn over T1
    expect(editor.selectedTargetId).toBe('T2');
    drag({ x: 200, y: 200 }, { x: 100, y: 100 });
    expect(editor.selectedRect).toMatchObject({ left: 130, top: 130, right: 140, bottom: 140 });
    const moves = () => sent().filter((e) => e instanceof TargetROIMoved).length;
    expect(moves()).toBe(1);
    editor.scaleStart(1, { x: 135, y: 135 });
    editor.scaleUpdate(1, { x: 155, y: 155 }, 1, { x: 20, y: 20 });
    editor.scaleEnd(2);
    expect(moves()).toBe(1);
  });

  it('pinches within 1..8 about the fingers and pans only while zoomed', async () => {
    await start();
    editor.scaleStart(2, { x: 320, y: 240 });
    editor.scaleUpdate(2, { x: 320, y: 240 }, 20, { x: 0, y: 0 });
    editor.scaleEnd(2);
    expect(editor.zoom).toBe(8);
    editor.normalSize();
    expect([editor.zoom, editor.imageOffset]).toEqual([1, { x: 0, y: 0 }]);
    editor.toggleROIVisibility();
    drag({ x: 10, y: 10 }, { x: 60, y: 60 });
    expect(editor.imageOffset).toEqual({ x: 0, y: 0 });
    expect(sent().some((e) => e instanceof TargetROIMoved)).toBe(false);
  });

  it('a touch outside every box clears the selection; outside the picture changes nothing', async () => {
    await start();
    tap(110, 110);
    editor.setSpace({ width: 640, height: 480 });
    tap(600, 20);
    expect(editor.selectedTargetId).toBeNull();
    expect(sent().at(-1)).toEqual(new TargetSelected(null));
  });

  it('turns to the camera of a target selected elsewhere, and moves a hidden selection to the first visible target', async () => {
    await start();
    rig.targetBloc.add(new TargetSelected('C1'));
    await until(() => editor.currentCameraId === 1);
    expect(rig.link.bloc.state.selectedCameraId).toBe(1);
    expect(editor.rois.map((r) => r.id)).toEqual(['C1']);
    rig.targetBloc.add(new TargetSelected('H'));
    await until(() => rig.targetBloc.state.selectedTargetId === 'T1');
  });

  it('edits the calibration box in calibration mode and reports it to the device state', async () => {
    await start();
    rig.link.bloc.add(new UpdateFactoryCalibrationMode(true));
    await until(() => editor.isCalibrationMode);
    expect(editor.rois).toEqual([{ rect: rig.link.bloc.state.calibrationRect, label: 'Calibration', id: 'calibration' }]);
    const c = rig.link.bloc.state.calibrationRect;
    drag({ x: c.left + 5, y: c.top + 5 }, { x: c.left + 15, y: c.top + 5 });
    await until(() => rig.link.bloc.state.calibrationRect.left === c.left + 10);
    expect(sent().some((e) => e instanceof TargetROIMoved)).toBe(false);
  });

  it('keeps the camera on show when the list still holds it, else takes the first id', async () => {
    await start();
    editor.setCameraIds([0, 1, 2]);
    expect(editor.currentCameraId).toBe(0);
    editor.setCameraIds([3, 4]);
    expect(editor.currentCameraId).toBe(3);
    expect(editor.grid).toEqual({ columns: 2, rows: 1 });
  });
});

describe('one editor, each family with its box rules', () => {
  let editor: MultiCameraRoiSelectorController;
  const start = (rules: RoiBoxRules, cameraIds: number[], choice?: CruiseChoice) => {
    editor = new MultiCameraRoiSelectorController({
      targetBloc: rig.targetBloc,
      deviceBloc: rig.link.bloc,
      viewModel: rig.viewModel(),
      cameraIds,
      width: 640,
      height: 480,
      advancedMode: false,
      onMoveFailed: () => undefined,
      rules,
      choice,
    });
    editor.start();
    editor.setSpace({ width: 640, height: 480 });
  };
  const sent = () => vi.mocked(rig.targetBloc.add).mock.calls.map((c) => c[0]);
  afterEach(async () => {
    editor?.dispose();
    await rig.stop();
  });

  it('T8: the latest picture of any camera, the boxes of the chosen point on every camera, a transfer box moved as the transfer region', async () => {
    rig = await startRoiRig((c) => [
      new Target('OWN', 'OWN', rectFromLTRB(100, 100, 160, 160), c, { cameraId: 0, cruisingPath: 1, cruisingPoint: 1 }),
      new Target('TRA', 'TRA', rectFromLTRB(20, 20, 80, 80), c, { cameraId: 1, cruisingPath: 1, cruisingPoint: 2, transitionRelation: [1] }),
      new Target('ELSE', 'ELSE', rectFromLTRB(400, 300, 460, 360), c, { cameraId: 0, cruisingPath: 2, cruisingPoint: 1 }),
    ]);
    vi.spyOn(rig.targetBloc, 'add');
    start(t8BoxRules, [], { path: 1, point: 1 });
    rig.push(1);
    await until(() => editor.currentImage?.source === 'websocket');
    expect(editor.currentImage?.cameraId).toBe(1);
    expect(editor.rois.map((r) => [r.id, r.label, r.rect])).toEqual([
      ['OWN', 'OWN', rectFromLTRB(100, 100, 160, 160)],
      ['TRA', "'TRA", rectFromLTRB(245, 165, 395, 315)],
    ]);
    // A tap on the transfer box only selects, although the selection moves to the target's own region.
    editor.scaleStart(1, { x: 250, y: 170 });
    editor.scaleEnd(1);
    await rig.targetBloc.settle();
    expect([editor.selectedTargetId, editor.selectedRect]).toEqual(['TRA', rectFromLTRB(20, 20, 80, 80)]);
    expect(sent().some((e) => e instanceof TargetUpdated)).toBe(false);
    editor.scaleStart(1, { x: 250, y: 170 });
    editor.scaleUpdate(1, { x: 270, y: 180 }, 1, { x: 20, y: 10 });
    editor.scaleEnd(1);
    const update = sent().find((e) => e instanceof TargetUpdated);
    expect(update?.target.traRoi).toEqual(ROI.fromJson(buildRoiFromReact(rectFromLTRB(265, 175, 415, 325), rig.link.bloc.scaleConverter)));
    expect(update?.target.roi).toEqual(rig.targetBloc.state.targets[1]!.roi);
    expect(sent().some((e) => e instanceof TargetROIMoved)).toBe(false);
    editor.setChoice({ path: 1, point: null });
    expect([editor.rois, editor.selectedTargetId]).toEqual([[], null]);
  });

  it('T9: one camera at a time without the tiled view, zoom without bound, and a new camera list keeps the camera on show', async () => {
    rig = await startRoiRig(() => [rigTarget('T1', 0, 100, 100), rigTarget('C1', 1, 300, 200)]);
    start(t9BoxRules, [0, 1]);
    rig.push(0);
    await until(() => editor.currentImage?.source === 'websocket');
    expect(editor.rois.map((r) => r.id)).toEqual(['T1']);
    editor.scaleStart(2, { x: 320, y: 240 });
    editor.scaleUpdate(2, { x: 320, y: 240 }, 20, { x: 0, y: 0 });
    editor.scaleEnd(2);
    expect(editor.zoom).toBe(20);
    editor.toggleViewMode();
    expect(editor.viewMode).toBe('single');
    editor.setCameraIds([3, 4]);
    expect(editor.currentCameraId).toBe(0);
  });
});
