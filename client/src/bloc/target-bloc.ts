// One device's target list for every page of that device: cache first, then
// the device. Edits show at once and are taken back by target id when the
// device command fails; batch initialisations are followed until the device
// reports them or the timeout check settles them.
import { errorText, debugLog, maskedJson, type JsonObject } from '@vozod/platform';
import { zeroRect, type Rect } from '../model/coordinates';
import { ApiError, DeviceRpcException } from '../api/device-rpc-exception';
import { Bloc } from '../common/bloc';
import type { TargetsSnapshot } from '../model/target';
import { Target } from '../model/target';
import { TargetCommandRefused, checkTargetReply, checkTargetReplyData, type TargetRepository } from '../repository/target-repository';

export const DEFAULT_INITIALIZE_TIMEOUT_MS = 10_000;
export const INITIALIZE_TIMEOUT_TEXT = '初始化超时，请检查连接';

export interface TargetStateChanges {
  targets?: readonly Target[];
  deviceTarget?: Target | null;
  clearDeviceTarget?: boolean;
  isLoading?: boolean;
  initializingTargets?: ReadonlyMap<string, Date>;
  initializedTargets?: ReadonlySet<string>;
  initializationErrors?: ReadonlyMap<string, string>;
}

function listEquals<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function mapEquals<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>, eq: (x: V, y: V) => boolean): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !eq(v, b.get(k) as V)) return false;
  }
  return true;
}

function setEquals(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a === b || (a.size === b.size && [...a].every((x) => b.has(x)));
}

export class TargetState {
  readonly targets: readonly Target[];

  constructor(
    targets: readonly Target[] = [],
    readonly deviceTarget: Target | null = null,
    readonly selectedTargetId: string | null = null,
    readonly isLoading = false,
    readonly initializingTargets: ReadonlyMap<string, Date> = new Map(),
    readonly initializedTargets: ReadonlySet<string> = new Set(),
    readonly initializationErrors: ReadonlyMap<string, string> = new Map(),
  ) {
    this.targets = Object.freeze([...targets]);
  }

  /** Keeps every value not given; the selection is always carried over. */
  copyWith(c: TargetStateChanges = {}): TargetState {
    return new TargetState(
      c.targets ?? this.targets,
      c.clearDeviceTarget === true ? null : c.deviceTarget !== undefined ? c.deviceTarget : this.deviceTarget,
      this.selectedTargetId,
      c.isLoading ?? this.isLoading,
      c.initializingTargets ?? this.initializingTargets,
      c.initializedTargets ?? this.initializedTargets,
      c.initializationErrors ?? this.initializationErrors,
    );
  }

  withSelection(targetId: string | null): TargetState {
    return new TargetState(this.targets, this.deviceTarget, targetId, this.isLoading, this.initializingTargets, this.initializedTargets, this.initializationErrors);
  }

  equals(o: TargetState): boolean {
    return (
      listEquals(this.targets, o.targets) &&
      this.deviceTarget === o.deviceTarget &&
      this.selectedTargetId === o.selectedTargetId &&
      this.isLoading === o.isLoading &&
      mapEquals(this.initializingTargets, o.initializingTargets, (x, y) => x.getTime() === y.getTime()) &&
      setEquals(this.initializedTargets, o.initializedTargets) &&
      mapEquals(this.initializationErrors, o.initializationErrors, (x, y) => x === y)
    );
  }
}

export abstract class TargetEvent {}

export class TargetSelected extends TargetEvent {
  constructor(readonly targetId: string | null = null) {
    super();
  }
}

export class TargetCreated extends TargetEvent {
  constructor(
    readonly target: Target,
    readonly onSuccess: (warning?: string | null) => void,
    readonly onFailure: (message?: string | null) => void,
  ) {
    super();
  }
}

export class TargetUpdated extends TargetEvent {
  readonly onSuccess: (() => void) | null;
  readonly onFailure: ((message?: string | null) => void) | null;

  constructor(readonly target: Target, callbacks: { onSuccess?: () => void; onFailure?: (message?: string | null) => void } = {}) {
    super();
    this.onSuccess = callbacks.onSuccess ?? null;
    this.onFailure = callbacks.onFailure ?? null;
  }
}

export class TargetROIMoved extends TargetEvent {
  constructor(
    readonly targetId: string,
    readonly rect: Rect,
    readonly onError: (message?: string | null) => void,
  ) {
    super();
  }
}

export class TargetDeleted extends TargetEvent {
  /** `onFailure`: called when the delete could not be delivered or the device refused it. */
  constructor(
    readonly targetId: string,
    readonly onFailure: ((message: string) => void) | null = null,
  ) {
    super();
  }
}

