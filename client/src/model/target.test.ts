import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { ROI, ScaleConverter, rectFromLTRB } from './coordinates';
import { IrAutoPolicy, IrRecoveryClass } from './factory-calibration';
import { Target, parseReinstallOffset, roi2rect, splitTargets } from './target';

const big = () => ScaleConverter.forModel('T8');
const small = () => ScaleConverter.forModel('P4-W-4M');
const read = (json: string, converter = big()) => Target.fromJson(decodeJson(json), converter);

describe('Target.fromJson', () => {
  it('reads a bare item with the default box and present offsets', () => {
    const t = read('{"id": 7, "model": "G2"}');
    expect([t.targetId, t.targetModel, t.role, t.reinstallOffsetDx, t.reinstallOffsetDy]).toEqual(['7', 'G2', 'MP', 0, 0]);
    expect(t.roi.toJson()).toEqual({ x: 1470, y: 742, width: 900, height: 675, factorX: 1, factorY: 1 });
  });

  it.each([
    ['{"targetId": "@DEVICE", "name": "cam"}', true],
    ['{"targetId": "@DEVICE", "skipMeasurement": false}', false],
    ['{"targetId": "A1", "targetModel": "DEVICE"}', true],
  ])('%s is the device pseudo-target', (json, skip) => {
    const t = read(json);
    expect([t.targetId, t.targetModel, t.skipMeasurement, t.reinstallOffsetDx]).toEqual(['@DEVICE', 'DEVICE', skip, null]);
  });

  it.each([
    ['"Base"', 'RP', true],
    ['"Correction"', 'CP', false],
    ['"rp"', 'MP', false],
  ])('role %s is stored as %s', (role, stored, reference) => {
    const t = read(`{"targetId": "A", "role": ${role}}`);
    expect([t.role, t.isReferencePoint]).toEqual([stored, reference]);
  });

  it.each([
    ['{"targetId": "A", "role": 3}', /role/],
    ['{"targetId": "A", "roi": {"x": 1, "y": 1, "width": 1}}', /height/],
    ['{"targetId": "A", "refPoint": {"x": 5, "y": 1.5, "r": 2.5}}', /"x"/],
  ])('%s cannot be read', (json, message) => {
    expect(() => read(json)).toThrow(message);
  });

  it.each([
    [' 1.5 ', 1.5],
    ['abc', 0],
    ['', 0],
    ['NaN', 0],
    [2, 2],
    [null, 0],
  ])('reinstall offset %j reads %j', (value, expected) => {
    expect(parseReinstallOffset(value)).toBe(expected);
  });

  it('drops device factors and rebuilds widths through the preview frame', () => {
    const t = read('{"targetId": "A", "roi": {"x": 1, "y": 3, "width": 13, "height": 9, "factorX": 2}}');
    expect(t.roi.toJson()).toEqual({ x: 1, y: 3, width: 12, height: 9, factorX: 1, factorY: 1 });
    const s = read('{"targetId": "A", "roi": {"x": 1, "y": 3, "width": 13, "height": 9}}', small());
    expect(s.roi.width).toBe(13);
  });
});

describe('Target.convertToJson', () => {
  it('writes the 24 device keys with reals and nulls, and "srpMode" only for a reference point', () => {
    const mp = read('{"targetId": "A", "srpMode": "TP", "actualMeasureDistance": 50}');
    const json = mp.convertToJson();
    expect(Object.keys(json)).toHaveLength(24);
    expect(json).not.toHaveProperty('srpMode');
    const text = encodeJson(json);
    for (const piece of ['"reinstallOffsetDx":0.0', '"actualMeasureDistance":50.0', '"heightDiff":null', '"wyBrightnessThr":225', '"pwm":5000', '"traRoi":null', '"linkId":null']) {
      expect(text).toContain(piece);
    }
    const rp = read('{"targetId": "A", "role": "RP", "srpMode": "TP"}').convertToJson();
    expect(Object.keys(rp).pop()).toBe('srpMode');
    expect(rp['srpMode']).toBe('TP');
    expect(read('{"targetId": "A", "role": "RP", "srpMode": "tp"}').convertToJson()['srpMode']).toBe('TN');
  });
});

