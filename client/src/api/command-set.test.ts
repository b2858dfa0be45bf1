import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyLogs, type JsonObject } from '@vozod/platform';
import { commandState, raiseAlarm } from '@vozod/sim';
import { AppException, ArgumentError, StateError } from '../common/app-errors';
import { AlarmCaps } from '../model/alarm/alarm-caps';
import { AlarmDeviceRpcException } from '../model/alarm/alarm-errors';
import { AlarmLevel, AlarmRule } from '../model/alarm/alarm-rule';
import { CloudConnectionConfig, CloudConnectionSettingsModel, CloudConnectionSettingsUpdate, CloudConnectionStatus } from '../model/cloud-connection/cloud-connection-settings';
import { ROI } from '../model/coordinates';
import { LightList } from './common/light-sensor-payloads';
import {
  MeasureSchedule,
  MeasureScheduleMode,
  MeasureScheduleSleep,
  MeasureScheduleTrigger,
  MeasureScheduleTriggerType,
  MeasureScheduleWindow,
} from './common/measure-schedule';
import { NetConfigMode, SetNetConfigParams, SetWifiConfig, SetWifiParams, WifiConfig } from './common/network-payloads';
import { WyTestCameraTarget, WyTestParams, WyTestTarget } from './common/wy-test-payloads';
import { DeviceRpcException } from './device-rpc-exception';
import { CLOUD_ID, startDeviceLink, type DeviceLink } from '../testing/device-link';

const plan = new MeasureSchedule({
  enabled: true,
  windows: [new MeasureScheduleWindow({ start: '08:00', stop: '18:00', days: ['mon', 'tue'] })],
  trigger: new MeasureScheduleTrigger({ type: MeasureScheduleTriggerType.times, times: ['09:00', '15:30'], durationSeconds: 120, catchUp: true, minRunSeconds: 60 }),
  measureMode: MeasureScheduleMode.roundRobin,
  roundRobinInterval: 10,
  sleep: new MeasureScheduleSleep({ enabled: true, wakeEarlySeconds: 180, minSeconds: 300, delaySeconds: 3 }),
});

const logText = () => historyLogs.map((l) => l.message).join('\n');