export class TargetsBatchInitializeRequest extends TargetEvent {
  constructor(readonly targetIds: readonly string[]) {
    super();
  }
}

export class TargetInitializeSucceededEvent extends TargetEvent {
  constructor(readonly targetIds: readonly string[]) {
    super();
  }
}

export class TargetInitializeFailedEvent extends TargetEvent {
  constructor(
    readonly targetId: string,
    readonly error: string,
  ) {
    super();
  }
}

export class TargetsBatchDebugRequest extends TargetEvent {
  /** `onFailure`: called with the text when the test could not be delivered or the device refused it. */
  constructor(
    readonly targetIds: readonly string[],
    readonly onFailure: ((message: string) => void) | null = null,
  ) {
    super();
  }
}

export class RequestTargets extends TargetEvent {
  static readonly instance = new RequestTargets();
}

export class LoadTargetsFromCache extends TargetEvent {
  static readonly instance = new LoadTargetsFromCache();
}

/** Accepted for completeness; nothing sends them. */
export class TargetsLoading extends TargetEvent {}
export class TargetsLoaded extends TargetEvent {}
export class TargetDebugRequest extends TargetEvent {}

export interface TargetBlocOptions {
  initializeTimeoutDuration?: number;
}

/** The text of a caught failure: the device's message, or the error's text form. */
function failureText(error: unknown): string {
  if (error instanceof DeviceRpcException) return error.message;
  if (error instanceof ApiError) return error.message ?? '';
  return errorText(error);
}

function replaceById(list: readonly Target[], id: string, by: Target): Target[] {
  return list.map((t) => (t.targetId === id ? by : t));
}

export class TargetBloc extends Bloc<TargetEvent, TargetState> {
  readonly initializeTimeoutDuration: number;
  private _isRequesting = false;
  private _reloadPending = false;
  private readonly _initializeTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _timeoutChecks = new Set<Promise<void>>();
  private _isClosed = false;

  constructor(
    private readonly _repository: TargetRepository,
    options: TargetBlocOptions = {},
  ) {
    super(new TargetState(), (a, b) => a.equals(b));
    this.initializeTimeoutDuration = options.initializeTimeoutDuration ?? DEFAULT_INITIALIZE_TIMEOUT_MS;
    this.on(LoadTargetsFromCache, () => this.onLoadFromCache());
    this.on(RequestTargets, () => this.onRequest());
    this.on(TargetSelected, (e) => this.publish(this.state.withSelection(e.targetId)));
    this.on(TargetCreated, (e) => this.onCreate(e));
    this.on(TargetUpdated, (e) => this.onUpdate(e));
    this.on(TargetROIMoved, (e) => this.onMove(e));
    this.on(TargetDeleted, (e) => this.onDelete(e));
    this.on(TargetsBatchInitializeRequest, (e) => this.onInitialize(e));
    this.on(TargetInitializeSucceededEvent, (e) => this.onSucceeded(e));
    this.on(TargetInitializeFailedEvent, (e) => this.onFailed(e));
    this.on(TargetsBatchDebugRequest, (e) => this.onDebug(e));
    this.on(TargetsLoading, () => this.publish(this.state.copyWith({ isLoading: true })));
    this.on(TargetsLoaded, () => undefined);
    this.on(TargetDebugRequest, () => undefined);
  }

  get isClosing(): boolean {
    return this._isClosed;
  }

  override add(event: TargetEvent): void {
    if (this._isClosed) return;
    super.add(event);
  }

  protected override onError(error: unknown): void {
    debugLog(`TargetBloc: ${errorText(error)}`);
  }

  /** Marks the bloc closed, cancels pending timeout timers, waits for running checks, then closes. */
  override async close(): Promise<void> {
    this._isClosed = true;
    for (const t of this._initializeTimers) clearTimeout(t);
    this._initializeTimers.clear();
    let failure: unknown = null;
    let failed = false;
    try {
      await Promise.all([...this._timeoutChecks]);
    } catch (e) {
      failed = true;
      failure = e;
    }
    await super.close();
    if (failed) throw failure;
  }

  private publish(next: TargetState): void {
    if (this._isClosed) return;
    this.emit(next);
  }

  private emitSnapshot(snapshot: TargetsSnapshot): void {
    this.publish(this.state.copyWith({ targets: snapshot.targets, deviceTarget: snapshot.deviceTarget, clearDeviceTarget: snapshot.deviceTarget === null }));
  }

  private async reload(): Promise<void> {
    if (this._isClosed) return;
    try {
      const snapshot = await this._repository.loadTargets();
      this.emitSnapshot(snapshot);
    } catch (e) {
      debugLog(`加载标靶失败: ${errorText(e)}`);
    }
  }