describe('roi2rect', () => {
  it('is the exact reverse scale, without rounding', () => {
    const r = roi2rect(new ROI(1470, 742, 900, 675), big());
    expect(r.left).toBe(245);
    expect(r.right).toBe(395);
    expect(r.top).toBeCloseTo(164.888888, 5);
    expect(r.bottom).toBeCloseTo(314.888888, 5);
  });
});

const FULL = `{"targetId": "A", "name": "north", "cameraId": 1, "targetModel": "G4", "actualMeasureDistance": 50,
  "heightDiff": 1.5, "reinstallOffsetDx": 2, "reinstallOffsetDy": -0.5, "skipMeasurement": true, "basePoint": true,
  "basePoint2": false, "selfAdaption": true, "wyCameraExposure": "High", "roi": {"x": 1500, "y": 800, "width": 600, "height": 450},
  "refPoint": {"x": 1800.5, "y": 1025.25, "r": 120.0}, "initTs": 1735689600000, "lastUpdateTs": 1735689700000,
  "cruisingPath": 2, "cruisingPoint": 3, "traRoi": {"x": 1, "y": 2, "width": 3, "height": 4}, "transitionRelation": [4, 5],
  "irAutoPolicy": {"controlWeight": 0.5, "recoveryClass": "Critical"}, "role": "RP", "srpMode": "TP", "linkId": "B", "customerHidden": true}`;

describe('the two JSON forms of one record', () => {
  const t = () => read(FULL);
  it('writes the device form: 24 keys in order, then "srpMode" for a reference point', () => {
    expect(encodeJson(t().convertToJson())).toBe(
      '{"targetId":"A","name":"north","cameraId":1,"targetModel":"G4","actualMeasureDistance":50.0,"heightDiff":1.5,' +
        '"reinstallOffsetDx":2.0,"reinstallOffsetDy":-0.5,"skipMeasurement":true,"basePoint":true,"basePoint2":false,' +
        '"selfAdaption":true,"wyCameraExposure":"High","wyBrightnessThr":225,"pwm":5000,' +
        '"roi":{"x":1500,"y":800,"width":600,"height":450,"factorX":1,"factorY":1},"cruisingPath":2,"cruisingPoint":3,' +
        '"traRoi":{"x":1,"y":2,"width":3,"height":4,"factorX":1,"factorY":1},"transitionRelation":[4,5],' +
        '"irAutoPolicy":{"controlWeight":0.5,"recoveryClass":"Critical"},"role":"RP","linkId":"B","customerHidden":true,"srpMode":"TP"}',
    );
  });

  it('writes the cache form: 26 keys in order, with what the device reports', () => {
    expect(encodeJson(t().toCacheJson())).toBe(
      '{"targetId":"A","cameraId":1,"name":"north","roi":{"x":1500,"y":800,"width":600,"height":450,"factorX":1,"factorY":1},' +
        '"targetModel":"G4","actualMeasureDistance":50.0,"heightDiff":1.5,"refPoint":{"x":1800.5,"y":1025.25,"r":120.0},' +
        '"basePoint":true,"basePoint2":false,"srpMode":"TP","skipMeasurement":true,"wyCameraExposure":"High","selfAdaption":true,' +
        '"initTs":1735689600000,"lastUpdateTs":1735689700000,"cruisingPath":2,"cruisingPoint":3,' +
        '"traRoi":{"x":1,"y":2,"width":3,"height":4,"factorX":1,"factorY":1},"transitionRelation":[4,5],"role":"RP","linkId":"B",' +
        '"reinstallOffsetDx":2.0,"reinstallOffsetDy":-0.5,"irAutoPolicy":{"controlWeight":0.5,"recoveryClass":"Critical"},"customerHidden":true}',
    );
    expect(Object.keys(t().toCacheJson())).toHaveLength(26);
  });

  it('reads its own cache form back to the same cache form', () => {
    const again = Target.fromJson(decodeJson(encodeJson(t().toCacheJson())), big());
    expect(encodeJson(again.toCacheJson())).toBe(encodeJson(t().toCacheJson()));
  });

  it('keeps absent offsets null in the cache form of the pseudo-target', () => {
    const d = read('{"targetId": "@DEVICE"}').toCacheJson();
    expect([d['reinstallOffsetDx'], d['reinstallOffsetDy'], d['srpMode']]).toEqual([null, null, 'TN']);
  });

  it('keeps a target whose "transitionRelation" has a non-integer element, without that element', () => {
    const r = read('{"targetId": "A", "transitionRelation": [1, 2.5, "3", 4]}');
    expect(r.transitionRelation).toEqual([1, 4]);
    expect(() => encodeJson(r.convertToJson())).not.toThrow();
  });
});

