import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '@vozod/platform';
import { HostAppFiles, createHttpPort } from '@vozod/host';
import { startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { savePushedPicture, type DevicePictureUpdate, type WyDeviceBloc } from '../bloc/wy-device-bloc';
import { PictureLoader, PictureRefused } from '../websocket/picture-loader';
import { ImageDataMessage } from '../websocket/websocket-message';
import { PictureStore } from './picture-store';

let dir: string;
let files: HostAppFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-pictures-'));
  files = new HostAppFiles(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const cameraDir = (camera: number) => join(dir, 'documents', 'cameraImage', 'D1', String(camera));

describe('PictureStore', () => {
  it('keeps the newest pictures of each camera up to the cap', async () => {
    let ms = 1000;
    const store = new PictureStore(files, 'D1', { keep: 3, now: () => ms });
    for (let i = 0; i < 5; i++) {
      ms += 1000;
      await store.save(0, new Uint8Array([i]));
    }
    await store.save(1, new Uint8Array([9]));
    expect((await readdir(cameraDir(0))).sort()).toEqual(['0_image_4000.jpg', '0_image_5000.jpg', '0_image_6000.jpg']);
    expect(await readdir(cameraDir(1))).toEqual(['1_image_6000.jpg']);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses a cap of %s pictures per camera', (keep) => {
    expect(() => new PictureStore(files, 'D1', { keep })).toThrow(RangeError);
  });

  it('gives two pictures of the same millisecond two files of the saved-picture pattern', async () => {
    const store = new PictureStore(files, 'D1', { keep: 5, now: () => 7000 });
    await Promise.all([store.save(0, new Uint8Array([1])), store.save(0, new Uint8Array([2]))]);
    expect((await readdir(cameraDir(0))).sort()).toEqual(['0_image_7000.jpg', '0_image_7001.jpg']);
  });

  it('announces a picture only once its file is completely written', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      write: async (...a: Parameters<AppFiles['write']>) => {
        await held;
        return files.write(...a);
      },
    });
    const announced: DevicePictureUpdate[] = [];
    const bloc = { isClosed: false, add: (e: DevicePictureUpdate) => announced.push(e) } as unknown as WyDeviceBloc;
    const bytes = new Uint8Array(256 * 1024).fill(7);
    const saving = savePushedPicture(new PictureStore(slow, 'D1', { now: () => 5 }), bloc, 2, bytes);
    await new Promise((resolve) => setImmediate(resolve));
    expect(announced).toHaveLength(0);
    release();
    const saved = await saving;
    expect(announced.map((e) => [e.cameraId, e.imagePath])).toEqual([[2, saved.url]]);
    expect((await readFile(join(cameraDir(2), '2_image_5.jpg'))).length).toBe(bytes.length);
  });
});

describe('PictureLoader', () => {
  let device: DeviceSimulator;
  let other: DeviceSimulator;
  const http = createHttpPort();
  beforeAll(async () => {
    device = await startDeviceSimulator({ fixture: 't8', deviceId: 'D1' });
    other = await startDeviceSimulator({ fixture: 't8', deviceId: 'D2' });
  });
  afterAll(async () => {
    await device.stop();
    await other.stop();
  });

  it('fetches a picture from the device itself and refuses other addresses and non-pictures', async () => {
    const loader = new PictureLoader(http, () => [device.baseUrl, 'https://images.example.com']);
    const frame = device.unit.takePicture(0).frame;
    const bytes = await new ImageDataMessage('', `${device.baseUrl}/api/picture/0/${frame}.png`, 0).loadBytes(loader);
    expect(Buffer.from(bytes.subarray(1, 4)).toString('ascii')).toBe('PNG');
    const otherFrame = other.unit.takePicture(0).frame;
    await expect(new ImageDataMessage(`${other.baseUrl}/api/picture/0/${otherFrame}.png`, '', 0).loadBytes(loader)).rejects.toThrow(PictureRefused);
    await expect(new ImageDataMessage('', `${device.baseUrl}/api/attribute`, 0).loadBytes(loader)).rejects.toThrow('not a picture');
    const small = new PictureLoader(http, () => [device.baseUrl], 100);
    await expect(new ImageDataMessage('', `${device.baseUrl}/api/picture/0/${frame}.png`, 0).loadBytes(small)).rejects.toThrow();
  });
});
