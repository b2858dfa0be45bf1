import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppFilesPort, createSqlitePort } from '@vozod/host';
import { rectFromLTRB } from '../model/coordinates';
import { FactoryCalibration } from '../model/factory-calibration';
import { WyDeviceAttribute, WyDeviceStatus } from '../model/wy-device-attribute';
import { startDeviceLink, type DeviceLink } from '../testing/device-link';
import { DeviceDatabase } from '../repository/device-database';
import { WyDeviceRepository } from '../repository/wy-device-repository';
import {
  CalibrationRectChanged,
  DevicePictureUpdate,
  ErrorOccurred,
  LoadDeviceAttributes,
  LoadDeviceAttributesFromCache,
  ReceivedDeviceAttributeUpdate,
  ReceivedDeviceSimUpdate,
  ReceivedWyDeviceStatusUpdate,
  SelectedCameraId,
  StartFactoryCalibration,
  UpdateDeviceAttributes,
  WyDeviceBloc,
  WyDeviceBlocClearErrorMessage,
} from './wy-device-bloc';

let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let link: DeviceLink;
let repo: WyDeviceRepository;
let bloc: WyDeviceBloc;

const calibration0 = {
  cameraId: 0,
  isCalibrated: true,
  ts: 5,
  targetModel: 'CZ-KW8F500P4N',
  actualMeasureDistance: 30,
  roi: { x: 1, y: 2, width: 3, height: 4, factorX: 1, factorY: 1 },
  focalLength: 35,
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vozod-bloc-'));
  sqlite = createSqlitePort(dir);
  link = await startDeviceLink({ fixture: 'p4w', deviceId: 'P4W1' });
  link.sim.unit.client['cameraFactoryCalibrations'] = [calibration0];
  link.api.rebase(link.sim.baseUrl);
  repo = new WyDeviceRepository({ database: new DeviceDatabase(sqlite), files: createAppFilesPort(dir) });
  await repo.saveDevice('P4W1', null, 'P4W1', true, true, { model: 'P4-W-4M' });
  bloc = new WyDeviceBloc({ api: link.api, deviceId: 'P4W1', ipAddress: '127.0.0.1', scaleConverter: link.api.scaleConverter, repository: repo });
});
afterEach(async () => {
  await bloc.close();
  await link.stop();
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** Adds the events one after another, each handled to the end. */
const run = async (...events: Parameters<WyDeviceBloc['add']>[0][]) => {
  for (const e of events) {
    bloc.add(e);
    await bloc.settle();
  }
};

describe('attributes', () => {
  it('shows the cache first, then the device, and the cache no longer wins afterwards', async () => {
    await run(new LoadDeviceAttributesFromCache());
    expect(bloc.state.deviceAttribute?.model).toBe('P4-W-4M');
    expect(link.api.scaleConverter.resolution).toEqual({ width: 2560, height: 1440 });
    await run(new LoadDeviceAttributes());
    expect(bloc.state.deviceAttribute?.model).toBe('P4-W');
    expect(link.api.scaleConverter.resolution).toEqual({ width: 3840, height: 2160 });
    expect(bloc.state.factoryCalibration.focalLength).toBe(35);
    await run(new LoadDeviceAttributesFromCache());
    expect(bloc.state.deviceAttribute?.model).toBe('P4-W');
    expect((await repo.getCachedDeviceAttribute('P4W1'))?.model).toBe('P4-W');
  });

  it('keeps the previous attributes when a load fails, without an error text', async () => {
    await run(new LoadDeviceAttributes());
    const before = bloc.state.deviceAttribute;
    link.sim.setFaults({ drop: true });
    await run(new LoadDeviceAttributes());
    expect([bloc.state.deviceAttribute, bloc.state.isLoading, bloc.state.errorMessage]).toEqual([before, false, null]);
  });

  it('caches a changed record', async () => {
    await run(new UpdateDeviceAttributes(new WyDeviceAttribute({ model: 'P4-W', captureNum: 8 })));
    expect(bloc.state.deviceAttribute?.captureNum).toBe(8);
    await vi.waitFor(async () => expect((await repo.getCachedDeviceAttribute('P4W1'))?.captureNum).toBe(8));
  });
});

describe('realtime updates', () => {
  it('are dropped before any attributes', async () => {
    await run(new ReceivedWyDeviceStatusUpdate('1'), new ReceivedDeviceSimUpdate('x'), new ReceivedDeviceAttributeUpdate({ signalQuality: '9' }));
    expect(bloc.state.deviceAttribute).toBeNull();
  });

  it.each([
    { update: { signalQuality: '15' }, expected: { signalQuality: '15', wyMCUFirmwareV: 'mcu-1.0' } },
    { update: { signalQuality: 15 }, expected: { signalQuality: '20', wyMCUFirmwareV: 'mcu-1.0' } },
    { update: { signalQuality: '3', mcuFirmwareV: 'mcu-2' }, expected: { signalQuality: '3', wyMCUFirmwareV: 'mcu-2' } },
  ])('firmware and signal from $update', async ({ update, expected }) => {
    await run(new LoadDeviceAttributes(), new ReceivedDeviceAttributeUpdate(update));
    expect(bloc.state.deviceAttribute).toMatchObject(expected);
  });

  it('maps the status text, any unknown one to idle', async () => {
    await run(new LoadDeviceAttributes(), new ReceivedWyDeviceStatusUpdate('1'));
    expect(bloc.state.deviceAttribute?.wyDeviceStatus).toBe(WyDeviceStatus.measuring);
    await run(new ReceivedWyDeviceStatusUpdate('9'), new ReceivedDeviceSimUpdate('no-sim'));
    expect([bloc.state.deviceAttribute?.wyDeviceStatus, bloc.state.deviceAttribute?.sim]).toEqual([WyDeviceStatus.idle, 'no-sim']);
  });
});

describe('cameras, pictures and errors', () => {
  it('only changes the camera before attributes, then picks its calibration or its default', async () => {
    const initial = bloc.state.factoryCalibration;
    await run(new SelectedCameraId(1));
    expect([bloc.state.selectedCameraId, bloc.state.factoryCalibration]).toEqual([1, initial]);
    await run(new LoadDeviceAttributes());
    expect([bloc.state.factoryCalibration.cameraId, bloc.state.factoryCalibration.actualMeasureDistance, bloc.state.factoryCalibration.focalLength]).toEqual([1, 20, 25]);
    await run(new SelectedCameraId(0));
    expect(bloc.state.factoryCalibration.focalLength).toBe(35);
  });

  it('keeps one picture and clears the error text at the next change', async () => {
    await run(new ErrorOccurred('boom'));
    expect(bloc.state.errorMessage).toBe('boom');
    await run(new DevicePictureUpdate(0, 'a.png'), new DevicePictureUpdate(1, 'b.png'));
    expect([...bloc.state.cameraPicture]).toEqual([[1, 'b.png']]);
    expect(bloc.state.errorMessage).toBeNull();
    await run(new ErrorOccurred('again'), new WyDeviceBlocClearErrorMessage());
    expect(bloc.state.errorMessage).toBeNull();
  });
});

describe('factory calibration', () => {
  it('sends the calibration with the drawn rectangle in sensor pixels', async () => {
    await run(new LoadDeviceAttributes(), new CalibrationRectChanged(rectFromLTRB(270, 190, 370, 290)));
    expect(bloc.state.factoryCalibration.roi.toJson()).toMatchObject({ x: 1620, y: 855, width: 600, height: 450 });
    await run(new StartFactoryCalibration(FactoryCalibration.defaultFor(0)));
    const sent = link.sim.rpcRequests('wyFactoryCalibration')[0].body as { params: Record<string, unknown> };
    expect(sent.params).toMatchObject({ cameraId: 0, pixelPosition: null, roi: { x: 1620, y: 855, width: 600, height: 450, factorX: 1, factorY: 1 } });
    expect(Object.keys(sent.params)).toEqual(['cameraId', 'isCalibrated', 'ts', 'targetModel', 'actualMeasureDistance', 'pixelPosition', 'roi', 'focalLength']);
    expect([bloc.state.isLoading, bloc.state.errorMessage]).toEqual([false, null]);
  });

  it.each([
    { name: 'a refusal', faults: { refuse: ['wyFactoryCalibration'] }, message: '精度标定失败: refused by the device' },
    { name: 'a lost connection', faults: { drop: true }, message: expect.stringMatching(/^精度标定失败: /) },
  ])('reports $name as a failure', async ({ faults, message }) => {
    link.sim.setFaults(faults);
    await run(new StartFactoryCalibration(FactoryCalibration.defaultFor(0)));
    expect([bloc.state.isLoading, bloc.state.errorMessage]).toEqual([false, message]);
  });

  it('reports a refused attribute save as a failure', async () => {
    link.sim.setFaults({ refuse: ['wySetAttributes'] });
    await expect(repo.saveDeviceAttributes({ captureNum: 4 }, link.api)).rejects.toThrow('refused by the device');
    link.sim.clearFaults();
    await expect(repo.saveDeviceAttributes({ captureNum: 4 }, link.api)).resolves.toMatchObject({ code: '0' });
  });
});

describe('getDeviceModel', () => {
  it('asks the device only when the attributes have no model', async () => {
    await run(new LoadDeviceAttributes());
    const before = link.sim.requests.length;
    await expect(bloc.state.getDeviceModel(link.api)).resolves.toBe('P4-W');
    expect(link.sim.requests.length).toBe(before);
    await run(new UpdateDeviceAttributes(new WyDeviceAttribute({ model: '' })));
    await expect(bloc.state.getDeviceModel(link.api)).resolves.toBe('P4-W');
  });

  it('gives "" after the failed profile request without a LAN address', async () => {
    link.api.rebase('');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = bloc.state.getDeviceModel(link.api);
      await vi.advanceTimersByTimeAsync(4800);
      await expect(model).resolves.toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
