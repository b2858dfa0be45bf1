// A two-camera device that pushes pictures for camera ids 0–49 and 2^53−1: the
// camera folders made with the check against the model table and without it,
// and the files kept with the per-device cap and with the per-camera cap alone.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogConsole } from '@vozod/platform';
import { HostAppFiles } from '@vozod/host';
import type { WyDeviceBloc } from '../src/bloc/wy-device-bloc';
import { DeviceSpec } from '../src/model/device-model-table';
import { PictureStore } from '../src/services/picture-store';
import { loadPushedPicture } from '../src/view/roi/pushed-picture';
import { ImageDataMessage } from '../src/websocket/websocket-message';

setLogConsole({ log: () => {} });

const DEVICE = 'P4WCAPS';
const CAMERAS = [...Array.from({ length: 50 }, (_, i) => i), Number.MAX_SAFE_INTEGER];
const PER_CAMERA = 20;
const ROUNDS = 30;
const picture = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
const deviceBloc = { state: { deviceId: DEVICE, deviceAttribute: { model: 'P4-W' } } } as unknown as WyDeviceBloc;

async function run(checkModel: boolean, keepPerDevice: number): Promise<{ folders: number; files: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'vozod-caps-'));
  try {
    const files = new HostAppFiles(dir);
    const store = new PictureStore(files, DEVICE, { keep: PER_CAMERA, keepPerDevice });
    for (let round = 0; round < ROUNDS; round++) {
      for (const camera of CAMERAS) {
        const message = new ImageDataMessage(picture, '', camera);
        try {
          const bytes = checkModel ? await loadPushedPicture(message, { load: async () => new Uint8Array() }, deviceBloc) : await message.loadBytes({ load: async () => new Uint8Array() });
          await store.save(camera, bytes);
        } catch {
          // Dropped.
        }
      }
    }
    const root = join(dir, 'documents', 'cameraImage', DEVICE);
    const folders = await readdir(root);
    let count = 0;
    for (const f of folders) count += (await readdir(join(root, f))).length;
    return { folders: folders.length, files: count };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const deviceCap = PER_CAMERA * DeviceSpec.maxCameraCount;
const checked = await run(true, deviceCap);
const unchecked = await run(false, deviceCap);
const perCameraOnly = await run(false, Infinity);
console.log(`pictures for ${CAMERAS.length} camera ids, ${ROUNDS} rounds, P4-W (2 cameras), ${PER_CAMERA} per camera, ${deviceCap} per device`);
console.log(`  camera folders, model checked:        ${checked.folders} (goal ≤ 2) ${checked.folders <= 2 ? 'met' : 'NOT met'}; files ${checked.files}`);
console.log(`  files, unchecked ids, per-device cap: ${unchecked.files} in ${unchecked.folders} folders (goal ≤ ${deviceCap}) ${unchecked.files <= deviceCap ? 'met' : 'NOT met'}`);
console.log(`  files, unchecked ids, per-camera cap only (before): ${perCameraOnly.files} in ${perCameraOnly.folders} folders`);
if (checked.folders > 2 || unchecked.files > deviceCap) process.exitCode = 1;
