import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WyDeviceAttribute } from '../../model/wy-device-attribute';
import { BatteryController, batteryChanges } from './battery/battery-controller';
import { CameraController, ispReading } from './camera/camera-controller';
import { renameDevice } from './device-name/device-name-controller';
import { FactoryController, factoryTexts } from './factory/factory-controller';
import { TimeController, formatDateTimeWithoutTimezone } from './time/time-controller';
import { startSettingsLink, type SettingsLink } from '../../testing/settings-link';

describe('battery changes', () => {
  const a = new WyDeviceAttribute({ batteryCharge: true, batteryLoadCutoff: false });
  it.each([
    [{ batteryCharge: true, batteryLoadCutoff: false }, true, {}],
    [{ batteryCharge: false, batteryLoadCutoff: true }, true, { batteryCharge: false, batteryLoadCutoff: true }],
    [{ batteryCharge: true, batteryLoadCutoff: true }, false, {}],
  ])('%j in advanced mode %s sends %j', (state, advanced, expected) => {
    expect(batteryChanges(state, a, advanced)).toEqual(expected);
  });
});

describe('isp reading', () => {
  const reply = (isp: unknown) => ({ code: '0', data: { client: { isp } } });
  it.each([
    ['12999 µs is 12 ms', [{ cameraId: 0, expTime: 12999, gain: 4096 }], 0, { exposureMs: 12, gain: 4096 }],
    ['999 µs is 0 ms', [{ cameraId: 0, expTime: 999, gain: 1024 }], 0, { exposureMs: 0, gain: 1024 }],
    ['the matching camera', [{ cameraId: 0, expTime: 1000, gain: 1024 }, { cameraId: 1, expTime: 30000, gain: 3000 }], 1, { exposureMs: 30, gain: 3000 }],
    ['no item for the camera', [{ cameraId: 0, expTime: 1000, gain: 1024 }], 1, null],
    ['an item without a field', [{ cameraId: 1, expTime: 1000 }], 1, null],
    ['no list', null, 0, null],
  ])('%s', (_n, isp, camera, expected) => {
    expect(ispReading(reply(isp), camera)).toEqual(expected);
  });
});

describe('factory texts by time zone', () => {
  const before = process.env.TZ;
  afterEach(() => {
    process.env.TZ = before;
  });
  it.each([
    ['Asia/Shanghai', '2024-06-15T09:30:00+08:00'],
    ['UTC', '2024-06-15T09:30:00Z'],
    ['America/St_Johns', '2024-06-15T09:30:00-02:30'],
  ])('%s', (zone, factoryAt) => {
    process.env.TZ = zone;
    const texts = factoryTexts({ prodDate: new Date(2024, 5, 1), factoryAt: new Date(2024, 5, 15, 9, 30, 45) });
    expect(texts).toEqual({ prodDate: '2024-06-01', factoryAt });
  });

  it('needs both values', () => {
    expect(factoryTexts({ prodDate: new Date(2024, 5, 1), factoryAt: null })).toBeNull();
  });
});

describe('device time display', () => {
  it.each([
    ['2024-06-15T08:30:05+08:00', '2024-06-15 08:30:05'],
    ['2024-06-15 08:30:05 +0800', '2024-06-15 08:30:05'],
    ['2024-06-15T08:30:05Z', '2024-06-15 08:30:05'],
    ['2024-06-15T08:30:05.789-03:30', '2024-06-15 08:30:05'],
    ['  2024-06-15 08:30:05  ', '2024-06-15 08:30:05'],
    ['abc', 'abc'],
    ['', null],
  ])('%j shows %j', (text, shown) => {
    expect(formatDateTimeWithoutTimezone(text)).toBe(shown);
  });
});

