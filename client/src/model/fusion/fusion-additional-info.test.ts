import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { FusionAdditionalInfo, FusionAdditionalInfoPair } from './fusion-additional-info';
import { FusionSaveInitialPair } from './fusion-save-initial-data';

const pairJson = (o: Record<string, unknown> = {}) => ({
  targetKey: 'T1',
  primaryXField: 'T1.dx',
  primaryYField: 'T1.dy',
  peerXField: 'T2.dx',
  peerYField: 'T2.dy',
  c1_t_d: 6,
  c1_t_h: 0.5,
  c2_t_d: 4,
  c2_t_h: 0,
  ...o,
});

const read = (text: string) => FusionAdditionalInfo.fromJson(decodeJson(text));

describe('fusion parameters read from JSON', () => {
  it('fills the optional values with their defaults', () => {
    const info = read('{"c1_c2_d": 12, "c1_c2_h": 0.5}');
    expect([info.c1C2D, info.c1C2H, info.allowAggWindow, info.pairs]).toEqual([12, 0.5, 3000, []]);
    expect(read('{"c1_c2_d": 1, "c1_c2_h": 0, "allowAggWindow": 2500.9}').allowAggWindow).toBe(2500);
    expect(read('{"c1_c2_d": 1, "c1_c2_h": 0, "allowAggWindow": -2500.9}').allowAggWindow).toBe(-2500);
    expect(read('{"c1_c2_d": 1, "c1_c2_h": 0, "allowAggWindow": null, "pairs": null}').allowAggWindow).toBe(3000);
    const p = FusionAdditionalInfoPair.fromJson(pairJson());
    expect([p.rotationAxisXAngle, p.clockwise, p.invertXDirection, p.invertYDirection, p.switch3DXY, p.dm3dCoff]).toEqual([0, true, null, null, null, []]);
  });

  it.each([
    ['a missing required number', { c1_c2_h: 0 }],
    ['a distance given as text', { c1_c2_d: '12', c1_c2_h: 0 }],
    ['a window given as text', { c1_c2_d: 1, c1_c2_h: 0, allowAggWindow: '3000' }],
    ['pairs that are no list', { c1_c2_d: 1, c1_c2_h: 0, pairs: {} }],
    ['a pair that is no object', { c1_c2_d: 1, c1_c2_h: 0, pairs: [pairJson(), 3] }],
    ['a pair without "c2_t_h"', { c1_c2_d: 1, c1_c2_h: 0, pairs: [pairJson({ c2_t_h: undefined })] }],
    ['a coefficient given as text', { c1_c2_d: 1, c1_c2_h: 0, pairs: [pairJson({ dm_3d_coff: [1, '2'] })] }],
    ['a flag given as the text "true"', { c1_c2_d: 1, c1_c2_h: 0, pairs: [pairJson({ clockwise: 'true' })] }],
    ['a target key given as a number', { c1_c2_d: 1, c1_c2_h: 0, pairs: [pairJson({ targetKey: 7 })] }],
  ])('refuses the whole record for %s', (_, json) => {
    expect(() => FusionAdditionalInfo.fromJson(decodeJson(JSON.stringify(json)))).toThrow(TypeError);
  });

  it('writes its keys in the fixed order whatever the stored order, with decimal numbers and only the set flags', () => {
    const stored = '{"pairs":[{"c2_t_h":0,"dm_3d_coff":[1,0],"invertYDirection":false,"peerYField":"T2.dy","clockwise":null,"c2_t_d":4,"c1_t_h":0.5,"c1_t_d":6,"peerXField":"T2.dx","primaryYField":"T1.dy","primaryXField":"T1.dx","targetKey":"T1","rotationAxisXAngle":12,"extra":1}],"allowAggWindow":2500,"c1_c2_h":0,"c1_c2_d":12,"other":"x"}';
    expect(encodeJson(read(stored).toJson())).toBe(
      '{"c1_c2_d":12.0,"c1_c2_h":0.0,"allowAggWindow":2500,"pairs":[{"targetKey":"T1","primaryXField":"T1.dx","primaryYField":"T1.dy","peerXField":"T2.dx","peerYField":"T2.dy","rotationAxisXAngle":12.0,"clockwise":true,"invertYDirection":false,"dm_3d_coff":[1.0,0.0],"c1_t_d":6.0,"c1_t_h":0.5,"c2_t_d":4.0,"c2_t_h":0.0}]}',
    );
  });
});

