import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { DeviceSpec } from '../../model/device-model-table';
import { PixelPosition, PixelPosition3Mark, ROI, ScaleConverter, rectFromLTRB } from '../../model/coordinates';
import { DeviceAttributes, DeviceClientAttributes, DeviceClientIsp } from './device-attributes';
import { FactoryCalibration, IrAutoPolicy, IrRecoveryClass } from '../../model/factory-calibration';
import { Thermostat, WyDeviceAttribute, WyDeviceStatus } from '../../model/wy-device-attribute';

const read = (json: string) => WyDeviceAttribute.fromJson(decodeJson(json));

const calibrationJson = (cameraId: number) =>
  `{"cameraId": ${cameraId}, "isCalibrated": true, "ts": 7, "targetModel": "CZ-KW8F400P4N", "actualMeasureDistance": 12.5, "roi": {"x": 1, "y": 2, "width": 3, "height": 4}}`;

describe('WyDeviceAttribute', () => {
  it('fills every absent key with its default', () => {
    const a = read('{}');
    expect(a.toJson()).toEqual({
      model: '', wyID: '', deviceName: '', ccid: '', indicatorLight: true, current_fw_title: '', current_fw_version: '',
      captureNum: 3, irAutoMax: 5000, irAutoMin: 200, irAuto: true, ae: true, irAutoMute: true,
      reportEnvStatusInterval: 900, reportDeviceStatusInterval: 900, sigmaXDirection: false, sigmaYDirection: false,
      stableSample: false, uploadTailorData: false, observeDisp: true, observeDispInterval: 0, wyBrightnessThr: 225,
      showCameraId: true, showROI: false, showTs: true, batteryCharge: true, batteryLoadCutoff: false, commissioning: false,
      wyDeviceStatus: '2', wyMaxSampleFreq: expect.anything(), mcuFirmwareV: '', signalQuality: '', sim: '', imei: '',
      filter: { type: 'none', args: { minor: 6, major: 10 } }, wyReportSelfAdaptiveInterval: 60, rotationWaitTime: 10,
      cruisePointMeasureTime: 10, pwm: 2000, cameraFactoryCalibrations: [], motorVelocity: 5,
    });
    expect([a.prodDate, a.factoryAt, a.hwVersion, a.ntpServer, a.thermostat]).toEqual([null, null, null, null, null]);
    expect(encodeJson(a.toJson())).toContain('"wyMaxSampleFreq":1.0');
  });

  it.each([
    { json: '{"captureNum": 2.7}', field: 'captureNum', value: 2 },
    { json: '{"captureNum": -3.9}', field: 'captureNum', value: -3 },
    { json: '{"wyMaxSampleFreq": 2}', field: 'wyMaxSampleFreq', value: 2 },
    { json: '{"wyDeviceStatus": 1}', field: 'wyDeviceStatus', value: WyDeviceStatus.idle },
    { json: '{"wyDeviceStatus": "9"}', field: 'wyDeviceStatus', value: WyDeviceStatus.idle },
    { json: '{"wyDeviceStatus": "4"}', field: 'wyDeviceStatus', value: WyDeviceStatus.accuracyCalibration },
    { json: '{"wyMCUFirmwareV": "old"}', field: 'wyMCUFirmwareV', value: 'old' },
    { json: '{"wyMCUFirmwareV": "old", "mcuFirmwareV": "new"}', field: 'wyMCUFirmwareV', value: 'new' },
    { json: '{"wyMCUFirmwareV": "old", "mcuFirmwareV": null}', field: 'wyMCUFirmwareV', value: 'old' },
    { json: '{"filter": {"args": {}}}', field: 'filter', value: expect.objectContaining({ type: 'none', args: expect.objectContaining({ minor: 6, major: 10 }) }) },
  ])('$json gives $field = $value', ({ json, field, value }) => {
    expect(read(json)[field as keyof WyDeviceAttribute]).toEqual(value);
  });

  it.each([
    ['{"captureNum": "2"}', 'captureNum'],
    ['{"indicatorLight": 1}', 'indicatorLight'],
    ['{"model": {}}', 'model'],
    ['{"filter": {"type": "mean"}}', 'filter'],
    ['{"cameraFactoryCalibrations": [{"cameraId": 0}]}', 'cameraFactoryCalibrations'],
  ])('%s fails naming %s', (json, key) => {
    expect(() => read(json)).toThrow(new RegExp(`"${key}"`));
  });

  it('writes the firmware under "mcuFirmwareV" only', () => {
    const json = read('{"wyMCUFirmwareV": "v2"}').toJson();
    expect(json['mcuFirmwareV']).toBe('v2');
    expect(json).not.toHaveProperty('wyMCUFirmwareV');
  });

  it('reads an empty thermostat with its defaults and writes four keys', () => {
    const t = read('{"thermostat": {}}').thermostat as Thermostat;
    expect(t).toEqual(new Thermostat(false, null, null, false, 0.5, 120));
    expect(Object.keys(t.toJson())).toEqual(['enabled', 'measureGate', 'measureToleranceC', 'measureStableSeconds']);
  });

  it('leaves out unset nullable keys and reads them back the same', () => {
    const a = new WyDeviceAttribute({ cameraFactoryCalibrations: null, prodDate: null });
    const json = a.toJson();
    expect(json).not.toHaveProperty('prodDate');
    expect(json).not.toHaveProperty('cameraFactoryCalibrations');
    const back = WyDeviceAttribute.fromJson(decodeJson(encodeJson(json)));
    expect(back.prodDate).toBeNull();
    expect(back.cameraFactoryCalibrations).toEqual([]);
  });

  it('equals its own round trip only without calibrations (those compare by identity)', () => {
    const plain = read('{"model": "T8", "thermostat": {"targetTemp": 20.0}}');
    expect(WyDeviceAttribute.fromJson(decodeJson(encodeJson(plain.toJson()))).equals(plain)).toBe(true);
    const calibrated = read(`{"cameraFactoryCalibrations": [${calibrationJson(0)}]}`);
    expect(WyDeviceAttribute.fromJson(decodeJson(encodeJson(calibrated.toJson()))).equals(calibrated)).toBe(false);
  });

  it('copyWith: null clears a nullable field and keeps the others', () => {
    const a = new WyDeviceAttribute({ model: 'T8', prodDate: '2025-01-01' });
    const b = a.copyWith({ prodDate: null, model: null });
    expect([b.prodDate, b.model]).toEqual([null, 'T8']);
  });
});

