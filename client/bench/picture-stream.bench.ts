// A two-camera device pushing two pictures per second per camera, sped up 20×
// (10 minutes of device time in 30 s), through the real host and bridge into
// the page logic running on the bridge ports in Node: the region editor (view
// model and controller) and the image history both open, every picture fetched
// or decoded, saved through the one picture store and shown. The host and the
// device run in a process of their own. Prints the pictures pushed, shown and
// saved, the page's heap before and after, and the picture files per camera
// and per device against the store's caps (goal: never above a cap once a save
// is done, every picture saved). The store keeps an index of what it holds, so
// it keeps pace at the default cap of 200 (BENCH_PICTURE_CAP sets another).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connectBridge, deviceSocketFactory, type AppFiles } from '@vozod/platform';
import { BroadcastStream, type TelemetryWebsocketService } from '@vozod/platform-client';
import { redeemLaunch } from '@vozod/host';
import { rectFromLTRB, ScaleConverter } from '../src/model/coordinates';
import { CloudDeviceRpcAdapter, HttpDeviceRpcLocalAdapter } from '../src/api/device-rpc-adapter';
import { WyApiClient } from '../src/api/wy-api-client';
import { LoadTargetsFromCache, TargetBloc } from '../src/bloc/target-bloc';
import { DevicePictureUpdate, LoadDeviceAttributes, WyDeviceBloc, channelDeviceOf } from '../src/bloc/wy-device-bloc';
import { getCameraImagePath } from '../src/common/path';
import { Target, TargetsSnapshot } from '../src/model/target';
import { DeviceDatabase } from '../src/repository/device-database';
import type { TargetRepository } from '../src/repository/target-repository';
import { WyDeviceRepository } from '../src/repository/wy-device-repository';
import { DeviceSpec } from '../src/model/device-model-table';
import { DEFAULT_PICTURES_PER_CAMERA, PictureStore } from '../src/services/picture-store';
import { HistoryImageController } from '../src/view/image-history/history-image-controller';
import { MultiCameraRoiSelectorController } from '../src/view/roi/multi-camera-roi-selector-controller';
import type { PictureDecoder } from '../src/view/roi/picture-decoder';
import { ROISelectorViewModel } from '../src/view/roi/roi-selector-view-model';
import { DeviceWebsocket } from '../src/websocket/device-websocket';
import { PictureLoader } from '../src/websocket/picture-loader';
import { PlatformWebsocket } from '../src/websocket/platform-websocket';
import { WebSocketBloc, WebSocketPhase } from '../src/websocket/web-socket-bloc';
import { ImageDataMessage } from '../src/websocket/websocket-message';
import type { BenchDeviceReady } from './picture-stream.device';

const CAMERAS = 2;
const PICTURE_EVERY_MS = 500;
const SPEED = Number(process.env.BENCH_SPEED ?? 20);
const DEVICE_MINUTES = Number(process.env.BENCH_DEVICE_MINUTES ?? 10);
const RUN_MS = (DEVICE_MINUTES * 60_000) / SPEED;
const CAP = Number(process.env.BENCH_PICTURE_CAP ?? DEFAULT_PICTURES_PER_CAMERA);
const DEVICE_CAP = CAP * DeviceSpec.maxCameraCount;
const DEVICE_ID = 'P4WBENCH';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
setFlagsFromString('--expose-gc');
const gc = (globalThis as { gc?: () => void }).gc ?? (runInNewContext('gc') as (() => void) | undefined);
function memory(): { heap: number; buffers: number } {
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers };
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads a PNG's size and holds a bitmap's worth of pixels until closed, as the browser's decoder does. */
let openBitmaps = 0;
const decoder: PictureDecoder = {
  async decode(bytes) {
    if (![0x89, 0x50, 0x4e, 0x47].every((v, i) => bytes[i] === v)) throw new Error('not a picture');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    let pixels: Uint8Array | null = new Uint8Array(width * height * 4);
    openBitmaps++;
    return {
      width,
      height,
      source: pixels as unknown as CanvasImageSource,
      close: () => {
        if (pixels) openBitmaps--;
        pixels = null;
      },
    };
  },
  async placeholder() {
    return { width: 640, height: 480, source: {} as CanvasImageSource };
  },
};

