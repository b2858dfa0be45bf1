import { describe, expect, it } from 'vitest';
import { raiseAlarm } from './alarms';
import { createCommandUnitState, handleCommand, type CommandUnitState } from './command-set';

const call = (unit: CommandUnitState, method: string, params: unknown = {}) => {
  const reply = handleCommand(unit, method, params);
  if (reply === undefined) throw new Error(`unhandled ${method}`);
  return reply as { code: string; msg: string; data?: unknown } & Record<string, unknown>;
};

describe('simulated unit: refusals keep the state', () => {
  it.each([
    ['wyMoveMotor', { motorId: 1, angle: 360, vel: 10 }, '"angle" must lie in [0, 360)'],
    ['wyMoveMotor', { motorId: 3, angle: 10, vel: 10 }, 'no motor 3'],
    ['wyMoveMotor', { motorId: 1, angle: 10, vel: 0 }, '"vel" must be positive'],
    ['setNetConfig', { interface: 'eth0', mode: 'static', netmask: '255.0.0.0' }, '"address" is required in static mode'],
    ['setNetConfig', { interface: 'eth0', mode: 'Static' }, '"mode" must be "dhcp" or "static"'],
    ['setWifi', { wifi: false, config: { wlan1: { password: 'short' } } }, 'config.wlan1.password must be 8 to 63 characters'],
    ['setInfraRedPWM', { lights: [{ lightNum: 0, dutyCycle: 9000 }] }, 'dutyCycle must be 0 to 8000'],
    ['setFactory', { prodDate: '2024-02-30x', factoryAt: '2024-03-05T14:07:09+08:00' }, 'prodDate must be YYYY-MM-DD'],
    ['setFactory', { prodDate: '2024-03-05', factoryAt: '2024-03-05T14:07:09' }, 'factoryAt must be an RFC 3339 time with seconds and an offset'],
    ['setTimeZone', { timezone: 'Mars/Olympus' }, 'unknown timezone: Mars/Olympus'],
    ['setMeasureSchedule', { schedule: { windows: [{ start: '8:00', stop: '09:00' }] } }, 'schedule.windows: each window needs "start" and "stop" as HH:mm'],
    ['setCloud', { cloud2: { port: '1883' } }, 'cloud2.port must be number'],
    ['applyAlarmRules', { upsert: [{ type: 'NOPE', levels: {} }] }, 'unknown rule type NOPE'],
    ['setCruisePathConfig', { cruisingPath: 1 }, 'params must be an array'],
  ])('%s %j is refused with %j', (method, params, msg) => {
    const unit = createCommandUnitState();
    const before = JSON.stringify({ ...unit, panTilt: { ...unit.panTilt, roles: [] } });
    const reply = call(unit, method, params);
    expect(reply.code).not.toBe('0');
    expect(reply.msg).toBe(msg);
    expect(JSON.stringify({ ...unit, panTilt: { ...unit.panTilt, roles: [] } })).toBe(before);
  });

  it('leaves unknown methods to the caller', () => {
    expect(handleCommand(createCommandUnitState(), 'getTargets', {})).toBeUndefined();
    expect(handleCommand(createCommandUnitState(), 'toString', {})).toBeUndefined();
  });
});

