import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { ROI, ScaleConverter } from '../api/common/coordinates';
import { Target, parseReinstallOffset, roi2rect } from './target';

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
