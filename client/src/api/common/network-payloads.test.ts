/*
 * Pins the JSON of the wired and Wi-Fi payloads: which keys a read requires, and whether an unset
 * key is written as null or left out. A wired configuration writes its unset keys as null, while
 * the set commands leave them out. Most expectations compare whole JSON texts, so key order
 * matters too. The last case keeps passwords out of the text form.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import {
  GetNetConfigResponse,
  NetConfig,
  NetConfigMode,
  SetNetConfigParams,
  SetNetConfigResponse,
  SetWifiConfig,
  SetWifiParams,
  WifiConfig,
  WifiInfo,
} from './network-payloads';

/**
 * Written without spaces and in output order because it is compared directly with encoded text.
 * Other cases derive their input from it by replacing exact pieces.
 */
const netConfig = '{"interface":"eth0","mode":"static","address":"10.0.0.5","netmask":"255.255.255.0","gateway":"10.0.0.1","dns1":"1.1.1.1","dns2":null}';

describe('wired network payloads', () => {
  it('reads a "getNetConfig" reply and writes every config key', () => {
    // The stray "extra" key shows that unknown keys in a reply do not fail the read.
    const r = GetNetConfigResponse.fromJson(decodeJson(`{"code":"0","msg":"ok","data":{"config":${netConfig}},"extra":1}`));
    expect(r.data.config.mode).toBe(NetConfigMode.staticMode);
    expect(encodeJson(r.data.config.toJson())).toBe(netConfig);
    expect(encodeJson(new NetConfig({ interface: 'eth0', mode: NetConfigMode.dhcp }).toJson())).toBe(
      '{"interface":"eth0","mode":"dhcp","address":null,"netmask":null,"gateway":null,"dns1":null,"dns2":null}',
    );
  });

  // Each row changes one thing in a valid text, so only that can cause the failure. An
  // unrecognised mode throws here, unlike the schedule's modes, which read as unknown.
  it.each([
    ['a capitalised mode', netConfig.replace('"static"', '"Static"'), '"mode" must be "dhcp" or "static"'],
    ['no mode', netConfig.replace('"mode":"static",', ''), '"mode" is required'],
    ['an address as a number', netConfig.replace('"10.0.0.5"', '10'), '"address" must be a text'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => NetConfig.fromJson(decodeJson(text))).toThrow(message);
  });

  // Unset addresses are left out instead of written as null, and applyImmediately is sent as true
  // when the caller does not give it.
  it.each([
    ['DHCP with only interface and mode', new SetNetConfigParams({ interface: 'eth0', mode: NetConfigMode.dhcp }), '{"interface":"eth0","mode":"dhcp","applyImmediately":true}'],
    [
      'static without a second DNS server',
      new SetNetConfigParams({ interface: 'eth0', mode: NetConfigMode.staticMode, address: '10.0.0.5', netmask: '255.0.0.0', gateway: '10.0.0.1', dns1: '8.8.8.8' }),
      '{"interface":"eth0","mode":"static","address":"10.0.0.5","netmask":"255.0.0.0","gateway":"10.0.0.1","dns1":"8.8.8.8","applyImmediately":true}',
    ],
  ])('writes %s', (_name, params, text) => {
    expect(encodeJson(params.toJson())).toBe(text);
  });

  // The extra text is spliced in right after the last flag, so it must be empty or start with a
  // comma.
  const setReply = (extra: string) =>
    `{"code":"0","msg":"ok","data":{"config":${netConfig},"persisted":true,"applied":true,"routeUpdated":false,"dnsUpdated":true${extra}}}`;

  // A reply without "warnings" gives an empty list, so readers need no null check.
  it.each([
    ['no warnings', '', []],
    ['two warnings', ',"warnings":["gateway unreachable","dns slow"]', ['gateway unreachable', 'dns slow']],
  ])('reads a "setNetConfig" reply with %s', (_name, extra, warnings) => {
    expect(SetNetConfigResponse.fromJson(decodeJson(setReply(extra))).data.warnings).toEqual(warnings);
  });

  // The removed pieces include their trailing comma. Otherwise the text would no longer be valid
  // JSON and would fail in decoding, before the required-key checks.
  it.each([
    ['a number among the warnings', setReply(',"warnings":["a",3]'), '"warnings"[1] must be a text'],
    ['no config in the data', setReply('').replace(`"config":${netConfig},`, ''), 'SetNetConfigData: "config" is required'],
    ['a missing flag', setReply('').replace('"applied":true,', ''), '"applied" is required'],
  ])('fails a "setNetConfig" reply with %s', (_name, text, message) => {
    expect(() => SetNetConfigResponse.fromJson(decodeJson(text))).toThrow(message);
  });
});