describe('Target.copyWith', () => {
  it.each<[string, Parameters<Target['copyWith']>[0], Record<string, unknown>]>([
    ['role only: the fixed fields are carried', { role: 'CP' }, { role: 'CP', wyCameraExposure: 'High', cruisingPath: 2, cruisingPoint: 3, initTs: 1735689600000, name: 'north', cameraId: 1 }],
    ['null never clears', { linkId: null, heightDiff: null, traRoi: null }, { linkId: 'B', heightDiff: 1.5 }],
    ['clearIrAutoPolicy wins over a given policy', { clearIrAutoPolicy: true, irAutoPolicy: new IrAutoPolicy(0.1, null) }, { irAutoPolicy: null }],
    ['a given policy replaces', { irAutoPolicy: new IrAutoPolicy(0.2, IrRecoveryClass.ignored) }, { irAutoPolicy: new IrAutoPolicy(0.2, IrRecoveryClass.ignored) }],
    ['flags and numbers', { basePoint: false, skipMeasurement: false, actualMeasureDistance: 0, reinstallOffsetDx: 0 }, { basePoint: false, skipMeasurement: false, actualMeasureDistance: 0, reinstallOffsetDx: 0 }],
  ])('%s', (_name, changes, expected) => {
    const copy = read(FULL).copyWith(changes);
    for (const [k, v] of Object.entries(expected)) expect(copy[k as keyof Target], k).toEqual(v);
  });

  it('keeps the region exactly without a rectangle, and rebuilds it from a given one', () => {
    // Width 13 at x 1 would lose a pixel on another trip through the editing frame.
    const t = new Target('A', 'a', rectFromLTRB(0, 0, 1, 1), big(), { keptRoi: new ROI(1, 3, 13, 9) });
    let copy = t;
    for (let i = 0; i < 5; i++) copy = copy.copyWith({ role: 'RP' });
    expect(copy.roi.toJson()).toEqual({ x: 1, y: 3, width: 13, height: 9, factorX: 1, factorY: 1 });
    expect(t.copyWith({ rect: rectFromLTRB(10, 10, 20, 20) }).roi.toJson()).toEqual({ x: 60, y: 45, width: 60, height: 45, factorX: 1, factorY: 1 });
  });
});

describe('splitTargets', () => {
  it('sets the first pseudo-target apart and drops later ones', () => {
    const [a, d1, b, d2] = ['{"targetId": "A"}', '{"targetId": "@DEVICE", "name": "1"}', '{"targetId": "B"}', '{"targetId": "X", "targetModel": "DEVICE"}'].map((j) => read(j));
    const s = splitTargets([a!, d1!, b!, d2!]);
    expect(s.targets).toEqual([a, b]);
    expect(s.deviceTarget).toBe(d1);
    expect(s.all).toEqual([a, b, d1]);
    expect(splitTargets([a!]).deviceTarget).toBeNull();
  });
});
