// The device's target state: the cached list first, then the device's; a
// reload asked for while one runs is merged into one more; initialisation
// results move targets from initialising to initialised and reload.
import { debugLog } from '@vozod/platform';
import { errorText } from '../common/app-errors';
import { Bloc, type HandlerContext } from '../common/bloc';
import { DEVICE_TARGET_ID, DEVICE_TARGET_MODEL, type Target } from '../model/target';
import type { TargetRepository } from '../repository/target-repository';

export class TargetState {
  constructor(
    readonly targets: readonly Target[] = [],
    readonly deviceTarget: Target | null = null,
    readonly initializing: ReadonlySet<string> = new Set(),
    readonly initialized: ReadonlySet<string> = new Set(),
    readonly isLoading = false,
  ) {}

  copyWith(c: Partial<Pick<TargetState, 'targets' | 'deviceTarget' | 'initializing' | 'initialized' | 'isLoading'>>): TargetState {
    return new TargetState(c.targets ?? this.targets, c.deviceTarget !== undefined ? c.deviceTarget : this.deviceTarget, c.initializing ?? this.initializing, c.initialized ?? this.initialized, c.isLoading ?? this.isLoading);
  }
}

export abstract class TargetEvent {}
export class LoadTargetsFromCache extends TargetEvent {}
export class RequestTargets extends TargetEvent {
  static readonly instance = new RequestTargets();
}
export class TargetInitializeSucceededEvent extends TargetEvent {
  constructor(readonly targetIds: readonly string[]) {
    super();
  }
}

function split(list: readonly Target[]): { targets: Target[]; deviceTarget: Target | null } {
  let deviceTarget: Target | null = null;
  const targets: Target[] = [];
  for (const t of list) {
    const isDevice = t.targetId === DEVICE_TARGET_ID || (t as { targetModel?: string }).targetModel === DEVICE_TARGET_MODEL;
    if (!isDevice) targets.push(t);
    else deviceTarget ??= t;
  }
  return { targets, deviceTarget };
}

export class TargetBloc extends Bloc<TargetEvent, TargetState> {
  private loading: Promise<void> | null = null;
  private again = false;

  constructor(readonly repository: TargetRepository) {
    super(new TargetState());
    this.on(LoadTargetsFromCache, async (_e, ctx) => {
      const cached = await this.repository.getTargetsCache();
      if (cached && ctx.state.targets.length === 0) ctx.emit(ctx.state.copyWith(split(cached)));
    });
    this.on(RequestTargets, (_e, ctx) => this.request(ctx));
    this.on(TargetInitializeSucceededEvent, (e, ctx) => {
      const initializing = new Set(ctx.state.initializing);
      const initialized = new Set(ctx.state.initialized);
      for (const id of e.targetIds) {
        initializing.delete(id);
        initialized.add(id);
      }
      ctx.emit(ctx.state.copyWith({ initializing, initialized }));
      return this.request(ctx);
    });
  }

  protected override onError(error: unknown): void {
    debugLog(`TargetBloc: ${errorText(error)}`);
  }

  private request(ctx: HandlerContext<TargetState>): Promise<void> {
    if (this.loading) {
      this.again = true;
      return this.loading;
    }
    const run = async () => {
      do {
        this.again = false;
        ctx.emit(ctx.state.copyWith({ isLoading: true }));
        try {
          ctx.emit(ctx.state.copyWith({ ...split(await this.repository.getTargets()), isLoading: false }));
        } catch (e) {
          debugLog(`TargetBloc: 获取目标失败: ${errorText(e)}`);
          ctx.emit(ctx.state.copyWith({ isLoading: false }));
        }
      } while (this.again && !this.isClosed);
    };
    this.loading = run().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  override async close(): Promise<void> {
    await super.close();
  }
}
