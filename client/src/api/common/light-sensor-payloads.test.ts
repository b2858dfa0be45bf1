import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { ROI } from '../../model/coordinates';
import { IspItem, LightItem, LightList } from './light-sensor-payloads';
import { ThermostatStatus } from './thermostat-payloads';
import { WyTestCameraTarget, WyTestParams, WyTestTarget } from './wy-test-payloads';

describe('lights and sensor items', () => {
  it('cuts numbers toward zero and writes the keys in order', () => {
    const list = LightList.fromJson(decodeJson('{"lights":[{"lightNum":1.0,"dutyCycle":2500.7},{"dutyCycle":-3.9,"lightNum":0}]}'));
    expect(list.lights.map((l) => [l.lightNum, l.dutyCycle])).toEqual([
      [1, 2500],
      [0, -3],
    ]);
    expect(encodeJson(list.toJson())).toBe('{"lights":[{"lightNum":1,"dutyCycle":2500},{"lightNum":0,"dutyCycle":-3}]}');
    expect(list.equals(LightList.fromJson(list.toJson()))).toBe(true);
  });

  it.each([
    ['a light list item without dutyCycle', () => LightList.fromJson({ lights: [{ lightNum: 0 }] }), '"dutyCycle" is required'],
    ['a light number as text', () => LightItem.fromJson({ lightNum: '1', dutyCycle: 1 }), '"lightNum" must be a number'],
    ['no lights list', () => LightList.fromJson({}), '"lights" is required'],
    ['an isp item without gain', () => IspItem.fromJson({ cameraId: 0, expTime: 100 }), '"gain" is required'],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it('writes an isp item with all three keys', () => {
    expect(encodeJson(IspItem.fromJson({ expTime: 800, gain: 2048, cameraId: 1 }).toJson())).toBe('{"cameraId":1,"expTime":800,"gain":2048}');
  });
});

describe('ThermostatStatus', () => {
  it('reads an empty object as off with nothing known and writes all five keys', () => {
    const t = ThermostatStatus.fromJson({});
    expect([t.enabled, t.targetTemp, t.hysteresis, t.heaterOn, t.currentTemp]).toEqual([false, null, null, null, null]);
    expect(encodeJson(t.toJson())).toBe('{"enabled":false,"targetTemp":null,"hysteresis":null,"heaterOn":null,"currentTemp":null}');
  });

  it('writes temperatures as reals', () => {
    const t = ThermostatStatus.fromJson(decodeJson('{"enabled":true,"targetTemp":5,"hysteresis":1.5,"heaterOn":true,"currentTemp":-2}'));
    expect(encodeJson(t.toJson())).toBe('{"enabled":true,"targetTemp":5.0,"hysteresis":1.5,"heaterOn":true,"currentTemp":-2.0}');
  });

  it.each([
    ['"heaterOn" as a number', { heaterOn: 1 }],
    ['"targetTemp" as text', { targetTemp: '5' }],
  ])('fails on %s', (_name, json) => {
    expect(() => ThermostatStatus.fromJson(json)).toThrow(TypeError);
  });
});

describe('WyTestParams', () => {
  const roi = new ROI(1, 2, 3, 4);

  it('writes a camera without targets as an empty array and nests the region', () => {
    const params = new WyTestParams([new WyTestCameraTarget(0, []), new WyTestCameraTarget(1, [new WyTestTarget('calibration', roi)])]);
    expect(encodeJson(params.toJson())).toBe(
      '{"cameraTargets":[{"cameraId":0,"targets":[]},{"cameraId":1,"targets":[{"targetId":"calibration","roi":{"x":1,"y":2,"width":3,"height":4,"factorX":1,"factorY":1}}]}]}',
    );
  });
});
