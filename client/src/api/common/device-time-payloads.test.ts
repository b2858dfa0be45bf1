import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import {
  DeviceTimeInfo,
  GetAvailableTimezonesResponse,
  GetSysTimeResponse,
  SetSysTimeResponse,
  SetTimeZoneResponse,
  formatDeviceDateTime,
  localNowSysTimeText,
  sysTimeTextFromMicros,
} from './device-time-payloads';

const clock = '{"dateTime":"2024-05-01 08:30:00","timestamp":1714523400,"timestampMillis":1714523400123,"timezone":"Asia/Shanghai","timezoneOffsetSeconds":28800,"timezoneOffset":"+08:00"}';

describe('device time records', () => {
  it('reads and writes the clock in key order', () => {
    const r = GetSysTimeResponse.fromJson(decodeJson(`{"code":"0","msg":"ok","data":${clock}}`));
    expect(encodeJson(r.toJson())).toBe(`{"code":"0","msg":"ok","data":${clock}}`);
  });

  it.each([
    ['no zone', clock.replace('"timezone":"Asia/Shanghai",', ''), (i: DeviceTimeInfo) => i.timezone, null],
    ['milliseconds with a zero fraction', clock.replace('1714523400123', '1714523400123.0'), (i: DeviceTimeInfo) => i.timestampMillis, 1714523400123],
    ['milliseconds with a fraction', clock.replace('1714523400123', '1714523400123.9'), (i: DeviceTimeInfo) => i.timestampMillis, 1714523400123],
  ])('reads a clock with %s', (_name, text, pick, expected) => {
    expect(pick(DeviceTimeInfo.fromJson(decodeJson(text)))).toBe(expected);
  });

  it.each([
    ['no zone offset text', () => DeviceTimeInfo.fromJson(decodeJson(clock.replace(',"timezoneOffset":"+08:00"', ''))), '"timezoneOffset" is required'],
    ['a numeric code', () => GetSysTimeResponse.fromJson(decodeJson(`{"code":0,"msg":"ok","data":${clock}}`)), '"code" must be a text'],
    ['no data', () => GetSysTimeResponse.fromJson({ code: '0', msg: 'ok' }), '"data" is required'],
    ['a zone name that is not text', () => GetAvailableTimezonesResponse.fromJson({ code: '0', msg: 'ok', data: { timezones: ['UTC', 8] } }), '"timezones"[1] must be a text'],
    ['a zone change without the clock', () => SetTimeZoneResponse.fromJson({ code: '0', msg: 'ok', data: { timezone: 'UTC' } }), '"deviceTime" is required'],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it.each([undefined, null, 'done', { applied: true }])('keeps any "setSysTime" data as it came: %j', (data) => {
    const reply: Record<string, unknown> = { code: '1', msg: 'failed' };
    if (data !== undefined) reply.data = data;
    const r = SetSysTimeResponse.fromJson(reply);
    expect(r.data).toEqual(data ?? null);
    expect(r.code).toBe('1');
  });

  it('reads an empty zone list', () => {
    expect(GetAvailableTimezonesResponse.fromJson({ code: '0', msg: 'ok', data: { timezones: [] } }).data.timezones).toEqual([]);
  });
});

describe('time texts', () => {
  it.each([
    [5999n, '5'],
    [6000n, '6'],
    [1714523400123999n, '1714523400123'],
    [-1n, '-1'],
    [-1000n, '-1'],
    [-1001n, '-2'],
  ])('drops the microseconds of %s toward minus infinity', (micros, text) => {
    expect(sysTimeTextFromMicros(micros)).toBe(text);
  });

  it('sends the phone clock as whole milliseconds', () => {
    expect(localNowSysTimeText(1714523400123)).toBe('1714523400123');
  });

  it.each([
    ['2024-05-01 08:30:00+08:00', '2024-05-01 08:30:00'],
    ['2024-05-01T08:30:00Z', '2024-05-01 08:30:00'],
    ['  2024-05-01T08:30:00.5 +0800 ', '2024-05-01 08:30:00'],
    ['2024-05-01T08:30', '2024-05-01 08:30:00'],
    ['08:30', '08:30'],
    ['garbage+08:00', 'garbage'],
    ['   ', ''],
  ])('shows %j as %j', (text, shown) => {
    expect(formatDeviceDateTime(text)).toBe(shown);
  });
});
