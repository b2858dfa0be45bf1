import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WyDeviceAttribute, WyDeviceStatus } from '../../model/wy-device-attribute';
import { startDeviceLink, type DeviceLink } from '../../testing/device-link';
import type { UpdateDeviceAttributes} from '../../bloc/wy-device-bloc';
import { type WyDeviceBloc } from '../../bloc/wy-device-bloc';
import { catalogueFor } from '../../l10n/catalogue';
import { MeasurementStartController, cruiseValuesOf, formatMaxValue, startActionFor, stopMeasurement, validateSeconds } from './measurement-start-controller';

const en = catalogueFor('en');

describe('number fields and cruise values', () => {
  it.each([
    ['', '', ''],
    ['10', '5000', '3600'],
    ['10', '3600', '3600'],
    ['10', '1a', '10'],
    ['10', '-5', '10'],
    ['10', '25', '25'],
  ])('an edit from %j to %j shows %j', (old, typed, shown) => {
    expect(formatMaxValue(old, typed, 3600)).toBe(shown);
  });

  it.each([
    ['', en.enterValidValue],
    ['0', en.valueOutOfRange],
    ['3601', en.valueOutOfRange],
    ['1', null],
    ['3600', null],
  ])('%j validates to %j', (text, message) => {
    expect(validateSeconds(text, en)).toBe(message);
  });

  it.each([
    [null, { rotationWaitTime: 10, cruisePointMeasureTime: 10, motorVelocity: 5 }],
    [{ rotationWaitTime: 5, cruisePointMeasureTime: 400, motorVelocity: 0 }, { rotationWaitTime: 10, cruisePointMeasureTime: 300, motorVelocity: 1 }],
    [{ rotationWaitTime: 400, cruisePointMeasureTime: 9, motorVelocity: 2000 }, { rotationWaitTime: 300, cruisePointMeasureTime: 10, motorVelocity: 1000 }],
  ])('attributes %j give cruise values %j', (attrs, values) => {
    expect(cruiseValuesOf(attrs ? new WyDeviceAttribute(attrs) : null)).toEqual(values);
  });

  it.each([
    [WyDeviceStatus.idle, 'start'],
    [WyDeviceStatus.initializing, 'stopDisabled'],
    [WyDeviceStatus.measuring, 'stop'],
    [WyDeviceStatus.sleeping, 'stop'],
    [null, 'stop'],
  ])('status %j offers %s', (status, action) => {
    expect(startActionFor(status === null ? null : new WyDeviceAttribute({ wyDeviceStatus: status }))).toBe(action);
  });
});

describe('against the device', () => {
  let link: DeviceLink;
  let toasts: string[];
  const bloc = { state: { deviceAttribute: null as WyDeviceAttribute | null }, add: vi.fn() };
  const controller = (attrs: ConstructorParameters<typeof WyDeviceAttribute>[0] | null) => {
    bloc.state.deviceAttribute = attrs ? new WyDeviceAttribute(attrs) : null;
    return new MeasurementStartController({ bloc: bloc as unknown as WyDeviceBloc, api: link.api, l10n: () => en, toast: (t) => toasts.push(t), isShown: () => true, schedule: (run) => run() });
  };
  const params = (method: string) => link.sim.rpcRequests(method).map((r) => (r.body as { params: unknown }).params);

  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 'p4w' });
    link.api.rebase(link.sim.baseUrl);
    toasts = [];
    bloc.add.mockReset();
  });
  afterEach(() => link.stop());

  it('sends both numbers in every mode, a text that is no number as 10, and "Cruise" on rotatable models', async () => {
    const c = controller({ model: 'P4-W', wyDeviceStatus: WyDeviceStatus.idle });
    c.editSyncDuration('25');
    await c.start();
    c.setMode('RoundRobin');
    c.editRoundRobinInterval('60');
    c.editSyncDuration('');
    await c.start();
    const rotatable = controller({ model: 'T8', wyDeviceStatus: WyDeviceStatus.idle });
    rotatable.setMode('RoundRobin');
    await rotatable.start();
    expect(params('startMeasurement')).toEqual([
      { measureMode: 'Sync', syncMeasureDuration: 25, roundRobinInterval: 10 },
      { measureMode: 'RoundRobin', syncMeasureDuration: 10, roundRobinInterval: 60 },
      { measureMode: 'Cruise', syncMeasureDuration: 10, roundRobinInterval: 10 },
    ]);
    expect(toasts[0]).toBe(en.requestSent);
  });

  it('sends nothing for an invalid field or while a start is in flight, and shows a refusal in the device\'s words', async () => {
    const c = controller({ model: 'P4-W', wyDeviceStatus: WyDeviceStatus.idle });
    c.editSyncDuration('0');
    await c.start();
    expect(params('startMeasurement')).toHaveLength(0);
    c.editSyncDuration('30');
    link.sim.setFaults({ refuse: ['startMeasurement'], refuseReply: { code: '1', msg: 'camera busy' }, delayMs: 50 });
    await Promise.all([c.start(), c.start()]);
    expect(params('startMeasurement')).toHaveLength(1);
    expect(toasts).toEqual(['camera busy']);
  });

  it('stops camera by camera, asks for a picture of each stopped one, and ends at the first refusal', async () => {
    link.sim.unit.measuringCameras.add(0).add(1);
    const onFailure = vi.fn();
    expect(await stopMeasurement(link.api, 'P4-W', onFailure, (run) => run())).toBe(true);
    await vi.waitFor(() => expect(params('wyGetLatestPicture')).toHaveLength(2));
    expect(params('wyStopMeasure')).toEqual([{ cameraId: 0 }, { cameraId: 1 }]);
    link.sim.requests.length = 0;
    link.sim.setFaults({ refuse: ['wyStopMeasure'] });
    expect(await stopMeasurement(link.api, 'P4-W', onFailure, (run) => run())).toBe(false);
    expect(params('wyStopMeasure')).toEqual([{ cameraId: 0 }]);
    expect(params('wyGetLatestPicture')).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('keeps an accepted cruise value and reverts a refused one to the last accepted value', async () => {
    const c = controller({ model: 'T8', motorVelocity: 5 });
    await c.setCruiseValue('motorVelocity', 40);
    expect(c.state.cruise.motorVelocity).toBe(40);
    expect(link.sim.unit.shared['motorVelocity']).toBe(40);
    expect((bloc.add.mock.calls[0][0] as UpdateDeviceAttributes).deviceAttribute.motorVelocity).toBe(40);
    link.sim.setFaults({ refuse: ['wySetAttributes'] });
    await c.setCruiseValue('motorVelocity', 41);
    expect(c.state.cruise.motorVelocity).toBe(40);
    expect(toasts).toEqual([en.cruiseValueReverted]);
    expect(bloc.add).toHaveBeenCalledTimes(1);
  });
});