  private async onLoadFromCache(): Promise<void> {
    const snapshot = await this._repository.getTargetsCache();
    if (snapshot) this.emitSnapshot(snapshot);
  }

  private async onRequest(): Promise<void> {
    if (this._isRequesting) {
      this._reloadPending = true;
      return;
    }
    this._isRequesting = true;
    this.publish(this.state.copyWith({ isLoading: true }));
    try {
      const snapshot = await this._repository.loadTargets();
      if (this._isClosed) return;
      this.emitSnapshot(snapshot);
      debugLog(`加载标靶成功: ${snapshot.targets.length}个标靶${snapshot.deviceTarget ? ' + @DEVICE' : ''}`);
    } catch (e) {
      debugLog(`加载标靶失败: ${errorText(e)}`);
    } finally {
      this.publish(this.state.copyWith({ isLoading: false }));
      this._isRequesting = false;
      if (this._reloadPending) {
        this._reloadPending = false;
        this.add(RequestTargets.instance);
      }
    }
  }

  private async onCreate(e: TargetCreated): Promise<void> {
    const id = e.target.targetId;
    this.publish(this.state.copyWith({ targets: [...this.state.targets, e.target] }).withSelection(id));
    try {
      const result = await this._repository.saveTarget(e.target);
      if (this._isClosed) return;
      e.onSuccess(result === null ? null : (result.message ?? ''));
    } catch (error) {
      if (this._isClosed) return;
      const text = failureText(error);
      debugLog(`创建标靶失败: ${text}`);
      e.onFailure(text);
      const s = this.state;
      const rolledBack = s.copyWith({ targets: s.targets.filter((t) => t.targetId !== id) });
      this.publish(s.selectedTargetId === id ? rolledBack.withSelection(null) : rolledBack);
    }
    await this.reload();
  }

  private async onUpdate(e: TargetUpdated): Promise<void> {
    const id = e.target.targetId;
    const old = this.state.targets.find((t) => t.targetId === id) ?? null;
    if (old) this.publish(this.state.copyWith({ targets: replaceById(this.state.targets, id, e.target) }));
    let failed = false;
    try {
      const result = await this._repository.updateTarget(e.target);
      if (this._isClosed) return;
      if (result === null) {
        e.onSuccess?.();
      } else {
        failed = true;
        e.onFailure?.(result.message);
      }
    } catch (error) {
      if (this._isClosed) return;
      failed = true;
      const text = failureText(error);
      debugLog(`保存标靶失败: ${text}`);
      e.onFailure?.(text);
    }
    if (failed && old) this.publish(this.state.copyWith({ targets: replaceById(this.state.targets, id, old) }));
    await this.reload();
  }

  private async onMove(e: TargetROIMoved): Promise<void> {
    const old = this.state.targets.find((t) => t.targetId === e.targetId);
    if (!old) {
      await this.reload();
      if (!this._isClosed) e.onError(null);
      return;
    }
    const moved = old.copyWith({ rect: e.rect });
    this.publish(this.state.copyWith({ targets: replaceById(this.state.targets, e.targetId, moved) }));
    try {
      checkTargetReply('setTarget', await this._repository.api.setTargets([moved]));
    } catch (error) {
      if (this._isClosed) return;
      const text = failureText(error);
      debugLog(`保存ROI失败: ${text}`);
      e.onError(text);
      this.publish(this.state.copyWith({ targets: replaceById(this.state.targets, e.targetId, old) }));
    }
  }

  private async onDelete(e: TargetDeleted): Promise<void> {
    const ids = [e.targetId, ...this.state.targets.filter((t) => t.linkId === e.targetId).map((t) => t.targetId)];
    try {
      await this._repository.deleteTargets(ids);
    } catch (error) {
      if (this._isClosed) return;
      debugLog(`删除Target失败: ${errorText(error)}`);
      e.onFailure?.(failureText(error));
      // A refusal: the device may still hold the targets; show its list.
      if (error instanceof TargetCommandRefused) await this.reload();
      return;
    }
    const s = this.state;
    const gone = new Set(ids);
    const next = s.copyWith({ targets: s.targets.filter((t) => !gone.has(t.targetId)) });
    this.publish(s.selectedTargetId !== null && gone.has(s.selectedTargetId) ? next.withSelection(null) : next);
  }

