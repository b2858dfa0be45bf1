import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateFactoryCalibrationMode, DevicePictureUpdate } from '../../bloc/wy-device-bloc';
import { TargetROIMoved, TargetSelected } from '../../bloc/target-bloc';
import { ImageDataMessage } from '../../websocket/websocket-message';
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
    await until(() => seen.length === 1);
    expect(seen[0].source).toBe('default');
    await new Promise((r) => setTimeout(r, 30));
    expect(await pictureFiles(0)).toEqual([]);
  });

  it('asks again once the wait is over when another view has just asked (a view rebuilt for fullscreen)', async () => {
    const cameras = () => rig.link.sim.rpcRequests('wyGetLatestPicture').length;
    const first = rig.viewModel();
    await first.getLatestPicture();
    const asked = cameras();
    expect(asked).toBeGreaterThan(0);
    first.dispose();
    const next = rig.viewModel();
    await next.getLatestPicture();
    expect(cameras()).toBe(asked);
    await until(() => cameras() === 2 * asked);
    // A disposed view asks nothing more.
    const gone = rig.viewModel();
    await gone.getLatestPicture();
    gone.dispose();
    await new Promise((r) => setTimeout(r, 1000));
    expect(cameras()).toBe(2 * asked);
  });

  it('drops a picture whose decoding ends after a newer one of the same camera', async () => {
    const big = rig.link.sim.unit.takePicture(0, 1280, 960).png;
    const small = rig.link.sim.unit.takePicture(0, 320, 240).png;
    const vm = rig.viewModel(pngDecoder((bytes) => (bytes.length === big.length ? 150 : 0)));
    const seen: ImageData[] = [];
    vm.imageStream.subscribe((d) => seen.push(d));
    rig.messages.add(new ImageDataMessage(big.toString('base64'), '', 0)); // slow
    rig.messages.add(new ImageDataMessage(small.toString('base64'), '', 0)); // fast, newer
    await until(() => seen.length >= 1);
    await new Promise((r) => setTimeout(r, 250));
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