describe('Wi-Fi payloads', () => {
  // An unset key is not sent at all, but false counts as set, so switching Wi-Fi off still goes
  // out. The last row passes wlan1 and ssid first to show that the output order is fixed, not
  // taken from the arguments.
  it.each([
    ['only the hotspot password', new SetWifiParams({ config: new SetWifiConfig({ wlan1: new WifiConfig({ password: 'n3w' }) }) }), '{"config":{"wlan1":{"password":"n3w"}}}'],
    ['only the master switch off', new SetWifiParams({ wifi: false }), '{"wifi":false}'],
    ['nothing', new SetWifiParams(), '{}'],
    [
      'both interfaces in order',
      new SetWifiParams({ wifi: true, config: new SetWifiConfig({ wlan1: new WifiConfig({ enabled: true }), wlan0: new WifiConfig({ ssid: 'lab', enabled: false }) }) }),
      '{"wifi":true,"config":{"wlan0":{"enabled":false,"ssid":"lab"},"wlan1":{"enabled":true}}}',
    ],
  ])('sends %s', (_name, params, text) => {
    expect(encodeJson(params.toJson())).toBe(text);
  });

  const status = '{"present":true,"up":true,"ipAddress":"192.168.1.7","macAddress":null,"defaultRoute":false}';

  // An interface missing from the status comes back as null, whereas one missing from the config
  // stays left out. The password remains readable as a field and in the JSON.
  it('reads a state whose status lacks wlan1 and writes wlan1 back as null', () => {
    const info = WifiInfo.fromJson(decodeJson(`{"wifi":true,"status":{"wlan0":${status}},"config":{"wlan0":{"ssid":"lab","password":"secret-pw"}}}`));
    expect(info.status.wlan1).toBeNull();
    expect(info.config.wlan0?.password).toBe('secret-pw');
    expect(encodeJson(info.toJson())).toBe(`{"wifi":true,"status":{"wlan0":${status},"wlan1":null},"config":{"wlan0":{"ssid":"lab","password":"secret-pw"}}}`);
  });

  // An interface may be missing altogether, but one that is present must carry its required keys.
  it.each([
    ['a status without "present"', `{"wifi":true,"status":{"wlan0":{"up":true,"defaultRoute":false}},"config":{}}`, '"present" is required'],
    ['no config', `{"wifi":true,"status":{}}`, 'WifiInfo: "config" is required'],
    ['an ssid as a number', `{"wifi":true,"status":{},"config":{"wlan0":{"ssid":5}}}`, '"ssid" must be a text'],
  ])('fails on %s', (_name, text, message) => {
    expect(() => WifiInfo.fromJson(decodeJson(text))).toThrow(message);
  });

  // Starts from the outermost record, so the nested text forms are covered as well. The ssid check
  // proves that the nested config is printed at all; without it, an empty text would pass.
  it('never shows a password in a text form', () => {
    const params = new SetWifiParams({ config: new SetWifiConfig({ wlan0: new WifiConfig({ ssid: 'lab', password: 'hunter22' }) }) });
    expect(params.toString()).not.toContain('hunter22');
    expect(params.toString()).toContain('ssid: lab');
  });
});
