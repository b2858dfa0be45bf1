import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '@vozod/platform';
import { ScaleConverter } from '../model/coordinates';
import { parseDeviceFrame } from './device-websocket';
import { parsePlatformPicture } from './platform-websocket';
import {
  DeviceAttributeMessage,
  DeviceSimMessage,
  DeviceStatusMessage,
  EnvironmentalMessage,
  EventMessage,
  ImageDataMessage,
  MotorAngleMessage,
  TargetCalcRefPointResultMessage,
  UnknownMessage,
} from './websocket-message';

const scale = ScaleConverter.forModel('T8');
const parse = (text: string) => parseDeviceFrame(decodeJson(text) as JsonObject, scale);

describe('device frames', () => {
  it.each([
    ['{"Attributes": {"wyDeviceStatus": "1"}}', DeviceStatusMessage],
    ['{"Attributes": {"sim": "8986"}}', DeviceSimMessage],
    ['{"Attributes": {"motor1Angle": 12.5, "motor2Angle": 3}}', MotorAngleMessage],
    ['{"Attributes": {"signalQuality": "20", "sim": "x"}}', DeviceAttributeMessage],
    ['{"Attributes": {"wyDeviceStatus": "1", "rssi": -60}}', DeviceAttributeMessage],
    ['{"Attributes": {"motor1Angle": 1, "motor2Angle": 2, "x": 3}}', null],
    ['{"Attributes": {"wyDeviceStatus": "1", "x": 3}}', null],
    ['{"Attributes": {"lteDbm": -90}}', null],
    ['{"Attributes": {"wyDeviceStatus": "2"}, "Event": {"eventType": "RefPointCalcError", "ts": 1}}', DeviceStatusMessage],
    ['{"Telemetry": {"ImageData": {"base64": "aGk=", "cameraId": 1}}}', ImageDataMessage],
    ['{"Telemetry": {"DeviceEnvStatus": {"ts": 1, "a": 1}, "EnvironmentStatus": {"ts": 2}}}', EnvironmentalMessage],
    ['{"Telemetry": {"Nothing": {}}}', null],
    ['{"foo": 1}', UnknownMessage],
    ['{"Event": {"eventType": "FactoryCalibration", "data": {"camera": 0, "status": true}}}', null],
  ])('%s', (text, type) => {
    const m = parse(text);
    if (type === null) expect(m).toBeNull();
    else expect(m).toBeInstanceOf(type);
  });

  it.each([
    '{"Attributes": {"wyDeviceStatus": 1}}',
    '{"Attributes": {"targets": {}}}',
    '{"Attributes": {"targets": "not json"}}',
    '{"Telemetry": {"Displacements": {}}}',
    '{"Telemetry": {"ImageData": {"width": "wide"}}}',
    '{"Attributes": 5}',
  ])('fails the frame: %s', (text) => {
    expect(() => parse(text)).toThrow();
  });

  it('reads targets from JSON text and from a list alike, and keeps vIn as wyBat', () => {
    const t = { targetId: 'T1', cameraId: 0, roi: { x: 1, y: 2, width: 3, height: 4 } };
    const a = parse(JSON.stringify({ Attributes: { targets: JSON.stringify([t]) } }));
    const b = parse(JSON.stringify({ Attributes: { targets: [t, 'skip'] } }));
    expect((a as { targets: { targetId: string }[] }).targets.map((x) => x.targetId)).toEqual(['T1']);
    expect((b as { targets: { targetId: string }[] }).targets.map((x) => x.targetId)).toEqual(['T1']);
    const env = parse('{"Telemetry": {"DeviceStatus": {"vIn": 12.1, "cpuTemp": 40}}}') as EnvironmentalMessage;
    expect(env.data).toMatchObject({ wyBat: 12.1, vIn: 12.1, cpuTemp: 40 });
  });

  it('keeps only text target ids of a reference-point result', () => {
    const m = EventMessage.parse({ eventType: 'TargetCalcRefPointResult', data: { successfulTargets: [{ target_id: 'a' }, { target_id: 5 }, 'x'] } });
    expect(m).toBeInstanceOf(TargetCalcRefPointResultMessage);
    expect((m as TargetCalcRefPointResultMessage).targetIds).toEqual(['a']);
  });
});

describe('cloud pictures', () => {
  it.each([
    ['https://img.example/p.png', '', 'https://img.example/p.png', 0],
    ['QUJD', 'QUJD', '', 0],
    ['{"image": "abc", "cameraId": "1"}', 'abc', '', 1],
    ['{"src": "  http://10.0.0.2/p.png  "}', '', 'http://10.0.0.2/p.png', 0],
  ])('%s', (value, base64, url, camera) => {
    const m = parsePlatformPicture(value, 0)!;
    expect([m.base64, m.url, m.cameraId]).toEqual([base64, url, camera]);
  });

  it('refuses a picture address of another scheme', async () => {
    await expect(new ImageDataMessage('', 'ftp://x', 0).loadBytes({ load: async () => new Uint8Array() })).rejects.toThrow('Invalid image url: ftp://x');
  });
});