  private async onInitialize(e: TargetsBatchInitializeRequest): Promise<void> {
    if (e.targetIds.length === 0) return;
    const requestedAt = Date.now();
    const initializing = new Map(this.state.initializingTargets);
    for (const id of e.targetIds) initializing.set(id, new Date(requestedAt));
    this.publish(this.state.copyWith({ initializingTargets: initializing }));
    this.scheduleInitializeTimeout(e.targetIds, requestedAt);
    try {
      const targets = e.targetIds.map((id) => {
        const t = this.state.targets.find((x) => x.targetId === id) ?? this.substitute(id, '');
        return { targetId: id, cameraId: t.cameraId, name: t.name, roi: t.roi.toJson(), actualMeasureDistance: t.convertToJson()['actualMeasureDistance'] ?? null };
      });
      const reply = await this._repository.initializeTarget({ method: 'initRefTargets', params: { targets } as JsonObject });
      if (this._isClosed) return;
      debugLog(`批量初始化结果: ${maskedJson(reply)}`);
      checkTargetReplyData('initRefTargets', reply);
    } catch (error) {
      if (this._isClosed) return;
      const text = failureText(error);
      debugLog(`初始化失败: ${text}`);
      for (const id of e.targetIds) this.add(new TargetInitializeFailedEvent(id, text));
    }
  }

  private scheduleInitializeTimeout(ids: readonly string[], requestedAt: number): void {
    const timer = setTimeout(() => {
      this._initializeTimers.delete(timer);
      if (this._isClosed) return;
      const check = this.runInitializeTimeout(ids, requestedAt);
      this._timeoutChecks.add(check);
      const done = () => this._timeoutChecks.delete(check);
      check.then(done, done);
    }, this.initializeTimeoutDuration);
    this._initializeTimers.add(timer);
  }

  private async runInitializeTimeout(ids: readonly string[], requestedAt: number): Promise<void> {
    let list: readonly Target[] = [];
    try {
      list = (await this._repository.loadTargets()).targets;
    } catch (e) {
      debugLog(`查询标靶数据失败：${errorText(e)}`);
    }
    if (this._isClosed) return;
    for (const id of ids) {
      const since = this.state.initializingTargets.get(id);
      // Settled already, or asked again later: that request has its own check.
      if (since === undefined || since.getTime() > requestedAt) continue;
      const fresh = list.find((t) => t.targetId === id);
      if (!fresh || fresh.initTs <= requestedAt) {
        this.add(new TargetInitializeFailedEvent(id, INITIALIZE_TIMEOUT_TEXT));
      } else {
        this.add(new TargetInitializeSucceededEvent([id]));
        this.add(new TargetUpdated(fresh));
      }
    }
  }

  private onSucceeded(e: TargetInitializeSucceededEvent): void {
    const s = this.state;
    const initializing = new Map(s.initializingTargets);
    const initialized = new Set(s.initializedTargets);
    const errors = new Map(s.initializationErrors);
    for (const id of e.targetIds) {
      initializing.delete(id);
      initialized.add(id);
      errors.delete(id);
    }
    this.publish(s.copyWith({ initializingTargets: initializing, initializedTargets: initialized, initializationErrors: errors }));
    this.add(RequestTargets.instance);
  }

  private onFailed(e: TargetInitializeFailedEvent): void {
    const s = this.state;
    const initializing = new Map(s.initializingTargets);
    initializing.delete(e.targetId);
    const errors = new Map(s.initializationErrors);
    errors.set(e.targetId, e.error);
    this.publish(s.copyWith({ initializingTargets: initializing, initializationErrors: errors }));
  }

  private async onDebug(e: TargetsBatchDebugRequest): Promise<void> {
    if (e.targetIds.length === 0) return;
    const byId = new Map<string, Target>();
    for (const t of this.state.targets) byId.set(t.targetId, t);
    const groups = new Map<number, JsonObject[]>();
    for (const id of e.targetIds) {
      const t = byId.get(id) ?? this.substitute(id, '');
      const group = groups.get(t.cameraId) ?? [];
      group.push({ targetId: id, roi: t.roi.toJson(), targetModel: t.targetModel });
      groups.set(t.cameraId, group);
    }
    const cameraTargets = [...groups].map(([cameraId, targets]) => ({ cameraId, targets }));
    try {
      const reply = await this._repository.wyTestTarget({ method: 'wyTest', params: { cameraTargets } as JsonObject });
      checkTargetReplyData('wyTest', reply);
    } catch (error) {
      const text = failureText(error);
      debugLog(`调试标靶失败: ${text}`);
      if (!this._isClosed) e.onFailure?.(text);
    }
  }

  /** A stand-in for an id that is not in the list: camera 0, the default box. */
  private substitute(id: string, model: string): Target {
    return new Target(id, '', zeroRect, this._repository.scaleConverter, { targetModel: model });
  }
}
