import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { encodeJson } from '@vozod/platform';
import { NetConfig, NetConfigMode, SetWifiConfig, WifiConfig, WifiInfo, WifiStatusByInterface } from '../../api/common/network-payloads';
import type { FactoryCalibration } from '../../model/factory-calibration';
import { Thermostat, WyDeviceAttribute } from '../../model/wy-device-attribute';
import { breakableId, buildFactoryInformationDisplayValues, buildLensSpecification, displayValue, qrCodePath } from './device-info/device-info-values';
import { IPV4_PATTERN, netConfigParams, validateStaticConfig, type NetField } from './ethernet/ethernet-controller';
import { ALL_LIGHTS, adaptiveChanges, displayPwm, lightStart, lightsParam } from './light/light-controller';
import { paramsChanges, paramsStart, statusTag, thermostatToSave, type ParamsState } from './parameters/parameters-controller';
import { missingEntry, wifiChanges, type WifiSection } from './wifi/wifi-controller';
import { watermarkParams } from './watermark/watermark-controller';
import { rasterQrPath } from './device-info/qr-raster.test-support';

describe('parameters save', () => {
  const noThermostat = new WyDeviceAttribute({});
  const withThermostat = new WyDeviceAttribute({ thermostat: new Thermostat(true, 5, 1.5, false, 0.5, 120) });
  const save = (a: WyDeviceAttribute, edit: Partial<ParamsState>, advanced = false) => {
    const s = { ...paramsStart(a), ...edit };
    const built = thermostatToSave(s, a);
    return 'invalid' in built ? built.invalid : encodeJson(paramsChanges(s, a, built.thermostat, advanced));
  };
  it.each([
    ['nothing changed', noThermostat, {}, false, '{}'],
    ['intervals at their edges, in order', noThermostat, { reportDeviceStatusInterval: 3600, reportEnvStatusInterval: 1 }, false, '{"reportEnvStatusInterval":1,"reportDeviceStatusInterval":3600}'],
    ['commissioning outside advanced mode', noThermostat, { commissioning: true }, false, '{}'],
    ['commissioning in advanced mode', noThermostat, { commissioning: true }, true, '{"commissioning":true}'],
    ['only the stable time of a device without thermostat', noThermostat, { stableSecondsText: '60' }, false, '{"thermostat":{"enabled":false,"hysteresis":0.1,"measureGate":false,"measureToleranceC":0.5,"measureStableSeconds":60}}'],
    ['an untouched target keeps the record even when a status changed the input', withThermostat, { targetTempText: '9.0' }, false, '{"thermostat":{"enabled":true,"targetTemp":5.0,"hysteresis":0.1,"measureGate":false,"measureToleranceC":0.5,"measureStableSeconds":120}}'],
    ['a cleared target', withThermostat, { targetTempText: ' ', targetTempTouched: true }, false, '{"thermostat":{"enabled":true,"hysteresis":0.1,"measureGate":false,"measureToleranceC":0.5,"measureStableSeconds":120}}'],
    ['target -20', noThermostat, { targetTempText: '-20', targetTempTouched: true, stableSecondsText: '10' }, false, '{"thermostat":{"enabled":false,"targetTemp":-20.0,"hysteresis":0.1,"measureGate":false,"measureToleranceC":0.5,"measureStableSeconds":10}}'],
    ['target 65', noThermostat, { targetTempText: '65', targetTempTouched: true, stableSecondsText: '120' }, false, '{"thermostat":{"enabled":false,"targetTemp":65.0,"hysteresis":0.1,"measureGate":false,"measureToleranceC":0.5,"measureStableSeconds":120}}'],
    ['target 65.1', noThermostat, { targetTempText: '65.1', targetTempTouched: true }, false, 'targetTempRange'],
    ['target -20.1', noThermostat, { targetTempText: '-20.1', targetTempTouched: true }, false, 'targetTempRange'],
    ['target not a number', noThermostat, { targetTempText: '2,5', targetTempTouched: true }, false, 'invalidNumber'],
    ['tolerance 0', noThermostat, { toleranceText: '0' }, false, 'toleranceRange'],
    ['tolerance empty', noThermostat, { toleranceText: '' }, false, 'invalidNumber'],
    ['stable 9', noThermostat, { stableSecondsText: '9' }, false, 'stableRange'],
    ['stable 121', noThermostat, { stableSecondsText: '121' }, false, 'stableRange'],
  ])('%s', (_n, a, edit, advanced, expected) => {
    expect(save(a, edit, advanced)).toBe(expected);
  });

  it('a record with another hysteresis gets the thermostat on every save', () => {
    expect(save(withThermostat, {})).toContain('"hysteresis":0.1');
  });

  it.each([
    [{ statusLoading: true }, 'loading'],
    [{ statusError: 'x' }, 'unavailable'],
    [{ thermostatEnabled: false }, 'off'],
    [{ thermostatEnabled: true }, 'standby'],
  ] as const)('the status tag of %j is %s', (edit, tag) => {
    expect(statusTag({ ...paramsStart(noThermostat), ...edit })).toBe(tag);
  });
});