describe('DeviceAttributes merge', () => {
  const merged = (client: string, shared: string) => DeviceAttributes.fromJson(decodeJson(`{"client": ${client}, "shared": ${shared}}`)).shared;

  it.each([
    { name: 'identity always from client', client: '{"deviceId": "D1"}', shared: '{"model": "P3", "deviceName": "x", "wyID": "other"}', expected: { model: '', deviceName: '', wyID: 'D1' } },
    { name: 'hwVersion from client when given', client: '{"deviceId": "D1", "hwVersion": "c"}', shared: '{"hwVersion": "s"}', expected: { hwVersion: 'c' } },
    { name: 'hwVersion from shared otherwise', client: '{"deviceId": "D1"}', shared: '{"hwVersion": "s"}', expected: { hwVersion: 's' } },
    { name: 'prodDate from client even when absent', client: '{"deviceId": "D1"}', shared: '{"prodDate": "2024-01-01"}', expected: { prodDate: null } },
    { name: 'status from shared', client: '{"deviceId": "D1", "wyDeviceStatus": "1"}', shared: '{}', expected: { wyDeviceStatus: WyDeviceStatus.idle } },
    { name: 'firmware from client', client: '{"deviceId": "D1", "mcuFirmwareV": "c"}', shared: '{"mcuFirmwareV": "s"}', expected: { wyMCUFirmwareV: 'c' } },
    { name: 'sim from shared when client null', client: '{"deviceId": "D1", "sim": null}', shared: '{"sim": "s"}', expected: { sim: 's' } },
  ])('$name', ({ client, shared, expected }) => {
    expect(merged(client, shared)).toMatchObject(expected);
  });

  it('takes the client calibrations whenever the client has the key', () => {
    const two = `[${calibrationJson(0)}, ${calibrationJson(1)}]`;
    expect(merged('{"deviceId": "D", "cameraFactoryCalibrations": []}', `{"cameraFactoryCalibrations": ${two}}`).cameraFactoryCalibrations).toEqual([]);
    expect(merged('{"deviceId": "D"}', `{"cameraFactoryCalibrations": ${two}}`).cameraFactoryCalibrations).toHaveLength(2);
  });

  it.each([
    ['{"shared": {}}', 'client'],
    ['{"client": {}, "shared": {}}', 'deviceId'],
    ['{"client": {"deviceId": "D"}, "shared": 5}', 'shared'],
    ['{"client": {"deviceId": "D", "isp": [{"gain": 1}]}, "shared": {}}', 'cameraId'],
  ])('%s fails on %s', (json, key) => {
    expect(() => DeviceAttributes.fromJson(decodeJson(json))).toThrow(new RegExp(key));
  });

  it('reads the sensor settings and writes every client key', () => {
    expect(DeviceClientIsp.fromJson(decodeJson('{"cameraId": 1.6}'))).toEqual(new DeviceClientIsp(1, 20000, 1024));
    const json = DeviceClientAttributes.fromJson({ deviceId: 'D' }).toJson();
    expect(Object.keys(json)).toHaveLength(17);
    expect([json['rssi'], json['isp'], json['wyDeviceStatus']]).toEqual([null, null, '2']);
  });
});

