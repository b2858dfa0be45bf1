// Everything one open device page needs, made in one step and closed in one
// step: the device context, the target and chart blocs and the two services
// that feed them from the realtime channel.
import { LoadDeviceAttributes, LoadDeviceAttributesFromCache } from './bloc/wy-device-bloc';
import { MeasurementChartBloc, realtimeChartOf } from './bloc/measurement-chart-bloc';
import { LoadTargetsFromCache, RequestTargets, TargetBloc, TargetInitializeSucceededEvent } from './bloc/target-bloc';
import { DeviceContext, type DeviceContextDeps } from './device-context';
import { StateError } from './common/app-errors';
import type { Device } from './model/device';
import type { TargetRepository } from './repository/target-repository';
import { MeasurementWebSocketService } from './services/measurement-websocket-service';
import { TargetWebSocketService } from './services/target-websocket-service';

export interface DeviceSessionArgs {
  device: Device;
  ipAddress: string;
  port: number;
  /** What the default context is made with. */
  deps?: DeviceContextDeps;
  deviceContextFactory?: (device: Device, ipAddress: string, port: number) => DeviceContext;
  targetBlocFactory?: (repository: TargetRepository) => TargetBloc;
  measurementChartBlocFactory?: (context: DeviceContext) => MeasurementChartBloc;
  measurementWebSocketServiceFactory?: (chartBloc: MeasurementChartBloc, context: DeviceContext) => MeasurementWebSocketService;
  targetWebSocketServiceFactory?: (targetBloc: TargetBloc, context: DeviceContext) => TargetWebSocketService;
}

function contextDeps(a: DeviceSessionArgs): DeviceContextDeps {
  if (!a.deps) throw new StateError('DeviceSession: neither context services nor a context factory were given');
  return a.deps;
}

/** Runs every step, then passes on the last failure. */
async function runAll(steps: readonly (() => unknown)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const s of steps) {
    try {
      await s();
    } catch (e) {
      failure = { error: e };
    }
  }
  if (failure) throw failure.error;
}

export class DeviceSession {
  isClosed = false;
  isStarted = false;
  private closeFuture: Promise<void> | null = null;

  private constructor(
    readonly context: DeviceContext,
    readonly targetBloc: TargetBloc,
    readonly measurementChartBloc: MeasurementChartBloc,
    readonly measurementWebSocketService: MeasurementWebSocketService,
    readonly targetWebSocketService: TargetWebSocketService,
  ) {}

  static async create(a: DeviceSessionArgs): Promise<DeviceSession> {
    const made: (() => unknown)[] = [];
    try {
      const context = (a.deviceContextFactory ?? ((d, ip, p) => new DeviceContext(d, ip, p, { deps: contextDeps(a) })))(a.device, a.ipAddress, a.port);
      made.unshift(() => context.dispose());
      const targetBloc = (a.targetBlocFactory ?? ((r) => new TargetBloc(r)))(context.targetRepository);
      made.unshift(() => targetBloc.close());
      const chartBloc = (a.measurementChartBlocFactory ?? ((c) => new MeasurementChartBloc({ files: c.files, hub: c.hub })))(context);
      made.unshift(() => chartBloc.close());
      const measurement = (a.measurementWebSocketServiceFactory ?? ((b, c) => new MeasurementWebSocketService(realtimeChartOf(b), c.webSocketBloc)))(chartBloc, context);
      made.unshift(() => measurement.close());
      const target = (a.targetWebSocketServiceFactory ?? ((b, c) => new TargetWebSocketService((ids) => b.add(new TargetInitializeSucceededEvent(ids)), c.webSocketBloc)))(targetBloc, context);
      return new DeviceSession(context, targetBloc, chartBloc, measurement, target);
    } catch (e) {
      await runAll(made);
      throw e;
    }
  }

  async start(onReady: () => void): Promise<void> {
    if (this.isClosed) return;
    this.isStarted = true;
    onReady();
    this.targetBloc.add(new LoadTargetsFromCache());
    this.context.deviceBloc.add(new LoadDeviceAttributesFromCache());
    await this.context.webSocketBloc.performHeartbeatCheck();
    if (this.isClosed) return;
    this.targetBloc.add(RequestTargets.instance);
    this.context.deviceBloc.add(new LoadDeviceAttributes());
  }

  close(): Promise<void> {
    if (this.closeFuture) return this.closeFuture;
    this.isClosed = true;
    this.closeFuture = runAll([
      () => this.measurementWebSocketService.close(),
      () => this.targetWebSocketService.close(),
      () => this.measurementChartBloc.close(),
      () => this.targetBloc.close(),
      () => this.context.dispose(),
    ]);
    return this.closeFuture;
  }
}