describe('fusion parameter values', () => {
  const pair = (o: Record<string, unknown> = {}) => FusionAdditionalInfoPair.fromJson(decodeJson(JSON.stringify(pairJson(o))));
  const info = (pairs: FusionAdditionalInfoPair[], d = 10) => new FusionAdditionalInfo(d, 0, 3000, pairs);

  it.each([
    ['the same values', info([pair(), pair({ targetKey: 'T3' })]), info([pair(), pair({ targetKey: 'T3' })]), true],
    ['0.0 and -0.0', info([], 0), info([], -0), true],
    ['NaN and NaN', info([], NaN), info([], NaN), true],
    ['the same pairs in another order', info([pair(), pair({ targetKey: 'T3' })]), info([pair({ targetKey: 'T3' }), pair()]), false],
    ['an unset flag and false', info([pair()]), info([pair({ switch3DXY: false })]), false],
    ['coefficients in another order', info([pair({ dm_3d_coff: [1, 2] })]), info([pair({ dm_3d_coff: [2, 1] })]), false],
  ])('%s: equal %s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('hashes differ for an unset flag and false, and a pair is never equal to a plain copy of its fields', () => {
    expect(pair().hashCode()).not.toBe(pair({ invertXDirection: false }).hashCode());
    expect(pair().equals({ ...pair() })).toBe(false);
  });

  it('names itself and its fields in order in its text form', () => {
    expect(info([], 12.5).toString()).toBe('FusionAdditionalInfo(c1C2D: 12.5, c1C2H: 0, allowAggWindow: 3000, pairs: [])');
    expect(pair({ dm_3d_coff: [1.5] }).toString()).toMatch(/^FusionAdditionalInfoPair\(targetKey: T1, primaryXField: T1\.dx, .*invertXDirection: null, .*dm3dCoff: \[1\.5\], c1TD: 6, .*c2TH: 0\)$/);
  });

  it('hands out read-only lists', () => {
    const p = pair({ dm_3d_coff: [1] });
    expect(() => (p.dm3dCoff as number[]).push(2)).toThrow();
    expect(() => (info([p]).pairs as FusionAdditionalInfoPair[]).pop()).toThrow();
  });
});

describe('an editable pair', () => {
  const make = (dm3dCoff: number[]) => new FusionSaveInitialPair({ masterTargetKey: 'T1', slaveTargetKey: 'T1', c1TD: 1, c1TH: 0, c2TD: 1, c2TH: 0, dm3dCoff, rotationAxisXAngle: 0, clockwise: true, invertXDirection: true, invertYDirection: null, switch3DXY: false });

  it.each([
    [[], false],
    [[1, 2, 3, 4, 5], false],
    [[0, 0, 0, 0, 0, 0], false],
    [[0, 0, 0, 0, 0.001, 0], true],
    [[0, 0, 0, 0, 0, 0, 9], true],
  ])('coefficients %j count as calibrated: %s', (coff, calibrated) => {
    expect(make(coff).isCalibrated).toBe(calibrated);
  });

  it('keeps every other field, the coefficient list itself included, through a change', () => {
    const p = make([1, 2, 3, 4, 5, 6]);
    const q = p.copyWith({ rotationAxisXAngle: 90 }).copyWith({ clockwise: false });
    expect(q).toMatchObject({ rotationAxisXAngle: 90, clockwise: false, invertXDirection: true, invertYDirection: null, switch3DXY: false });
    expect(q.dm3dCoff).toBe(p.dm3dCoff);
  });
});