describe('DeviceSpec', () => {
  it.each([
    ['p4-w lite', 'P4-W Lite'],
    [' P4 W LITE ', 'P4-W Lite'],
    ['p4 w-4m', 'P4-W-4M'],
    ['t8', 'T8'],
    ['T9W4M', 'D9-I-4D'],
    ['d9-i-4d', 'D9-I-4D'],
    ['P4_W', null],
    ['', null],
    ['Undefined', null],
  ])('%j → %j', (code, model) => {
    expect(DeviceSpec.fromModel(code)?.model ?? null).toBe(model);
  });

  it('falls back for an unknown model, with a fresh motor list each time', () => {
    expect([DeviceSpec.getCameraCount('P4_W'), DeviceSpec.getLightCount('P4_W'), DeviceSpec.checkRotatable('P4_W')]).toEqual([1, 4, false]);
    (DeviceSpec.getAvailableMotors('x') as number[]).push(9);
    expect(DeviceSpec.getAvailableMotors('x')).toEqual([]);
    expect(DeviceSpec.getAvailableMotors('t8')).toEqual([1, 2]);
  });

  it.each([
    ['P4-HL', ['cameraFront', 'cameraRear']],
    ['V9-A', ['cameraLeft', 'cameraRight']],
    ['P3', []],
  ])('camera names of %s', (model, keys) => {
    expect(DeviceSpec.getCameraNameKeys(model)).toEqual(keys);
  });
});

