import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '@vozod/platform';
import { Args, Filter, WyDeviceAttribute } from '../../../model/wy-device-attribute';
import { startSettingsLink, type SettingsLink } from '../../../testing/settings-link';
import { MeasurementController, frequencyText, measurementChanges, measurementStart, readFrequencyEntry } from './measurement-controller';

describe('rate text and entries', () => {
  it.each([
    [60, true, '60'],
    [60, false, '0.016667'],
    [0.5, true, '0.5'],
    [1 / 3600, true, '0.000278'],
    [1 / 3600, false, '3600'],
    [0, true, '0'],
    [0, false, ''],
    [Number.NaN, true, ''],
  ])('%s Hz shows as %j (Hz unit: %s)', (rate, isHz, text) => {
    expect(frequencyText(rate, isHz as boolean)).toBe(text);
  });

  it.each([
    ['2', false, 0.5],
    ['3600', false, 1 / 3600],
    ['0.01', false, null],
    ['60', true, 60],
    ['05', true, 5],
    ['60.5', true, null],
    ['0', true, null],
    ['abc', true, null],
    ['', true, null],
    ['1e400', true, null],
  ])('%j read in Hz unit %s gives %s', (text, isHz, rate) => {
    const got = readFrequencyEntry(text, isHz as boolean);
    if (rate === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(rate, 12);
  });
});

describe('measurement state', () => {
  const attribute = new WyDeviceAttribute({ wyMaxSampleFreq: 1, filter: new Filter('mean', new Args(6, 10)), observeDisp: true, observeDispInterval: 0 });
  const controller = (advanced = false, a = attribute) => new MeasurementController(a, null as never, advanced, () => true);

  it('couples the windows both ways', () => {
    const c = controller();
    c.setMajor(10);
    c.setMinor(20);
    expect([c.state.minor, c.state.major]).toEqual([20, 20]);
    c.setMinor(6);
    c.setMajor(3);
    expect([c.state.minor, c.state.major]).toEqual([3, 3]);
  });

  it('keeps the last valid rate on an invalid entry, and a unit switch clears the refusal', () => {
    const c = controller();
    c.frequencyEntered('0');
    expect([c.state.isSamplingFrequencyValid, c.state.wyMaxSampleFreq]).toEqual([false, 1]);
    c.toggleSamplingUnit();
    expect([c.state.isSamplingFrequencyValid, c.state.isHzUnit, c.state.wyMaxSampleFreq]).toEqual([true, false, 1]);
    c.requestUnit(false);
    expect(c.state.isHzUnit).toBe(false);
  });

  it('starts invalid for a rate of 0 Hz', () => {
    expect(measurementStart(new WyDeviceAttribute({ wyMaxSampleFreq: 0 })).isSamplingFrequencyValid).toBe(false);
  });

  it.each([
    ['nothing changed', {}, false, {}],
    ['only a window: the whole filter', { minor: 7 }, false, { filter: { type: 'mean', args: { minor: 7, major: 10 } } }],
    ['upload outside advanced mode: not sent', { observeDisp: false, observeDispInterval: '5' }, false, {}],
    ['upload in advanced mode', { observeDisp: false, observeDispInterval: '5' }, true, { observeDisp: false, observeDispInterval: 5 }],
    ['an unusable period is left out', { observeDisp: false, observeDispInterval: '' }, true, { observeDisp: false }],
    ['every kind, in the device order', { wyBrightnessThr: 9, sigmaYDirection: true, stableSample: true, wyMaxSampleFreq: 2 }, false, { stableSample: true, wyMaxSampleFreq: 2, sigmaYDirection: true, wyBrightnessThr: 9 }],
  ])('changed keys: %s', (_name, edits, advanced, expected) => {
    const state = { ...measurementStart(attribute), ...edits };
    const changes = measurementChanges(state, attribute, advanced as boolean);
    expect(Object.keys(changes)).toEqual(Object.keys(expected));
    expect(JSON.parse(encodeJson(changes))).toEqual(expected);
  });

  it('sends every key without an attribute record', () => {
    expect(Object.keys(measurementChanges(measurementStart(attribute), null, true))).toEqual([
      'stableSample', 'wyMaxSampleFreq', 'observeDisp', 'observeDispInterval', 'filter', 'sigmaXDirection', 'sigmaYDirection', 'wyBrightnessThr',
    ]);
  });
});

describe('measurement save against the simulator', () => {
  let link: SettingsLink;
  beforeEach(async () => {
    link = await startSettingsLink();
    await link.loadAttributes();
  });
  afterEach(() => link.stop());

  const open = (advanced = true) => new MeasurementController(link.bloc.state.deviceAttribute!, link.bloc, advanced, () => true);

  it('refuses before sending: rate by unit, then the vendor period', async () => {
    const c = open();
    c.frequencyEntered('61');
    expect(await c.confirm()).toBe('frequencyRange');
    c.toggleSamplingUnit();
    c.frequencyEntered('0.01');
    expect(await c.confirm()).toBe('periodRange');
    c.frequencyEntered('2');
    c.setUploadPeriodText(' ');
    expect(await c.confirm()).toBe('uploadPeriod');
    c.setObserveDisp(false);
    expect(await c.confirm()).toBe('saved');
    expect(link.sim.rpcRequests('wySetAttributes').map((r) => r.body)).toEqual([{ method: 'wySetAttributes', params: { wyMaxSampleFreq: 0.5, observeDisp: false } }]);
  });

  it('sends an empty map when nothing changed, then reads the attributes again', async () => {
    const c = open(false);
    expect(await c.confirm()).toBe('saved');
    await link.bloc.settle();
    expect(link.sim.rpcRequests('wySetAttributes')[0].body).toEqual({ method: 'wySetAttributes', params: {} });
    expect(link.sim.rpcRequests('getAttribute').length).toBe(2);
  });

  it('reports a refusal as failed', async () => {
    link.sim.setFaults({ refuse: ['wySetAttributes'] });
    const c = open(false);
    c.setBrightnessThr(100);
    expect(await c.confirm()).toBe('failed');
    expect(link.sim.rpcRequests('getAttribute').length).toBe(1);
  });
});