describe('Ethernet', () => {
  it.each([
    ['192.168.1.100', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['192.168.1.256', false],
    ['192.168.01.1', false],
    ['192.168.1', false],
    [' 192.168.1.1', false],
    ['1.2.3.4.5', false],
  ])('%j matches the IPv4 pattern: %s', (text, ok) => {
    expect(IPV4_PATTERN.test(text)).toBe(ok);
  });

  const fields = (f: Partial<Record<NetField, string>>) => ({ address: '192.168.1.9', netmask: '255.255.255.0', gateway: '192.168.1.1', dns1: '', dns2: '', ...f });
  it.each([
    [{}, null],
    [{ gateway: '' }, { kind: 'empty', field: 'gateway' }],
    [{ address: '', gateway: '' }, { kind: 'empty', field: 'address' }],
    [{ address: '1.2.3', gateway: '' }, { kind: 'empty', field: 'gateway' }],
    [{ netmask: '255.255.255.256' }, { kind: 'format', field: 'netmask' }],
    [{ dns2: '8.8.8' }, { kind: 'format', field: 'dns2' }],
  ])('static %j gives %j', (f, problem) => {
    expect(validateStaticConfig(fields(f))).toEqual(problem);
  });

  it.each([
    [NetConfigMode.dhcp, null, '{"interface":"eth0","mode":"dhcp","applyImmediately":true}'],
    [NetConfigMode.staticMode, new NetConfig({ interface: 'eth1', mode: NetConfigMode.dhcp }), '{"interface":"eth1","mode":"static","address":"192.168.1.9","netmask":"255.255.255.0","gateway":"192.168.1.1","dns2":"8.8.8.8","applyImmediately":true}'],
  ])('%s after reading %s sends %s', (mode, config, json) => {
    expect(encodeJson(netConfigParams(mode, fields({ dns2: '8.8.8.8' }), config).toJson())).toBe(json);
  });
});

describe('Wi-Fi changes', () => {
  const info = new WifiInfo(
    true,
    new WifiStatusByInterface(),
    new SetWifiConfig({ wlan0: new WifiConfig({ enabled: false, ssid: 'home', password: 'home-pass' }), wlan1: new WifiConfig({ enabled: true, ssid: 'hot', password: 'hot-pass1' }) }),
  );
  const section = (enabled: boolean, ssid: string, password: string): WifiSection => ({ enabled, ssid, password, passwordShown: false });
  const loaded = { wifi: true, wlan0: section(false, 'home', 'home-pass'), wlan1: section(true, 'hot', 'hot-pass1') };
  it.each([
    ['nothing', {}, null],
    ['the master switch off', { wifi: false }, '{"wifi":false}'],
    ['a renamed station', { wlan0: section(false, 'office', 'home-pass') }, '{"config":{"wlan0":{"ssid":"office"}}}'],
    ['a cleared station name', { wlan0: section(false, '', 'home-pass') }, null],
    ['a hotspot switched off with its name emptied', { wlan1: section(false, '', 'hot-pass1') }, '{"config":{"wlan1":{"enabled":false}}}'],
    ['a new hotspot password', { wlan1: section(true, 'hot', 'new-pass-2') }, '{"config":{"wlan1":{"password":"new-pass-2"}}}'],
  ])('%s', (_n, edit, json) => {
    const params = wifiChanges({ ...loaded, ...edit }, info);
    expect(params === null ? null : encodeJson(params.toJson())).toBe(json);
  });

  it.each([
    [section(true, '', ''), section(true, '', ''), { iface: 'wlan0', what: 'name' }],
    [section(true, 'a', ''), section(true, '', 'x'), { iface: 'wlan0', what: 'password' }],
    [section(false, '', ''), section(true, 'h', ''), { iface: 'wlan1', what: 'password' }],
    [section(false, '', ''), section(false, '', ''), null],
  ])('station %j and hotspot %j miss %j', (wlan0, wlan1, missing) => {
    expect(missingEntry({ wlan0, wlan1 })).toEqual(missing);
  });
});

describe('fill lights', () => {
  const lights = (...d: number[]) => d.map((dutyCycle, lightNum) => ({ lightNum, dutyCycle }));
  it.each([
    [lights(1000, 1001, 1002, 1003), ALL_LIGHTS, 7, 1002],
    [lights(1, 2), ALL_LIGHTS, 7, 2],
    [lights(1000, 2500), 1, 7, 2500],
    [lights(1000, 9000), 1, 7, 8000],
    [lights(1000), 3, 9999, 8000],
    [[], ALL_LIGHTS, 2000, 2000],
  ])('%j with %s shown from %s gives %s', (list, selected, current, shown) => {
    expect(displayPwm(list, selected, current)).toBe(shown);
  });

  it('numbers "Apply To All" by position, one chosen light by its number', () => {
    const reported = [{ lightNum: 5, dutyCycle: 1 }, { lightNum: 9, dutyCycle: 1 }];
    expect(lightsParam(reported, ALL_LIGHTS, 2500)).toEqual([{ lightNum: 0, dutyCycle: 2500 }, { lightNum: 1, dutyCycle: 2500 }]);
    expect(lightsParam(reported, 1, 3000)).toEqual([{ lightNum: 1, dutyCycle: 3000 }]);
    expect(lightsParam([], ALL_LIGHTS, 2000)).toEqual([]);
  });

  it('starts from the record clamped, with a light per fill light of the model, and writes changed adaptive keys in order', () => {
    const a = new WyDeviceAttribute({ model: 'no-such-model', pwm: 9000, irAutoMin: -5 });
    const s = lightStart(a);
    expect([s.pwm, s.irAutoMin, s.lights.length]).toEqual([8000, 0, 4]);
    expect(Object.keys(adaptiveChanges({ ...s, irAutoMax: 100, ae: false, irAuto: false }, a))).toEqual(['irAuto', 'ae', 'irAutoMin', 'irAutoMax']);
    expect(lightStart(null).pwm).toBe(2000);
  });

  it('writes all three watermark flags in order', () => {
    expect(Object.keys(watermarkParams({ showTs: true, showROI: false, showCameraId: true }))).toEqual(['showCameraId', 'showROI', 'showTs']);
  });
});

describe('device information values', () => {
  const calibration = (cameraId: number, focalLength: number) => ({ cameraId, focalLength }) as FactoryCalibration;
  it.each([
    [null, '--'],
    [[calibration(1, 16), calibration(0, 25)], '25mm/16mm'],
    [[calibration(0, 0), calibration(1, 0)], '--'],
    [[calibration(0, 0), calibration(1, 8)], '8mm'],
  ])('lens of %j is %s', (list, text) => {
    expect(buildLensSpecification(list === null ? null : new WyDeviceAttribute({ cameraFactoryCalibrations: list }))).toBe(text);
  });

  it.each([
    ['2024-02-30', 'en', '2024-02-30'],
    ['2024-03-05', 'en', '3/5/2024'],
    ['2024-03-05', 'ru', '05.03.2024'],
    [' ', 'en', '--'],
  ])('production date %j in %s shows %s', (prodDate, locale, shown) => {
    expect(buildFactoryInformationDisplayValues(new WyDeviceAttribute({ prodDate }), locale).productionDate).toBe(shown);
  });

  it('shows a UTC factory time in local time and other texts as they stand', () => {
    const utc = '2024-03-05T14:07:09Z';
    const local = new Date(utc);
    const shown = buildFactoryInformationDisplayValues(new WyDeviceAttribute({ factoryAt: utc }), 'en').factoryTime;
    expect(shown).toContain(`${String(local.getHours()).padStart(2, '0')}:07:09`);
    expect(buildFactoryInformationDisplayValues(new WyDeviceAttribute({ factoryAt: ' soon ' }), 'en').factoryTime).toBe('soon');
    expect(buildFactoryInformationDisplayValues(null, 'en')).toEqual({ productionDate: '--', factoryTime: '--' });
  });

  it('trims display values and breaks ids after hyphens', () => {
    expect([displayValue('  '), displayValue(null), displayValue(' P4 ')]).toEqual(['--', '--', 'P4']);
    expect(breakableId('a-b-c')).toBe('a-\u200bb-\u200bc');
  });
});

describe('device id QR code', () => {
  it.each(['P4W1', 'SN-2024-000123'])('decodes to %s', (id) => {
    const { size, path } = qrCodePath(id);
    const { data, width } = rasterQrPath(size, path);
    expect(jsQR(data, width, width)?.data).toBe(id);
  });
});
