import { describe, expect, it } from 'vitest';
import type { MeasurementChartBloc } from './bloc/measurement-chart-bloc';
import type { TargetBloc } from './bloc/target-bloc';
import type { DeviceContext } from './device-context';
import { DeviceSession } from './device-session';
import type { Device } from './model/device';
import type { MeasurementWebSocketService } from './services/measurement-websocket-service';
import type { TargetWebSocketService } from './services/target-websocket-service';

function fakes(log: string[], failing: string[] = [], heartbeat: Promise<void> = Promise.resolve()) {
  const closer = (name: string) => async () => {
    log.push(name);
    if (failing.includes(name)) throw new Error(name);
  };
  const added: string[] = [];
  const context = {
    targetRepository: {},
    dispose: closer('context'),
    deviceBloc: { add: (e: object) => added.push(e.constructor.name) },
    webSocketBloc: { performHeartbeatCheck: () => heartbeat },
  } as unknown as DeviceContext;
  return {
    added,
    args: {
      device: {} as Device,
      ipAddress: '10.0.0.5',
      port: 9999,
      deviceContextFactory: () => context,
      targetBlocFactory: () => ({ close: closer('targetBloc'), add: (e: object) => added.push(e.constructor.name) }) as unknown as TargetBloc,
      measurementChartBlocFactory: () => ({ close: closer('chartBloc') }) as unknown as MeasurementChartBloc,
      measurementWebSocketServiceFactory: () => ({ close: closer('measurementService') }) as unknown as MeasurementWebSocketService,
      targetWebSocketServiceFactory: () => ({ close: closer('targetService') }) as unknown as TargetWebSocketService,
    },
  };
}

describe('DeviceSession', () => {
  it('closes in the fixed order, each step once, and passes the last failure on after all ran', async () => {
    const log: string[] = [];
    const session = await DeviceSession.create(fakes(log, ['measurementService', 'chartBloc']).args);
    const a = session.close();
    expect(session.close()).toBe(a);
    await expect(a).rejects.toThrow('chartBloc');
    expect(log).toEqual(['measurementService', 'targetService', 'chartBloc', 'targetBloc', 'context']);
  });

  it('closes what it made, newest first, when a factory fails', async () => {
    const log: string[] = [];
    const f = fakes(log);
    await expect(
      DeviceSession.create({
        ...f.args,
        targetWebSocketServiceFactory: () => {
          throw new Error('boom');
        },
      }),
    ).rejects.toThrow('boom');
    expect(log).toEqual(['measurementService', 'chartBloc', 'targetBloc', 'context']);
  });

  it('asks for cached data first, fresh data after the link check, and none when closed during the check', async () => {
    const f = fakes([]);
    const session = await DeviceSession.create(f.args);
    let ready = 0;
    await session.start(() => ready++);
    expect(ready).toBe(1);
    expect(f.added).toEqual(['LoadTargetsFromCache', 'LoadDeviceAttributesFromCache', 'RequestTargets', 'LoadDeviceAttributes']);

    let release!: () => void;
    const g = fakes([], [], new Promise<void>((r) => (release = r)));
    const held = await DeviceSession.create(g.args);
    const started = held.start(() => undefined);
    await held.close();
    release();
    await started;
    expect(g.added).toEqual(['LoadTargetsFromCache', 'LoadDeviceAttributesFromCache']);
  });
});
