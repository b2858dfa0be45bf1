import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
const readdirSyncSafe = (path: string) => {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
};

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

  it('caps the device as a whole too: the oldest pictures of any camera go first, and each save says what it pruned', async () => {
    let ms = 0;
    const store = new PictureStore(files, 'D1', { keep: 3, keepPerDevice: 4, now: () => (ms += 1000) });
    const removed: string[] = [];
    for (const camera of [0, 0, 0, 1, 1, 7, 7]) removed.push(...(await store.save(camera, new Uint8Array([camera]))).removed.map((r) => `${r.cameraId}/${r.name}`));
    const left = [0, 1, 7].flatMap((c) => readdirSyncSafe(cameraDir(c)).map((n) => `${c}/${n}`));
    expect(left.sort()).toEqual(['1/1_image_4000.jpg', '1/1_image_5000.jpg', '7/7_image_6000.jpg', '7/7_image_7000.jpg']);
    expect(removed).toEqual(['0/0_image_1000.jpg', '0/0_image_2000.jpg', '0/0_image_3000.jpg']);
  });

  it('lists the folders once, counts the pictures already there, and keeps pace at a large cap', async () => {
    const folder = cameraDir(0);
    await mkdir(folder, { recursive: true });
    for (let i = 1; i <= 5; i++) await writeFile(join(folder, `0_image_${i}.jpg`), 'old');
    let lists = 0;
    const counting: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      list: async (...a: Parameters<AppFiles['list']>) => {
        lists++;
        return files.list(...a);
      },
    });
    let ms = 100;
    const store = new PictureStore(counting, 'D1', { keep: 3, now: () => ms++ });
    for (let i = 0; i < 20; i++) await store.save(0, new Uint8Array([i]));
    // The device folder and its one camera folder, at the first save only.
    expect(lists).toBe(2);
    expect((await readdir(folder)).sort()).toEqual(['0_image_117.jpg', '0_image_118.jpg', '0_image_119.jpg']);
  });

  it('writes two pictures at once yet resolves saves in call order and never holds more than the cap and one', async () => {
    const folder = cameraDir(0);
    let calls = 0;
    let most = 0;
    const racing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      write: async (...a: Parameters<AppFiles['write']>) => {
        // Every third write is slow, as a busy disk makes some.
        if (calls++ % 3 === 0) await new Promise((r) => setTimeout(r, 30));
        const ref = await files.write(...a);
        most = Math.max(most, readdirSyncSafe(folder).filter((n) => !n.startsWith('.')).length);
        return ref;
      },
    });
    let ms = 1;
    const store = new PictureStore(racing, 'D1', { keep: 4, now: () => ms++ });
    const order: number[] = [];
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.save(0, new Uint8Array([i])).then(() => order.push(i))));
    expect(order).toEqual(Array.from({ length: 12 }, (_, i) => i));
    expect(most).toBeLessThanOrEqual(5);
    expect((await readdir(folder)).sort()).toEqual(['0_image_10.jpg', '0_image_11.jpg', '0_image_12.jpg', '0_image_9.jpg']);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses a cap of %s pictures per camera or per device', (keep) => {
    expect(() => new PictureStore(files, 'D1', { keep })).toThrow(RangeError);
    expect(() => new PictureStore(files, 'D1', { keepPerDevice: keep })).toThrow(RangeError);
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
  const http = createHttpPort({ localDevices: true });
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
