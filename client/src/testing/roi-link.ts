// A region editor against the device simulator: the device bloc on a real
// link, a target bloc with targets on two cameras, a realtime stream fed by the
// test, pictures saved under a temporary folder, and a decoder that reads PNG
// headers (no canvas under Node).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostAppFiles } from '@vozod/host';
import { BroadcastStream } from '@vozod/platform-client';
import { rectFromLTRB } from '../model/coordinates';
import { LoadTargetsFromCache, TargetBloc } from '../bloc/target-bloc';
import type { TargetRepository } from '../repository/target-repository';
import { Target, TargetsSnapshot } from '../model/target';
import { PictureStore } from '../services/picture-store';
import { ImageDataMessage, type PictureSource, type WebSocketMessage } from '../websocket/websocket-message';
import { startSettingsLink, type SettingsLink } from './settings-link';
import type { PictureDecoder } from '../view/roi/picture-decoder';
import { ROISelectorViewModel } from '../view/roi/roi-selector-view-model';

/** Reads a PNG's size; anything else is no picture. `delayFor` holds a decode back by its first pixel byte count. */
export function pngDecoder(delayFor: (bytes: Uint8Array) => number = () => 0): PictureDecoder & { placeholders: number } {
  const d = {
    placeholders: 0,
    async decode(bytes: Uint8Array) {
      const sig = [0x89, 0x50, 0x4e, 0x47];
      if (!sig.every((v, i) => bytes[i] === v)) throw new Error('not a picture');
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const ms = delayFor(bytes);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      return { width: view.getUint32(16), height: view.getUint32(20), source: {} as CanvasImageSource, tag: bytes.length };
    },
    async placeholder() {
      d.placeholders++;
      return { width: 640, height: 480, source: {} as CanvasImageSource };
    },
  };
  return d;
}

export const noDownloads: PictureSource = { load: async () => Promise.reject(new Error('no downloads here')) };

export interface RoiRig {
  link: SettingsLink;
  targetBloc: TargetBloc;
  messages: BroadcastStream<WebSocketMessage>;
  files: HostAppFiles;
  store: PictureStore;
  viewModel(decoder?: PictureDecoder): ROISelectorViewModel;
  /** A picture the simulator drew for the camera, as a pushed message. */
  push(cameraId: number, width?: number, height?: number): ImageDataMessage;
  stop(): Promise<void>;
}

export function rigTarget(id: string, cameraId: number, left: number, top: number, o: { customerHidden?: boolean } = {}): Target {
  return new Target(id, id, rectFromLTRB(left, top, left + 60, top + 60), linkConverter, { cameraId, customerHidden: o.customerHidden });
}

let linkConverter: Target['scaleConverter'];

export async function startRoiRig(targets: (converter: Target['scaleConverter']) => Target[] = () => []): Promise<RoiRig> {
  const link = await startSettingsLink();
  await link.loadAttributes();
  linkConverter = link.api.scaleConverter;
  const snapshot = new TargetsSnapshot(targets(linkConverter), null);
  const repository = { scaleConverter: linkConverter, api: link.api, getTargetsCache: async () => snapshot, loadTargets: async () => snapshot } as unknown as TargetRepository;
  const targetBloc = new TargetBloc(repository);
  targetBloc.add(LoadTargetsFromCache.instance);
  await targetBloc.settle();
  const messages = new BroadcastStream<WebSocketMessage>();
  const dir = await mkdtemp(join(tmpdir(), 'vozod-roi-'));
  const files = new HostAppFiles(dir);
  const store = new PictureStore(files, link.sim.unit.deviceId, { keep: 50 });
  const made: ROISelectorViewModel[] = [];
  return {
    link,
    targetBloc,
    messages,
    files,
    store,
    viewModel(decoder = pngDecoder()) {
      const vm = new ROISelectorViewModel({ webSocketBloc: { messages: messages.view }, deviceBloc: link.bloc, pictureSource: noDownloads, pictureStore: store, decoder });
      made.push(vm);
      return vm;
    },
    push(cameraId, width = 640, height = 480) {
      const p = link.sim.unit.takePicture(Math.max(0, cameraId), width, height);
      const m = new ImageDataMessage(p.png.toString('base64'), '', cameraId);
      messages.add(m);
      return m;
    },
    async stop() {
      for (const vm of made) vm.dispose();
      await targetBloc.close();
      await link.stop();
      // Saves started by the last pictures may still be writing.
      await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 });
    },
  };
}