describe('panels against the simulator', () => {
  let link: SettingsLink;
  let shown: boolean;
  beforeEach(async () => {
    link = await startSettingsLink();
    shown = true;
  });
  afterEach(() => link.stop());

  it('battery: no attributes, unchanged, saved with the edited copy, refused', async () => {
    const c = new BatteryController(link.bloc, false, () => shown);
    expect(await c.confirm()).toBe('noAttributes');
    await link.loadAttributes();
    const d = new BatteryController(link.bloc, false, () => shown);
    expect(await d.confirm()).toBe('unchanged');
    d.setBatteryCharge(false);
    d.setBatteryLoadCutoff(true);
    expect(await d.confirm()).toBe('saved');
    await link.bloc.settle();
    expect(link.sim.rpcRequests('wySetAttributes')[0].body).toEqual({ method: 'wySetAttributes', params: { batteryCharge: false } });
    expect([link.bloc.state.deviceAttribute?.batteryCharge, link.bloc.state.deviceAttribute?.batteryLoadCutoff]).toEqual([false, false]);
    link.sim.setFaults({ refuse: ['wySetAttributes'] });
    d.setBatteryCharge(true);
    expect(await d.confirm()).toBe('failed');
  });

  it('camera: reads its values, checks the range, sends ms × 1000 and judges the reply', async () => {
    link.sim.unit.client['isp'] = [{ cameraId: 0, expTime: 20000, gain: 1024 }, { cameraId: 1, expTime: 12999, gain: 8192 }];
    const c = new CameraController(link.api, 1, () => shown);
    await c.load();
    expect(c.state).toEqual({ exposureMs: 12, gain: 8192 });
    for (const bad of [0, 41]) {
      c.setExposure(bad);
      expect(await c.confirm()).toBe('range');
    }
    c.setExposure(40);
    expect(await c.confirm()).toBe('saved');
    expect(link.sim.rpcRequests('ispCtl')[0].body).toEqual({ method: 'ispCtl', params: { action: 'setConfig', isp: [{ cameraId: 1, expTime: 40000, gain: 8192 }] } });
    link.sim.setFaults({ refuse: ['ispCtl'] });
    expect(await c.confirm()).toBe('failed');
  });

  it('camera: a failed read keeps 20 ms and 2048', async () => {
    link.sim.setFaults({ drop: ['getAttribute'] });
    const c = new CameraController(link.api, 0, () => shown);
    await c.load();
    expect(c.state).toEqual({ exposureMs: 20, gain: 2048 });
  });

  it('factory: validation, a refusal {"code": "1", "msg": "busy"} keeps the values, a save reads the attributes again', async () => {
    await link.loadAttributes();
    const c = new FactoryController(link.bloc, () => shown);
    expect(c.state.prodDate).toEqual(new Date(2025, 0, 15));
    c.setFactoryAt(new Date(2025, 1, 3, 8, 15, 59));
    link.sim.setFaults({ refuse: ['setFactory'], refuseReply: { code: '1', msg: 'busy' } });
    expect(await c.confirm()).toBe('failed');
    expect(c.state.saving).toBe(false);
    link.sim.clearFaults();
    expect(await c.confirm()).toBe('saved');
    const sent = link.sim.rpcRequests('setFactory').at(-1)!.body as { params: { factoryAt: string } };
    expect(sent.params.factoryAt).toMatch(/^2025-02-03T08:15:00(Z|[+-]\d{2}:\d{2})$/);
    const empty = new FactoryController({ ...link.bloc, state: { ...link.bloc.state, deviceAttribute: null } } as never, () => shown);
    empty.setProdDate(new Date(2024, 0, 1));
    expect(await empty.confirm()).toBe('invalid');
  });

  it('rename: trims, refuses blanks, sends nothing for the same name, judges the reply', async () => {
    const base = { api: link.api, bloc: link.bloc, currentName: 'Bay 3', shown: () => shown };
    expect(await renameDevice({ ...base, text: '   ' })).toEqual({ kind: 'empty' });
    expect(await renameDevice({ ...base, text: ' Bay 3 ' })).toEqual({ kind: 'unchanged' });
    expect(await renameDevice({ ...base, text: '  Bay 4 ' })).toEqual({ kind: 'saved' });
    expect(link.sim.rpcRequests('setDeviceName').map((r) => r.body)).toEqual([{ method: 'setDeviceName', params: { deviceName: 'Bay 4' } }]);
    link.sim.setFaults({ refuse: ['setDeviceName'], refuseReply: { code: '1', msg: 'name taken' } });
    expect(await renameDevice({ ...base, text: 'Bay 5' })).toEqual({ kind: 'failed', error: 'name taken' });
  });

  describe('time', () => {
    const dialogs = { sync: true, zone: true };
    const open = () =>
      new TimeController(link.bloc, { confirmTimeSync: async () => dialogs.sync, confirmTimezoneChange: async () => dialogs.zone }, () => shown);

    it('loads the wall clock whatever form the device writes, and is busy until then', async () => {
      link.clock().dateTimeForm = '+08:00';
      link.clock().now = () => Date.UTC(2024, 5, 15, 0, 30, 5);
      const c = open();
      expect(await c.refreshTime()).toBeNull();
      expect(link.sim.rpcRequests('getSysTime')).toHaveLength(0);
      expect(await c.load()).toBeNull();
      expect(c.state).toMatchObject({ deviceTimeText: '2024-06-15 08:30:05', timezoneOffset: '+08:00', currentTimezone: 'Asia/Shanghai', timezoneField: 'Asia/Shanghai', isLoading: false });
      link.clock().dateTimeForm = 'Z';
      await c.refreshTime();
      expect(c.state.deviceTimeText).toBe('2024-06-15 00:30:05');
    });

    it('a zone outside the list shows an empty field; a cancelled change restores it; the zone in force sends nothing', async () => {
      link.clock().timezones = ['UTC', 'Europe/Berlin'];
      const c = open();
      await c.load();
      expect([c.state.currentTimezone, c.state.timezoneField]).toEqual([null, '']);
      dialogs.zone = false;
      expect(await c.onTimezoneSelected('UTC')).toBeNull();
      expect(c.state.timezoneField).toBe('');
      dialogs.zone = true;
      expect(await c.onTimezoneSelected('UTC')).toBe('successful');
      expect(await c.onTimezoneSelected('UTC')).toBeNull();
      expect(link.sim.rpcRequests('setTimeZone')).toHaveLength(1);
    });

    it('sync: cancel sends nothing; a refused set still reads the clock back and reports failed', async () => {
      const c = open();
      await c.load();
      dialogs.sync = false;
      expect(await c.syncLocalTime()).toBeNull();
      expect(link.sim.rpcRequests('setSysTime')).toHaveLength(0);
      dialogs.sync = true;
      expect(await c.syncLocalTime()).toBe('successful');
      link.sim.setFaults({ refuse: ['setSysTime'] });
      const reads = link.sim.rpcRequests('getSysTime').length;
      expect(await c.syncLocalTime()).toBe('failed');
      expect(link.sim.rpcRequests('getSysTime').length).toBe(reads + 1);
    });

    it('NTP: blanks clear the server and the attribute', async () => {
      await link.loadAttributes();
      const c = open();
      await c.load();
      c.setNtpText('   ');
      expect(await c.saveNtpServer()).toBe('successful');
      await link.bloc.settle();
      expect(link.sim.rpcRequests('ntpTimeSync')[0].body).toEqual({ method: 'ntpTimeSync', params: { ntpServer: null } });
      expect([c.state.ntpServer, link.bloc.state.deviceAttribute?.ntpServer]).toEqual(['', null]);
    });

    it('a device that cannot be reached: failed once, usable afterwards', async () => {
      link.sim.setFaults({ drop: true });
      const c = open();
      expect(await c.load()).toBe('failed');
      expect(c.state).toMatchObject({ isLoading: false, deviceTimeText: null, timezones: [] });
    });
  });
});