describe('the full command set against the simulator', () => {
  let link: DeviceLink;
  beforeEach(async () => {
    link = await startDeviceLink({ fixture: 't8' });
    link.api.rebase(link.sim.baseUrl);
  });
  afterEach(() => link.stop());

  describe('measurement schedule', () => {
    it('stores a plan, reads it back in either reply form, and clears it', async () => {
      const set = await link.api.setMeasureSchedule(plan);
      expect(link.sim.rpcRequests('setMeasureSchedule')[0].body).toEqual({ method: 'setMeasureSchedule', params: { schedule: plan.toJson() } });
      expect([set.code, set.data.status.configured, set.data.schedule.equals(plan)]).toEqual(['0', true, true]);
      expect(set.data.status.nextStartAt).toMatch(/^\d{4}-\d{2}-\d{2} (09:00|15:30):00$/);

      commandState(link.sim.unit).schedule.replyForm = 'bare';
      const bare = await link.api.getMeasureSchedule();
      expect([bare.code, bare.msg, bare.data.schedule.equals(plan)]).toEqual(['200', 'success', true]);

      const cleared = await link.api.clearMeasureSchedule();
      expect([cleared.data.status.configured, cleared.data.schedule.enabled]).toEqual([false, false]);
    });

    it('fails the read of a refused plan, whose reply carries no schedule', async () => {
      link.sim.setFaults({ refuse: ['setMeasureSchedule'] });
      await expect(link.api.setMeasureSchedule(plan)).rejects.toThrow(TypeError);
    });
  });

  describe('network and Wi-Fi', () => {
    it('switches the wired interface to static and back to DHCP', async () => {
      const set = await link.api.setNetConfig(
        new SetNetConfigParams({ interface: 'eth0', mode: NetConfigMode.staticMode, address: '10.0.0.5', netmask: '255.255.255.0', dns1: '1.1.1.1' }),
      );
      expect(set.data.warnings).toEqual(['no gateway: the default route is unchanged']);
      const read = await link.api.getNetConfig();
      expect([read.data.config.mode, read.data.config.address, read.data.config.gateway]).toEqual([NetConfigMode.staticMode, '10.0.0.5', null]);
      await link.api.setNetConfig(new SetNetConfigParams({ interface: 'eth0', mode: NetConfigMode.dhcp }));
      expect(link.sim.rpcRequests('setNetConfig')[1].body).toEqual({ method: 'setNetConfig', params: { interface: 'eth0', mode: 'dhcp', applyImmediately: true } });
      expect((await link.api.getNetConfig()).data.config.mode).toBe(NetConfigMode.dhcp);
    });

    it('sends only the changed Wi-Fi member and never logs a password', async () => {
      const secret = 'n3w-hotspot-pass';
      const info = await link.api.setWifi(new SetWifiParams({ config: new SetWifiConfig({ wlan1: new WifiConfig({ password: secret }) }) }));
      expect(link.sim.rpcRequests('setWifi')[0].body).toEqual({ method: 'setWifi', params: { config: { wlan1: { password: secret } } } });
      expect([info.wifi, info.config.wlan1?.password, info.config.wlan1?.ssid]).toEqual([true, secret, 'VOZOD-SIM']);
      await link.api.setWifi(new SetWifiParams({ config: new SetWifiConfig({ wlan0: new WifiConfig({ enabled: true, ssid: 'lab', password: 'lab-pass-1' }) }) }));
      const read = await link.api.getWifi();
      expect([read.status.wlan0?.up, read.config.wlan0?.ssid]).toEqual([true, 'lab']);
      link.sim.setFaults({ refuse: ['setWifi'] });
      await expect(link.api.setWifi(new SetWifiParams({ config: new SetWifiConfig({ wlan0: new WifiConfig({ password: 'refused-pass' }) }) }))).rejects.toThrow(TypeError);
      for (const p of [secret, 'lab-pass-1', 'refused-pass']) expect(logText()).not.toContain(p);
      expect(logText()).toContain('getWifi: ');
    });
  });

  describe('lights, sensor, heater and factory data', () => {
    it('changes the lights and the sensor settings and reads them back', async () => {
      await link.api.rpc('setInfraRedPWM', { lights: [{ lightNum: 0, dutyCycle: 2500 }] }, (d) => d);
      const lights = await link.api.getInfraRedPWM();
      expect(lights.equals(LightList.fromJson({ lights: [{ lightNum: 0, dutyCycle: 2500 }] }))).toBe(true);
      await link.api.setIsp(0, 8000, 4096);
      const isp = await link.api.rpc('getAttribute', { keys: ['isp'] }, (d) => (d as { data: { client: { isp: unknown } } }).data.client.isp);
      expect(isp).toEqual([{ cameraId: 0, expTime: 8000, gain: 4096 }]);
      const heater = await link.api.getThermostatStatus();
      expect([heater.enabled, heater.targetTemp]).toEqual([true, 5]);
    });

    it('fails the read of a refused light request', async () => {
      link.sim.setFaults({ refuse: ['getInfraRedPWM'] });
      await expect(link.api.getInfraRedPWM()).rejects.toThrow('LightList: expected an object, got null');
    });

    it.each(['Asia/Shanghai', 'UTC'])('writes the factory texts under %s and the attributes show them', async (tz) => {
      const saved = process.env.TZ;
      process.env.TZ = tz;
      try {
        await link.api.setFactory({ prodDate: new Date(2024, 2, 5), factoryAt: new Date(2024, 2, 5, 14, 7, 9) });
        const expected = tz === 'UTC' ? '2024-03-05T14:07:09Z' : '2024-03-05T14:07:09+08:00';
        expect(link.sim.rpcRequests('setFactory')[0].body).toEqual({ method: 'setFactory', params: { prodDate: '2024-03-05', factoryAt: expected } });
        const attributes = await link.api.getAttribute();
        expect([attributes.shared.prodDate, attributes.shared.factoryAt]).toEqual(['2024-03-05', expected]);
      } finally {
        process.env.TZ = saved;
      }
    });

    it('refuses malformed factory texts without sending', async () => {
      await expect(link.api.setFactory({ prodDate: '2024-02-30', factoryAt: '2024-03-05T14:07:09Z' })).rejects.toThrow(ArgumentError);
      await expect(link.api.setFactory({ prodDate: '2024-03-05', factoryAt: '2024-03-05T14:07:09' })).rejects.toThrow('Invalid factory time');
      expect(link.sim.rpcRequests('setFactory')).toHaveLength(0);
    });

    it('runs a test measurement of a region', async () => {
      const response = await link.api.wyTest(new WyTestParams([new WyTestCameraTarget(0, [new WyTestTarget('calibration', new ROI(10, 20, 30, 40))])]));
      expect(response.data).toEqual({ code: '0', msg: 'success', data: { tested: 1 } });
    });
  });

  describe('device time', () => {
    it('sets the zone from the offered list and syncs the clock to the phone', async () => {
      const zones = await link.api.getAvailableTimezones();
      expect(zones.data.timezones).toContain('UTC');
      const set = await link.api.setTimeZone('Asia/Kolkata');
      expect([set.data.timezone, set.data.deviceTime.timezoneOffset]).toEqual(['Asia/Kolkata', '+05:30']);
      commandState(link.sim.unit).clock.offsetMs = -3_600_000;
      const before = Date.now();
      await link.api.syncSysTimeWithLocalNow();
      const sent = (link.sim.rpcRequests('setSysTime')[0].body as { params: { dateTime: string } }).params.dateTime;
      expect(sent).toMatch(/^\d{13}$/);
      const clock = await link.api.getSysTime();
      expect(Math.abs(clock.data.timestampMillis - before)).toBeLessThan(5000);
      expect(clock.data.timezone).toBe('Asia/Kolkata');
      await link.api.setNtpServer(null);
      expect(link.sim.rpcRequests('ntpTimeSync')[0].body).toEqual({ method: 'ntpTimeSync', params: { ntpServer: null } });
    });

    it('fails a refused zone change with the device\'s message', async () => {
      await expect(link.api.setTimeZone('Mars/Olympus')).rejects.toThrow(new DeviceRpcException('unknown timezone: Mars/Olympus'));
    });

    it('fails a clock read refused without data with the device\'s message', async () => {
      link.sim.setFaults({ refuse: ['getSysTime'], refuseReply: { code: '1', msg: 'busy' } });
      await expect(link.api.getSysTime()).rejects.toThrow(new DeviceRpcException('busy'));
      link.sim.clearFaults();
    });
  });

  describe('cloud connection', () => {
    it('sets the second uplink over RPC and sees it in both documents', async () => {
      const broker = new CloudConnectionConfig({ platformConnect: 'StdMqtt', enabled: true, host: 'broker.example.test', port: 8883, password: 'broker-pw-1' });
      await expect(link.api.setCloud(broker)).resolves.toBeNull();
      const doc = await link.api.getCloud();
      expect(doc.cloud2?.equals(broker)).toBe(true);
      // The flags follow the saved links a moment later.
      await vi.waitFor(async () => expect((await link.api.getCloud()).cloudConnectStatus?.equals(new CloudConnectionStatus(true, true))).toBe(true));
      const lan = await link.api.getCloudConfig(CloudConnectionSettingsModel.fromJson);
      expect(lan.cloud2?.host).toBe('broker.example.test');
      expect((await link.api.getCloudStatus(CloudConnectionStatus.fromJson)).cloud2).toBe(true);
      expect(logText()).not.toContain('broker-pw-1');
      await link.api.setCloud(null);
      expect((await link.api.getCloud()).cloud2).toBeNull();
    });

    it('saves both uplinks on the LAN and reads them over RPC', async () => {
      const update = new CloudConnectionSettingsUpdate(new CloudConnectionConfig({ host: 'own.example.test', enabled: true }), new CloudConnectionConfig({ platformConnect: 'StdMqtt' }));
      await link.api.setCloudConfig(update);
      const doc = await link.api.getCloud();
      expect([doc.cloud1?.host, doc.cloud2?.platformConnect]).toEqual(['own.example.test', 'StdMqtt']);
    });

    it.each([
      [{ code: '500', msg: 'busy' }, 'busy'],
      [{ code: '500' }, 'getCloud failed'],
    ])('turns a failed getCloud reply %j into a state error', async (reply, message) => {
      link.sim.setFaults({ refuse: ['getCloud'], refuseReply: reply as { code: string; msg: string } });
      const error = await link.api.getCloud().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as StateError).message).toBe(message);
    });

    it('reports a refused setCloud without throwing', async () => {
      link.sim.setFaults({ refuse: ['setCloud'] });
      expect((await link.api.setCloud(null))?.message).toBe('refused by the device');
    });
  });

  describe('alarms', () => {
    const rule = (name: string) => new AlarmRule({ type: 'DISP_LIMIT', name, targetIds: ['T1'], metric: 'DX', direction: 'BIDIRECTIONAL', levels: new Map([['ALERT', new AlarmLevel(5)]]) });

    it('creates, pages, changes and deletes rules', async () => {
      const caps = await link.api.getAlarmCaps();
      expect([caps.apiVersion, caps.alarmServiceReady, caps.supportsType('DISP_LIMIT')]).toEqual([2, true, true]);
      const created = await link.api.applyAlarmRules({ upsert: [rule('a'), rule('b')] });
      expect(created.createdIds).toEqual([1, 2]);
      commandState(link.sim.unit).alarms.pageSize = 1;
      const first = await link.api.listAlarmRules();
      const second = await link.api.listAlarmRules(first.nextCursor);
      expect([first.items[0].name, first.hasMore, second.items[0].name, second.hasMore]).toEqual(['a', true, 'b', false]);
      expect(second.items[0].levels.get('ALERT')?.enter).toBe(5);
      await link.api.applyAlarmRules({ upsert: [first.items[0].copyWith({ enabled: false })], deleteIds: [2] });
      expect(link.sim.rpcRequests('applyAlarmRules')[1].body).toEqual({
        method: 'applyAlarmRules',
        params: { upsert: [expect.objectContaining({ id: 1, enabled: false })], deleteIds: [2] },
      });
      const all = await link.api.listAlarmRules();
      expect(all.items.map((r) => [r.id, r.enabled])).toEqual([[1, false]]);
    });

    it('sends nothing for an empty change', async () => {
      await expect(link.api.applyAlarmRules({})).rejects.toThrow(ArgumentError);
      await expect(link.api.applyAlarmRules({ upsert: [], deleteIds: [] })).rejects.toThrow('upsert 或 deleteIds 至少包含一项');
      expect(link.sim.rpcRequests('applyAlarmRules')).toHaveLength(0);
    });

    it('reads current alarms and the history by page or by id', async () => {
      const alarms = commandState(link.sim.unit).alarms;
      raiseAlarm(alarms, { alarmId: 'a1', type: 'DISP_LIMIT', level: 'ALERT', at: 1000, detail: { targetId: 'T1', value: 6.5 } });
      raiseAlarm(alarms, { alarmId: 'a2', type: 'VIN_LOW', level: 'ALARM', at: 2000 });
      const active = await link.api.getAlarmState();
      expect(active.map((a) => [a.alarmId, a.detail.targetId ?? null])).toEqual([
        ['a1', 'T1'],
        ['a2', null],
      ]);
      const page = await link.api.listAlarmHistory({ limit: 1 });
      const next = await link.api.listAlarmHistory({ limit: 1, cursor: page.nextCursor });
      expect([page.items[0].alarmId, next.items[0].alarmId, next.hasMore]).toEqual(['a2', 'a1', false]);
      await link.api.listAlarmHistory({ alarmId: 'a1', limit: 20, cursor: 'offset:1' });
      expect(link.sim.rpcRequests('listAlarmHistory')[2].body).toEqual({ method: 'listAlarmHistory', params: { alarmId: 'a1' } });
    });

    it.each([
      ['getAlarmState', (l: DeviceLink) => l.api.getAlarmState(), '读取当前报警失败'],
      ['listAlarmHistory', (l: DeviceLink) => l.api.listAlarmHistory(), '读取报警历史失败'],
    ])('%s raises the device error code of a successful reply', async (_name, call, message) => {
      commandState(link.sim.unit).alarms.dataError = 'CONFIG_CHANGED';
      const error = await call(link).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AlarmDeviceRpcException);
      expect(String(error)).toBe(`${message}：CONFIG_CHANGED`);
    });

    it.each([
      ['listAlarmRules', (l: DeviceLink) => l.api.listAlarmRules(), '读取报警规则失败：refused by the device'],
      ['getAlarmState', (l: DeviceLink) => l.api.getAlarmState(), '读取当前报警失败：refused by the device'],
      ['listAlarmHistory', (l: DeviceLink) => l.api.listAlarmHistory(), '读取报警历史失败：refused by the device'],
      ['applyAlarmRules', (l: DeviceLink) => l.api.applyAlarmRules({ deleteIds: [1] }), '保存报警规则失败：refused by the device'],
    ])('%s turns a failed reply into a plain exception', async (method, call, message) => {
      link.sim.setFaults({ refuse: [method] });
      const error = await call(link).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppException);
      expect((error as Error).message).toBe(message);
    });

    it('gives the empty capabilities for a failed reply, and "RPC响应异常" for one without a message', async () => {
      link.sim.setFaults({ refuse: true, refuseReply: { code: '501', msg: ' ' } });
      expect((await link.api.getAlarmCaps()).equals(AlarmCaps.empty)).toBe(true);
      await expect(link.api.getAlarmState()).rejects.toThrow('读取当前报警失败：RPC响应异常');
    });
  });

  it.each([
    ['a malformed reply', { malformed: true }],
    ['a dropped connection', { drop: ['getSysTime'] }],
  ])('fails a record command on %s with the transport error', async (_name, faults) => {
    link.sim.setFaults(faults);
    await expect(link.api.getSysTime()).rejects.toBeInstanceOf(DeviceRpcException);
  });

  it('sends the same bodies through the cloud when there is no LAN address', async () => {
    link.api.rebase('');
    link.api.cloudDeviceUuid = CLOUD_ID;
    link.login.value = true;
    await link.api.setTimeZone('UTC');
    const clock = await link.api.getSysTime();
    expect(clock.data.timezone).toBe('UTC');
    expect(link.cloud.calls.map((c) => JSON.parse(c.body) as JsonObject)).toEqual([
      { method: 'setTimeZone', params: { timezone: 'UTC' } },
      { method: 'getSysTime', params: {} },
    ]);
  });
});