async function pictureCounts(files: AppFiles): Promise<number[]> {
  const out: number[] = [];
  for (let cam = 0; cam < CAMERAS; cam++) {
    const folder = await getCameraImagePath(files, DEVICE_ID, cam);
    out.push((await files.exists(folder.ref)) ? (await files.list(folder.ref)).filter((f) => !f.isDirectory).length : 0);
  }
  return out;
}

const child = fork(fileURLToPath(new URL('./picture-stream.device.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_SPEED: String(SPEED), BENCH_PICTURE_EVERY_MS: String(PICTURE_EVERY_MS), BENCH_DEVICE_ID: DEVICE_ID },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const reply = <T>(): Promise<T> =>
  new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`The device process ended (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
const ready = await reply<BenchDeviceReady>();
const ask = (command: 'start' | 'stop') => {
  const r = reply<string>();
  child.send(command);
  return r;
};
const launch = await redeemLaunch(ready.launchUrl);
const app = await connectBridge(`ws://127.0.0.1:${ready.hostPort}/bridge`, { socketFactory: launch.socketFactory, bridgeKey: launch.key });

try {
  const model = ready.model;
  const scale = ScaleConverter.forModel(model);
  const api = new WyApiClient({ cloudAdapter: new CloudDeviceRpcAdapter({ twoWayRpc: () => Promise.reject(new Error('no cloud')) }), scaleConverter: scale, http: app.http, isCloudLoggedIn: () => false });
  const repo = new WyDeviceRepository({ database: new DeviceDatabase(app.sqlite) });
  await repo.saveDevice(DEVICE_ID, null, DEVICE_ID, true, true, { ipAddress: '127.0.0.1', port: ready.simPort, model });
  const deviceBloc = new WyDeviceBloc({ api, deviceId: DEVICE_ID, ipAddress: '127.0.0.1', scaleConverter: scale, repository: repo });
  const bloc = new WebSocketBloc({
    api,
    cloudRpcAdapter: { post: () => Promise.reject(new Error('no cloud')) },
    device: channelDeviceOf(deviceBloc),
    ipAddress: '127.0.0.1',
    port: ready.simPort,
    localRpcAdapter: HttpDeviceRpcLocalAdapter.probe(app.http),
    scaleConverter: scale,
    telemetryService: {} as TelemetryWebsocketService,
    allowPlatformConnection: false,
    isLoggedIn: () => false,
    channels: {
      device: (d, a, p, s) => new DeviceWebsocket(d, a, p, s, { socketFactory: deviceSocketFactory(app.deviceSocket), http: app.http }),
      platform: (uuid, t) => new PlatformWebsocket(uuid, t, { isLoggedIn: () => false }),
    },
  });
  await bloc.performHeartbeatCheck();
  if (bloc.state.phase !== WebSocketPhase.connected) throw new Error(`The LAN channel did not open: ${WebSocketPhase[bloc.state.phase]}`);
  deviceBloc.add(new LoadDeviceAttributes());
  await deviceBloc.settle();

  // Five boxes on each camera for the editor to hold.
  const targets = Array.from({ length: 5 * CAMERAS }, (_, i) => new Target(`T${i + 1}`, `T${i + 1}`, rectFromLTRB(40 + (i % 5) * 110, 60, 120 + (i % 5) * 110, 140), scale, { cameraId: Math.floor(i / 5) }));
  const snapshot = new TargetsSnapshot(targets, null);
  const targetBloc = new TargetBloc({ scaleConverter: scale, api, getTargetsCache: async () => snapshot, loadTargets: async () => snapshot } as unknown as TargetRepository);
  targetBloc.add(LoadTargetsFromCache.instance);
  await targetBloc.settle();

  // One store and one loader for the device, as its page context gives them.
  const store = new PictureStore(app.files, DEVICE_ID, { keep: CAP, keepPerDevice: DEVICE_CAP });
  const loader = new PictureLoader(app.http, () => [api.baseUrl].filter((a) => a !== ''));
  const messages = new BroadcastStream<ImageDataMessage>();
  let pushedBase64 = 0;
  let pushedUrl = 0;
  bloc.messages.subscribe((m) => {
    if (!(m instanceof ImageDataMessage)) return;
    if (m.url.trim() !== '') pushedUrl++;
    else pushedBase64++;
    messages.add(m);
  });
  let saved = 0;
  const add = deviceBloc.add.bind(deviceBloc);
  deviceBloc.add = (e) => {
    if (e instanceof DevicePictureUpdate) saved++;
    add(e);
  };

  const viewModel = new ROISelectorViewModel({ webSocketBloc: bloc, deviceBloc, pictureSource: loader, pictureStore: store, decoder });
  const editor = new MultiCameraRoiSelectorController({ targetBloc, deviceBloc, viewModel, cameraIds: [0, 1], width: 390, height: 270, advancedMode: false, onMoveFailed: () => undefined });
  let shown = 0;
  viewModel.imageStream.subscribe((d) => {
    if (d.source === 'websocket') shown++;
  });
  editor.start();
  editor.setSpace({ width: 390, height: 270 });
  const history = new HistoryImageController({ deviceBloc, webSocketBloc: bloc, files: app.files, pictureStore: store, pictureSource: loader, decoder });
  let historyViews = 0;
  history.subscribe(() => historyViews++);
  history.start();
  await history.updateImage();

  await pause(1500);
  const before = memory();
  const openBefore = openBitmaps;
  const pushedBefore = pushedBase64 + pushedUrl;
  let most = [0, 0];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const counts = await pictureCounts(app.files);
      most = most.map((m, i) => Math.max(m, counts[i]));
      await pause(250);
    }
  })();

  // The measurement is started and stopped on the device directly.
  await ask('start');
  const started = performance.now();
  await pause(RUN_MS);
  await ask('stop');
  const streamed = performance.now() - started;
  const pushed = pushedBase64 + pushedUrl - pushedBefore;
  const savedAtStop = saved;
  // Let pictures under way be fetched, decoded and saved.
  const end = Date.now() + 30_000;
  while (saved < pushedBase64 + pushedUrl && Date.now() < end) await pause(50);
  const drained = performance.now() - started - streamed;
  await pause(300);
  sampling = false;
  await sampler;
  const after = memory();
  const counts = await pictureCounts(app.files);
  most = most.map((m, i) => Math.max(m, counts[i]));

  const deviceSeconds = (streamed * SPEED) / 1000;
  const perCameraRate = pushed / CAMERAS / deviceSeconds;
  // A save writes the new file before it drops the oldest: one over the cap while it runs.
  const withinCap = counts.every((n) => n <= CAP) && most.every((n) => n <= CAP + 1) && counts.reduce((a, b) => a + b, 0) <= DEVICE_CAP;
  const allSaved = saved >= pushedBase64 + pushedUrl;
  console.log(`device time streamed       ${(deviceSeconds / 60).toFixed(1)} min in ${(streamed / 1000).toFixed(1)} s (${CAMERAS} cameras, a picture every ${PICTURE_EVERY_MS} ms, ${SPEED}×)`);
  console.log(`pictures pushed            ${pushed} (${perCameraRate.toFixed(2)}/s per camera of device time; ${pushedBase64} base64, ${pushedUrl} by address)`);
  console.log(`pictures shown / saved     ${shown} / ${saved} (editor and history open; ${historyViews} history redraws); ${savedAtStop} saved when the device stopped, the rest in ${(drained / 1000).toFixed(1)} s${allSaved ? '' : ' (NOT ALL SAVED)'}`);
  console.log(`heap before / after        ${mb(before.heap)} / ${mb(after.heap)}${gc ? '' : ' (no --expose-gc: not collected first)'}; buffers ${mb(before.buffers)} / ${mb(after.buffers)}; open bitmaps ${openBefore} / ${openBitmaps}`);
  console.log(`picture files per camera   ${counts.join(' / ')} at the end, at most ${most.join(' / ')} while saving (cap ${CAP}${CAP === DEFAULT_PICTURES_PER_CAMERA ? ', the default' : `; default ${DEFAULT_PICTURES_PER_CAMERA}`}; goal ≤ cap, +1 during a save) — ${withinCap ? 'met' : 'NOT MET'}`);
  console.log(`picture files per device   ${counts.reduce((a, b) => a + b, 0)} at the end (cap ${DEVICE_CAP})`);
  console.log(`history times held         ${Array.from({ length: CAMERAS }, (_, c) => history.knownTimes(c).length).join(' / ')}`);

  history.dispose();
  editor.dispose();
  await targetBloc.close();
  await bloc.close();
  await deviceBloc.close();
  api.dispose();
  if (!withinCap || !allSaved || shown === 0) process.exitCode = 1;
} finally {
  app.connection.close();
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.send('quit');
  await gone;
}