describe('simulated unit: state that persists', () => {
  it('answers the schedule in the full or the bare form', () => {
    const unit = createCommandUnitState();
    call(unit, 'setMeasureSchedule', { schedule: { enabled: true, trigger: { type: 'interval', everySeconds: 600, times: [] } } });
    const full = call(unit, 'getMeasureSchedule');
    expect(full.code).toBe('0');
    expect((full.data as { status: { configured: boolean } }).status.configured).toBe(true);
    unit.schedule.replyForm = 'bare';
    const bare = call(unit, 'getMeasureSchedule');
    expect(Object.keys(bare)).toEqual(['schedule', 'status']);
    call(unit, 'clearMeasureSchedule');
    unit.schedule.replyForm = 'full';
    expect((call(unit, 'getMeasureSchedule').data as { status: { configured: boolean } }).status.configured).toBe(false);
  });

  it('creates cruise paths and points at the current head position and guards fallbacks', () => {
    const unit = createCommandUnitState({ motors: [1, 2] });
    call(unit, 'wyMoveMotor', { motorId: 1, angle: 30, vel: 5 });
    call(unit, 'wyMoveMotor', { motorId: 2, angle: 270, vel: 5 });
    expect(call(unit, 'setTargetCruisePath', { cruisingPath: 1, cruisingPoint: 0, targets: ['T1'], basePointTarget: 'T1' }).code).toBe('0');
    expect(call(unit, 'setTargetCruisePath', { cruisingPath: 2, cruisingPoint: 0, targets: [], fallbackFor: { pathId: 1, pointId: 0 } }).code).toBe('0');
    expect(call(unit, 'setTargetCruisePath', { cruisingPath: 3, cruisingPoint: 0, targets: [], fallbackFor: 9 }).msg).toBe('no primary path 9');
    const paths = call(unit, 'getCruisePaths', { includeTargets: false }).data as { id: number; cruisePoints: { xAngle: number; yAngle: number }[] }[];
    expect(paths[0].cruisePoints[0]).toEqual(expect.objectContaining({ xAngle: 270, yAngle: 30 }));
    expect(call(unit, 'removeTargetCruisePath', { cruisingPath: 1, cruisingPoint: null }).code).toBe('409');
    expect(call(unit, 'removeTargetCruisePath', { cruisingPath: 2, cruisingPoint: null }).code).toBe('0');
    expect(call(unit, 'removeTargetCruisePath', { cruisingPath: 1, cruisingPoint: null }).code).toBe('0');
    expect((call(unit, 'getAvailableCruisePathOptions').data as { nextPathId: number }).nextPathId).toBe(3);
  });

  it('pages alarm rules and history with cursors and reports a data error on success', () => {
    const unit = createCommandUnitState();
    unit.alarms.pageSize = 2;
    const created = call(unit, 'applyAlarmRules', { upsert: [1, 2, 3].map((n) => ({ type: 'VIN_LOW', name: `r${n}`, levels: { ALARM: { enter: 11 } } })) });
    expect((created.data as { createdIds: number[] }).createdIds).toEqual([1, 2, 3]);
    const first = call(unit, 'listAlarmRules').data as { items: unknown[]; nextCursor: string };
    const second = call(unit, 'listAlarmRules', { cursor: first.nextCursor }).data as { items: unknown[]; nextCursor: string | null };
    expect([first.items.length, second.items.length, second.nextCursor]).toEqual([2, 1, null]);
    expect(call(unit, 'listAlarmRules', { cursor: 'x' }).msg).toBe('invalid cursor');
    raiseAlarm(unit.alarms, { alarmId: 'a1', type: 'VIN_LOW', level: 'ALARM', at: 1000 });
    unit.alarms.dataError = 'CONFIG_CHANGED';
    expect(call(unit, 'getAlarmState')).toEqual({ code: '0', msg: 'success', data: { active: [expect.objectContaining({ alarmId: 'a1' })], error: { code: 'CONFIG_CHANGED' } } });
  });

  it('keeps the clock set by the app in the unit zone', () => {
    let now = Date.UTC(2024, 4, 1, 0, 0, 0);
    const unit = createCommandUnitState({ now: () => now, timezone: 'Asia/Shanghai' });
    call(unit, 'setSysTime', { dateTime: '2024-05-01 08:30:00' });
    now += 60_000;
    const info = call(unit, 'getSysTime').data as Record<string, unknown>;
    expect(info).toEqual(
      expect.objectContaining({ dateTime: '2024-05-01 08:31:00', timezoneOffsetSeconds: 28800, timezoneOffset: '+08:00', timestampMillis: Date.UTC(2024, 4, 1, 0, 31) }),
    );
    call(unit, 'setTimeZone', { timezone: 'America/St_Johns' });
    expect((call(unit, 'getSysTime').data as Record<string, unknown>).timezoneOffset).toBe('-02:30');
  });
});

describe('simulated clock', () => {
  const at = Date.UTC(2024, 5, 15, 0, 30, 5);
  it.each([
    ['blank', '2024-06-15 08:30:05'],
    ['T', '2024-06-15T08:30:05'],
    ['+08:00', '2024-06-15T08:30:05+08:00'],
    [' +0800', '2024-06-15 08:30:05 +0800'],
    ['Z', '2024-06-15T00:30:05Z'],
  ] as const)('writes "dateTime" in the %j form', (form, text) => {
    const unit = createCommandUnitState({ now: () => at, timezone: 'Asia/Shanghai' });
    unit.clock.dateTimeForm = form;
    expect((call(unit, 'getSysTime').data as { dateTime: string }).dateTime).toBe(text);
  });
});