describe('coordinates', () => {
  const rect = rectFromLTRB(270, 190, 370, 290);

  it.each([
    ['P4-W-4M', { x: 1080, y: 570, width: 400, height: 300 }],
    ['T8', { x: 1620, y: 855, width: 600, height: 450 }],
    ['no such model', { x: 1620, y: 855, width: 600, height: 450 }],
    [null, { x: 1620, y: 855, width: 600, height: 450 }],
  ])('preview frame to sensor on %s', (model, roi) => {
    expect(ScaleConverter.scaleRectToOriginalROI(rect, ScaleConverter.resolutionForModel(model)).toJson()).toEqual({ ...roi, factorX: 1, factorY: 1 });
  });

  it('truncates toward zero and does not clamp', () => {
    const size = ScaleConverter.resolutionForModel('T8');
    const roi = ScaleConverter.scaleRectToOriginalROI(rectFromLTRB(-0.3, 33.3, -10, 40), size);
    expect([roi.x, roi.y, roi.width]).toEqual([-1, 149, -58]);
  });

  it('reads regions and marks strictly', () => {
    expect(ROI.fromJson(decodeJson('{"x": 10.7, "y": 20, "width": 30, "height": 40}')).toJson()).toEqual({ x: 10, y: 20, width: 30, height: 40, factorX: 1, factorY: 1 });
    expect(() => ROI.fromJson(decodeJson('{"x": 1, "y": 2, "width": 3}'))).toThrow(/"height"/);
    expect(PixelPosition.fromJson(decodeJson('{"x": 12.0, "y": 1.5, "r": 3.0}')).x).toBe(12);
    expect(() => PixelPosition.fromJson(decodeJson('{"x": 12, "y": 1.5, "r": 3.0}'))).toThrow(/"x"/);
    expect(() => PixelPosition3Mark.fromJson(decodeJson('{"x1": 1, "y1": 1, "r1": 1, "x2": 1, "y2": 1, "r2": 1, "x3": 1, "y3": 1}'))).toThrow(/"r3"/);
  });
});

describe('FactoryCalibration and IrAutoPolicy', () => {
  it('reads a missing focal length as 0 and writes marks only where they belong', () => {
    const c = FactoryCalibration.fromJson(decodeJson(calibrationJson(0)));
    expect(c.focalLength).toBe(0);
    expect(Object.keys(c.toJson())).toEqual(['cameraId', 'isCalibrated', 'ts', 'targetModel', 'actualMeasureDistance', 'roi', 'focalLength']);
    expect(Object.keys(c.toMap())).toEqual(['cameraId', 'isCalibrated', 'ts', 'targetModel', 'actualMeasureDistance', 'pixelPosition', 'roi', 'focalLength']);
    expect(c.toMap()['pixelPosition']).toBeNull();
    expect(encodeJson(FactoryCalibration.defaultFor(1).toJson())).toContain('"actualMeasureDistance":20.0');
  });

  it.each([
    ['{"cameraId": 0, "ts": 1, "targetModel": "m", "actualMeasureDistance": 1, "roi": {"x":1,"y":1,"width":1,"height":1}}', 'isCalibrated'],
    ['{"cameraId": 0, "isCalibrated": true, "ts": "1", "targetModel": "m", "actualMeasureDistance": 1, "roi": {"x":1,"y":1,"width":1,"height":1}}', 'ts'],
  ])('fails on %s', (json, key) => {
    expect(() => FactoryCalibration.fromJson(decodeJson(json))).toThrow(new RegExp(`"${key}"`));
  });

  it('copyWith keeps what it is not given', () => {
    const c = FactoryCalibration.fromJson(decodeJson(calibrationJson(1)));
    const roi = new ROI(9, 9, 9, 9);
    const d = c.copyWith({ roi, focalLength: null });
    expect([d.cameraId, d.isCalibrated, d.ts, d.roi, d.focalLength]).toEqual([1, true, 7, roi, 0]);
  });

  it.each([
    ['{"controlWeight": 1, "recoveryClass": "Critical"}', 1, IrRecoveryClass.critical],
    ['{"controlWeight": "0.5", "recoveryClass": "critical"}', null, null],
    ['{}', null, null],
  ])('IrAutoPolicy %s', (json, weight, cls) => {
    const p = IrAutoPolicy.fromJson(decodeJson(json));
    expect([p.controlWeight, p.recoveryClass]).toEqual([weight, cls]);
  });

  it('writes the policy with both keys and a real weight', () => {
    expect(encodeJson(new IrAutoPolicy(1, null).toJson())).toBe('{"controlWeight":1.0,"recoveryClass":null}');
  });
});
