import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { GetMotorAngleResponse, RebootMotor, SetTargetRoleTarget, WyMoveMotor, normalizeMotorAngle } from './motor-payloads';

describe('motor angles', () => {
  it.each([
    [-90, 270],
    [-30, 330],
    [-720, 0],
    [360, 0],
    [1080, 0],
    [725.5, 5.5],
    [359.75, 359.75],
    [359.999, 359.999],
    [-1e-20, 0],
    [-0, 0],
    [-3.6e12 - 90, 270],
  ])('%s degrees go out as %s', (angle, expected) => {
    const a = normalizeMotorAngle(angle);
    expect(Object.is(a, expected)).toBe(true);
    expect(a >= 0 && a < 360).toBe(true);
  });

  it('ends for a huge negative angle', () => {
    const a = normalizeMotorAngle(-1e300);
    expect(a >= 0 && a < 360).toBe(true);
  });

  it('writes the normalised request with reals', () => {
    expect(encodeJson(new WyMoveMotor(2, -90, 20).normalized().toJson())).toBe('{"motorId":2,"angle":270.0,"vel":20.0}');
  });

  it.each([NaN, Infinity])('refuses to write an angle of %s', (angle) => {
    expect(() => new WyMoveMotor(1, angle, 10).normalized().toJson()).toThrow(RangeError);
  });
});

describe('motor replies and commands', () => {
  it('reads one angle, leaves the other unknown and writes them as reals', () => {
    const r = GetMotorAngleResponse.fromJson(decodeJson('{"code":"0","msg":"ok","data":{"motorId1Angle":12}}'));
    expect([r.data.motorId1Angle, r.data.motorId2Angle]).toEqual([12, null]);
    expect(encodeJson(r.toJson())).toBe('{"code":"0","msg":"ok","data":{"motorId1Angle":12.0,"motorId2Angle":null}}');
  });

  it.each([
    ['a numeric code', '{"code":0,"msg":"ok","data":{}}', '"code" must be a text'],
    ['no data', '{"code":"0","msg":"ok"}', '"data" is required'],
    ['an angle as text', '{"code":"0","msg":"ok","data":{"motorId2Angle":"5"}}', '"motorId2Angle" must be a number'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => GetMotorAngleResponse.fromJson(decodeJson(text))).toThrow(message);
  });

  it('writes the fixed request shapes', () => {
    expect(encodeJson(new RebootMotor().toJson())).toBe('{"motorId":null}');
    expect(encodeJson(new SetTargetRoleTarget('t1', 'RP').toJson())).toBe('{"targetId":"t1","role":"RP","linkId":null}');
    expect(new WyMoveMotor(1, 90, 5).toString()).toBe('WyMoveMotor(motorId: 1, angle: 90, vel: 5)');
  });
});
