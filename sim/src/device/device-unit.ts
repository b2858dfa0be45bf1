// The simulated unit: its attributes (client and shared scopes), targets,
// operating status, camera pictures and cloud links, and the RPC methods that
// read and change them. Replies carry "code" and "msg" as texts.
import { drawPicture, type PictureRegion } from './png';
import { modelPreset, type ModelPreset } from './models';
import { Real, clone, isWireObject, markReals, type Wire, type WireObject } from './wire-json';
import { DEFAULT_REF_TARGETS_DELAY_MS, initRefTargets, type RefTargetsSettings } from './handlers/ref-targets';
import { factoryCalibrationEvent } from './handlers/calibration-event';
import type { CalibrationSettings, Ref720Settings, TestingSettings } from './handlers/testing';

/**
 * A code of '0' means success and other codes mean failure, with msg giving the reason. The data
 * key is left out when there is nothing to return.
 */
export interface RpcReply {
  code: string;
  msg: string;
  data?: Wire;
}

/**
 * A handler receives the unit, the params after markReals, and the whole request body for fields
 * outside params. It may be asynchronous, as handle awaits the reply.
 */
export type RpcHandler = (unit: DeviceUnit, params: Wire, body: WireObject) => RpcReply | Promise<RpcReply>;

/**
 * Starting values laid over the defaults. The client and shared objects are merged one level deep,
 * so a nested object such as a thermostat given here replaces the default one entirely.
 */
export interface DeviceFixture {
  model?: string;
  deviceId?: string;
  deviceName?: string;
  client?: WireObject;
  shared?: WireObject;
  targets?: WireObject[];
  cloudConfig?: WireObject;
  /** Stored cruise paths of a pan-tilt head: [{id, enabled?, order?, fallbackFor?, cruisePoints: [{id, xAngle, yAngle}]}]. */
  cruisePaths?: Wire[];
}

/**
 * One taken picture. The frame number comes from a counter shared by the cameras, and png may be
 * the same buffer as in an earlier picture when the drawing was reused.
 */
export interface Picture {
  readonly cameraId: number;
  readonly frame: number;
  readonly width: number;
  readonly height: number;
  readonly png: Buffer;
  readonly takenAt: number;
}

/**
 * Statuses are texts on the wire, so they must be compared with these values and not with numbers.
 */
export const STATUS = { initializing: '0', measuring: '1', idle: '2', testing: '3', accuracyCalibration: '4', sleeping: '5' } as const;

/**
 * Leaves the data key out instead of setting it to undefined, so a reply without a payload has
 * just code and msg.
 */
export function ok(data?: Wire): RpcReply {
  return data === undefined ? { code: '0', msg: 'success' } : { code: '0', msg: 'success', data };
}

/**
 * The code defaults to '1' for a refused call; handle passes '400' and '404' for requests that
 * reach no handler.
 */
export function fail(msg: string, code = '1'): RpcReply {
  return { code, msg };
}

/**
 * The distance is wrapped in Real to mark it as a fractional quantity, which keeps it apart from
 * plain integers when it is written out.
 */
function defaultCalibration(cameraId: number): WireObject {
  return {
    cameraId,
    isCalibrated: false,
    ts: 0,
    targetModel: 'CZ-KW8F300P4N',
    actualMeasureDistance: new Real(20),
    roi: { x: 1470, y: 742, width: 900, height: 675, factorX: 1, factorY: 1 },
    focalLength: 25,
  };
}

/**
 * Besides giving values, this object decides what wySetAttributes accepts: a key missing from the
 * shared scope is refused as unknown, and the type of the stored value is the type a new value
 * must have.
 */
function defaultShared(preset: ModelPreset, deviceId: string, deviceName: string): WireObject {
  return {
    model: preset.model,
    wyID: deviceId,
    deviceName,
    ccid: '89860000000000000000',
    indicatorLight: true,
    current_fw_title: 'vozod-sim',
    current_fw_version: '1.0.0',
    captureNum: 3,
    irAutoMax: 5000,
    irAutoMin: 200,
    irAuto: true,
    ae: true,
    irAutoMute: true,
    reportEnvStatusInterval: 900,
    reportDeviceStatusInterval: 900,
    sigmaXDirection: false,
    sigmaYDirection: false,
    stableSample: false,
    uploadTailorData: false,
    observeDisp: true,
    observeDispInterval: 0,
    wyBrightnessThr: 225,
    showCameraId: true,
    showROI: false,
    showTs: true,
    batteryCharge: true,
    batteryLoadCutoff: false,
    commissioning: false,
    wyDeviceStatus: STATUS.idle,
    wyMaxSampleFreq: new Real(1),
    mcuFirmwareV: 'mcu-1.0',
    signalQuality: '20',
    sim: 'ready',
    imei: '860000000000000',
    prodDate: '2025-01-15',
    factoryAt: '2025-01-15T10:00:00+08:00',
    hwVersion: 'hw-1',
    filter: { type: 'none', args: { minor: 6, major: 10 } },
    wyReportSelfAdaptiveInterval: 60,
    rotationWaitTime: 10,
    cruisePointMeasureTime: 10,
    pwm: 2000,
    cameraFactoryCalibrations: Array.from({ length: preset.cameras }, (_, i) => defaultCalibration(i)),
    ntpServer: 'pool.ntp.org',
    thermostat: { enabled: true, targetTemp: new Real(5), hysteresis: new Real(1.5), measureGate: false, measureToleranceC: new Real(0.5), measureStableSeconds: 120 },
    motorVelocity: 5,
  };
}

/**
 * The calibrations are cloned from the shared scope, so both scopes start equal but can be changed
 * without touching each other.
 */
function defaultClient(preset: ModelPreset, deviceId: string, deviceName: string, shared: WireObject): WireObject {
  return {
    deviceId,
    deviceName,
    model: preset.model,
    wyDeviceStatus: STATUS.idle,
    deviceStatus: STATUS.idle,
    cameraFactoryCalibrations: clone(shared['cameraFactoryCalibrations']),
    current_fw_title: 'vozod-sim',
    current_fw_version: '1.0.0',
    rssi: '-60',
    signalQuality: '20',
    sim: 'ready',
    imei: '860000000000000',
    prodDate: '2025-01-15',
    factoryAt: '2025-01-15T10:00:00+08:00',
    hwVersion: 'hw-1',
    mcuFirmwareV: 'mcu-1.0',
    isp: Array.from({ length: preset.cameras }, (_, i) => ({ cameraId: i, expTime: 20000, gain: 1024 })),
  };
}

/**
 * Reads a number whether it is plain or wrapped in Real. Null stands for a missing value as well
 * as for one of another type.
 */
const numberOf = (v: Wire | undefined): number | null => (v instanceof Real ? v.value : typeof v === 'number' ? v : null);

/** The unit's limits on a "thermostat" attribute; null when it is within them. */
function thermostatProblem(value: Wire): string | null {
  if (!isWireObject(value)) return 'thermostat must be an object';
  // Both flags are required, while targetTemp and hysteresis below may be absent.
  if (typeof value['enabled'] !== 'boolean' || typeof value['measureGate'] !== 'boolean') return 'thermostat needs "enabled" and "measureGate"';
  const target = value['targetTemp'] === undefined ? null : numberOf(value['targetTemp']);
  // An absent target passes, but one that is present and not a number is refused along with those
  // outside the range: 65 is accepted and 65.1 is not.
  if (value['targetTemp'] !== undefined && (target === null || target < -20 || target > 65)) return 'thermostat targetTemp must be -20.0 to 65.0';
  const hysteresis = value['hysteresis'] === undefined ? null : numberOf(value['hysteresis']);
  // Written as a negated comparison so that NaN is refused too.
  if (value['hysteresis'] !== undefined && (hysteresis === null || !(hysteresis > 0))) return 'thermostat hysteresis must be above 0';
  const tolerance = numberOf(value['measureToleranceC']);
  if (tolerance === null || !(tolerance > 0)) return 'thermostat measureToleranceC must be above 0';
  const stable = numberOf(value['measureStableSeconds']);
  if (stable === null || !Number.isInteger(stable) || stable < 10 || stable > 120) return 'thermostat measureStableSeconds must be an integer 10 to 120';
  return null;
}

/** The unit's limits on the attributes it checks; null when the value is within them. */
function attributeRangeProblem(key: string, value: Wire): string | null {
  // Null for a value that is not a number, which is why the numeric cases test for it first. The
  // thermostat and filter cases look at the value itself.
  const n = numberOf(value);
  switch (key) {
    case 'wyMaxSampleFreq':
      // The lower bound is one sample per hour.
      return n !== null && Number.isFinite(n) && n >= 1 / 3600 && n <= 60 ? null : 'wyMaxSampleFreq must be 1/3600 to 60 Hz';
    case 'wyBrightnessThr':
      return n !== null && Number.isInteger(n) && n >= 0 && n <= 255 ? null : 'wyBrightnessThr must be an integer 0 to 255';
    case 'observeDispInterval':
      return n !== null && Number.isInteger(n) && n >= 0 ? null : 'observeDispInterval must be a non-negative integer';
    case 'reportEnvStatusInterval':
    case 'reportDeviceStatusInterval':
      // The two intervals share the bounds, so the message is built from the key.
      return n !== null && Number.isInteger(n) && n >= 1 && n <= 3600 ? null : `${key} must be an integer 1 to 3600`;
    case 'pwm':
    case 'irAutoMin':
    case 'irAutoMax':
      // Checks each value on its own. That irAutoMin does not exceed irAutoMax is checked in
      // wySetAttributes, where both are known.
      return n !== null && Number.isInteger(n) && n >= 0 && n <= 8000 ? null : `${key} must be an integer 0 to 8000`;
    case 'thermostat':
      return thermostatProblem(value);
    case 'filter': {
      if (!isWireObject(value) || !isWireObject(value['args'])) return 'filter needs "type" and "args"';
      if (value['type'] !== 'mean' && value['type'] !== 'none') return 'filter type must be "mean" or "none"';
      // Both window sizes are checked even when the type is none, and no order between minor and
      // major is required.
      for (const w of ['minor', 'major']) {
        const size = numberOf(value['args'][w]);
        if (size === null || !Number.isInteger(size) || size < 1 || size > 1000) return `filter ${w} must be an integer 1 to 1000`;
      }
      return null;
    }
    // Keys without a listed range pass here and have just the type check of wySetAttributes.
    default:
      return null;
  }
}

const MEASURE_MODES = new Set(['Sync', 'RoundRobin', 'Cruise']);

/**
 * Finer than typeof, which calls null and arrays objects. Real and plain numbers count as the same
 * type, so a client may send 1 where Real(1) is stored.
 */
function typeOf(v: Wire | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Real || typeof v === 'number') return 'number';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * Accepts a Real that holds a whole number, so 600.0 reads as 600. Missing, fractional and
 * non-numeric values give null, and the caller decides whether that means a default or a refusal.
 */
function intParam(params: Wire, key: string): number | null {
  if (!isWireObject(params)) return null;
  const v = params[key];
  const n = v instanceof Real ? v.value : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

/**
 * Holds the state of one simulated unit and the table of RPC handlers that work on it. Requests
 * enter through handle, handlers change the fields, and listeners hear of status, target, picture
 * and event changes. The client and shared scopes repeat some values, so a change to one of those
 * has to be written to both.
 */
export class DeviceUnit {
  readonly preset: ModelPreset;
  deviceId: string;
  client: WireObject;
  shared: WireObject;
  targets: WireObject[];
  cloudConfig: WireObject;
  cloudStatus: { cloud1: boolean; cloud2: boolean } = { cloud1: true, cloud2: false };
  /** How long after a saved cloud setting the connected flags follow it. */
  cloudConnectDelayMs = 300;
  /**
   * Set by startMeasurement and cleared again by a reboot or when the last measuring camera stops.
   */
  measureMode: string | null = null;
  /**
   * The unit counts as measuring until this set is empty, so a two-camera unit needs two
   * wyStopMeasure calls to become idle.
   */
  readonly measuringCameras = new Set<number>();
  /** Cameras a "wyTest" put in the testing status that "wyStopMeasure" has not stopped yet. */
  readonly testingCameras = new Set<number>();
  /**
   * The newest picture of each camera, whatever picturesServed says.
   */
  readonly pictures = new Map<number, Picture>();
  /** For sped-up runs: each camera's scene is drawn once per this many pictures and reused in between (1: every picture drawn). */
  pictureRedrawEvery = 1;
  /** For sped-up runs: how many of each camera's newest pictures stay fetchable by address (1: the latest only). */
  picturesServed = 1;
  /**
   * Per camera, oldest first. Used to find a drawing to reuse and to answer servedPicture, and
   * trimmed on each new picture.
   */
  private readonly recentPictures = new Map<number, Picture[]>();
  /**
   * Counts pictures across the cameras, so a frame number is not repeated within one unit.
   */
  private frame = 0;
  /**
   * One above the highest T number seen so far. Deleting a target does not lower it, so a
   * generated id is not handed out a second time.
   */
  private nextTargetNumber = 1;
  private readonly handlers = new Map<string, RpcHandler>();
  /**
   * Timers that have not fired yet, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly pictureListeners = new Set<(p: Picture) => void>();
  private readonly statusListeners = new Set<(status: string) => void>();
  private readonly targetListeners = new Set<(targets: readonly WireObject[]) => void>();
  private readonly eventListeners = new Set<(message: WireObject) => void>();
  /** How "initRefTargets" behaves. */
  refTargets: RefTargetsSettings = { mode: 'report', delayMs: DEFAULT_REF_TARGETS_DELAY_MS };
  /** How a test ends: the delay from the last stopped camera to idle. */
  testing: TestingSettings = { idleDelayMs: 0 };
  /** How "wyCalculateRefTargets720View" behaves once accepted. */
  ref720: Ref720Settings = { delayMs: 3000 };
  /** How "wyFactoryCalibration" ends. */
  calibration: CalibrationSettings = { durationMs: 200, fails: false };

  constructor(fixture: DeviceFixture = {}) {
    this.preset = modelPreset(fixture.model ?? 'T8');
    this.deviceId = fixture.deviceId ?? 'SIM0001';
    const name = fixture.deviceName ?? `${this.preset.model} simulator`;
    // Must come before the client scope, which copies its calibrations from here, including those
    // a fixture supplies.
    this.shared = { ...defaultShared(this.preset, this.deviceId, name), ...clone(fixture.shared ?? {}) };
    this.client = { ...defaultClient(this.preset, this.deviceId, name, this.shared), ...clone(fixture.client ?? {}) };
    this.targets = (fixture.targets ?? []).map((t) => clone(t));
    // Fixture ids are counted first, so that addTarget does not generate one that is already
    // taken.
    for (const t of this.targets) this.noteTargetId(t['targetId']);
    this.cloudConfig = clone(
      fixture.cloudConfig ?? {
        cloud1: { enabled: true, host: 'mqtt.vozod.invalid', port: 1883, client_id: this.deviceId, username: this.deviceId, password: 'sim-secret' },
        cloud2: { enabled: false, host: '', port: 1883, client_id: '', username: '', password: '' },
      },
    );
    this.registerDefaults();
  }

  /**
   * The shared scope holds the status that decisions are based on. A stored value that is not a
   * text reads as idle.
   */
  get status(): string {
    const s = this.shared['wyDeviceStatus'];
    return typeof s === 'string' ? s : STATUS.idle;
  }

  setStatus(status: string): void {
    // An unchanged status returns early, so listeners hear of real changes and not of repeated
    // calls.
    if (status === this.status) return;
    // The three copies are written before listeners run, so a listener that reads either scope
    // sees the new status.
    this.shared['wyDeviceStatus'] = status;
    this.client['wyDeviceStatus'] = status;
    this.client['deviceStatus'] = status;
    // Loops over a copy, so a listener may unsubscribe itself or add another during the call
    // without disturbing this round.
    for (const l of [...this.statusListeners]) l(status);
  }

  onStatus(listener: (status: string) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Told the whole target list whenever it changes. */
  onTargets(listener: (targets: readonly WireObject[]) => void): () => void {
    this.targetListeners.add(listener);
    return () => this.targetListeners.delete(listener);
  }

  notifyTargets(): void {
    // Listeners share one cloned list, so changes they make to it do not reach the unit's own
    // targets.
    const list = this.targets.map((t) => clone(t));
    for (const l of [...this.targetListeners]) l(list);
  }

  onPicture(listener: (p: Picture) => void): () => void {
    this.pictureListeners.add(listener);
    return () => this.pictureListeners.delete(listener);
  }

  /** Listens to the messages the unit pushes on its websocket (events such as "TargetCalcRefPointResult"). */
  onEvent(listener: (message: WireObject) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  emitEvent(message: WireObject): void {
    // The message is passed on without cloning, so listeners receive the same object.
    for (const l of [...this.eventListeners]) l(message);
  }

  register(method: string, handler: RpcHandler): void {
    // Registering a name again replaces its handler. To extend one, fetch it with handlerOf first
    // and call it from the new one.
    this.handlers.set(method, handler);
  }

  /** The handler registered for a method, so another may wrap it. */
  handlerOf(method: string): RpcHandler | undefined {
    return this.handlers.get(method);
  }

  /** Where a pan-tilt head points, drawn into every picture; null for a fixed head. */
  pictureHeading: () => { horizontal: number; vertical: number } | null = () => null;

  /** Runs a timer that `dispose` cancels. */
  later(ms: number, action: () => void): void {
    const t = setTimeout(() => {
      // Removed before the action runs, so the set holds pending timers only, even if the action
      // throws.
      this.timers.delete(t);
      action();
    }, ms);
    // Keeps a pending timer, such as a long sleep, from holding the Node process open.
    t.unref?.();
    this.timers.add(t);
  }

  /** The connected flags become `status` once the links had time to connect (or drop). */
  followCloudLinks(status: { cloud1: boolean; cloud2: boolean }): void {
    // Copied now, so later changes to the caller's object do not alter what the timer will store.
    const next = { ...status };
    this.later(this.cloudConnectDelayMs, () => {
      this.cloudStatus = next;
    });
  }

  /** The testing status ends (after the set delay) once no camera is left testing. */
  private endTesting(): void {
    const toIdle = () => {
      // Checked when it runs, not when it was scheduled: during the delay a camera may have
      // started testing again, or the status may have moved on.
      if (this.testingCameras.size === 0 && this.status === STATUS.testing) this.setStatus(STATUS.idle);
    };
    // With a delay of 0 the status turns idle within the same call, before the stop request is
    // answered.
    if (this.testing.idleDelayMs > 0) this.later(this.testing.idleDelayMs, toIdle);
    else toIdle();
  }

  dispose(): void {
    // Cancelled actions do not run, so a sleeping unit stays asleep and a calibration in progress
    // sends no event.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  async handle(body: unknown, reportedDeviceId: string | null = null): Promise<RpcReply> {
    // Without a method text there is nothing to look up, so this ends with 400, while an unknown
    // name ends with 404 below.
    if (!isWireObject(body) || typeof body['method'] !== 'string') return fail('bad request: no method', '400');
    const method = body['method'];
    const handler = this.handlers.get(method);
    if (!handler) return fail(`method not found: ${method}`, '404');
    // Absent params become an empty object, so methods without arguments can be called with just a
    // name.
    const params = body['params'] === undefined ? {} : markReals(body['params']);
    const reply = await handler(this, params, body);
    // Reports another device id to this caller alone. The reply holds clones from attributeData,
    // so the unit's own id stays as it is.
    if (method === 'getAttribute' && reportedDeviceId !== null && isWireObject(reply.data) && isWireObject(reply.data['client'])) {
      reply.data['client']['deviceId'] = reportedDeviceId;
    }
    return reply;
  }

  /** The "data" object of an attribute reply; with `keys`, only those keys of each scope (and the device id). */
  attributeData(keys: readonly string[] | null = null): WireObject {
    // Copies the wanted keys and silently skips those a scope lacks. Asking for model gives
    // deviceId and model in client, and model in shared.
    const pick = (scope: WireObject, keep: string[]): WireObject => {
      if (keys === null) return clone(scope);
      const out: WireObject = {};
      for (const k of [...keep, ...keys]) if (k in scope) out[k] = clone(scope[k]);
      return out;
    };
    return { client: pick(this.client, ['deviceId']), shared: pick(this.shared, []) };
  }

  profileData(): WireObject {
    return { model: this.preset.model, deviceId: this.deviceId, deviceName: this.client['deviceName'] ?? '' };
  }

  takePicture(cameraId: number, width = 640, height = 480): Picture {
    // Target regions are given in sensor pixels and scaled to the picture. For a sensor 3840 wide,
    // a picture 640 wide gives a factor of 1/6.
    const sx = width / this.preset.sensor.width;
    const sy = height / this.preset.sensor.height;
    const regions: PictureRegion[] = [];
    for (const t of this.targets) {
      // Targets of other cameras, or without a region object, are left out of the drawing.
      if (t['cameraId'] !== cameraId || !isWireObject(t['roi'])) continue;
      const roi = t['roi'];
      const num = (k: string) => {
        const v = roi[k];
        return v instanceof Real ? v.value : typeof v === 'number' ? v : 0;
      };
      // The region becomes the largest circle that fits around its centre. For x 100, y 200, width
      // 50 and height 30 that is centre 125, 215 and radius 15 in sensor pixels. The smaller of
      // the two scales is used for the radius, so the circle does not outgrow the region when the
      // picture is stretched.
      regions.push({ cx: (num('x') + num('width') / 2) * sx, cy: (num('y') + num('height') / 2) * sy, r: (Math.min(num('width'), num('height')) / 2) * Math.min(sx, sy) });
    }
    this.frame++;
    const recent = this.recentPictures.get(cameraId) ?? [];
    const last = recent.at(-1);
    // Reuse needs an earlier picture of the same camera and size, since the old image bytes are
    // handed out unchanged. A setting of 1 turns it off.
    const reuse = this.pictureRedrawEvery > 1 && last !== undefined && last.width === width && last.height === height && this.frame % this.pictureRedrawEvery !== 0;
    const picture: Picture = {
      cameraId,
      frame: this.frame,
      width,
      height,
      png: reuse ? last.png : drawPicture({ width, height, cameraId, frame: this.frame, regions, heading: this.pictureHeading() }),
      takenAt: Date.now(),
    };
    // Stored before the listeners run, so they can already find the picture here or by its frame.
    this.pictures.set(cameraId, picture);
    recent.push(picture);
    // Drops the oldest entries: with three held and one served, two go. At least one is kept even
    // for a setting of 0, because the reuse check needs the last picture.
    recent.splice(0, Math.max(0, recent.length - Math.max(1, this.picturesServed)));
    this.recentPictures.set(cameraId, recent);
    for (const l of [...this.pictureListeners]) l(picture);
    return picture;
  }

  /** A picture of the camera still fetchable by address, or none. */
  servedPicture(cameraId: number, frame: number): Picture | undefined {
    // Undefined once the frame has been trimmed away, and also for a camera that has taken no
    // picture.
    return this.recentPictures.get(cameraId)?.find((p) => p.frame === frame);
  }

  /**
   * Camera ids run from 0 to one below the preset's count. Accepting null lets callers pass the
   * result of intParam straight in.
   */
  private validCamera(cameraId: number | null): cameraId is number {
    return cameraId !== null && cameraId >= 0 && cameraId < this.preset.cameras;
  }

  private noteTargetId(id: Wire | undefined): void {
    // Counts ids made of T and digits: T12 raises the next number to 13, while NEW is ignored. The
    // maximum keeps a lower number from pulling the counter back.
    const m = typeof id === 'string' ? /^T(\d+)$/.exec(id) : null;
    if (m) this.nextTargetNumber = Math.max(this.nextTargetNumber, Number(m[1]) + 1);
  }

  private checkTarget(t: Wire): string | null {
    if (!isWireObject(t)) return 'a target must be an object';
    // A target without a cameraId passes, as the null from intParam is read as camera 0.
    if (!this.validCamera(intParam(t, 'cameraId') ?? 0)) return 'invalid cameraId';
    const roi = t['roi'];
    // Asks for four numbers but does not compare them with the sensor size.
    if (!isWireObject(roi) || ['x', 'y', 'width', 'height'].some((k) => typeOf(roi[k]) !== 'number')) return 'invalid roi';
    return null;
  }

  /**
   * Handlers use the unit passed to them, u, and reach its private helpers because they are
   * defined inside the class.
   */
  private registerDefaults(): void {
    this.register('getAttribute', (u, params) => {
      // Entries that are not texts are dropped. Without a list both scopes are returned whole,
      // while an empty list leaves just the device id in client.
      const keys = isWireObject(params) && Array.isArray(params['keys']) ? params['keys'].filter((k): k is string => typeof k === 'string') : null;
      return ok(u.attributeData(keys));
    });

    this.register('wySetAttributes', (u, params) => {
      if (!isWireObject(params)) return fail('params must be an object');
      // This first pass only checks. Values are stored in a second pass, so a request with one bad
      // value changes nothing, even when the values before it were fine.
      for (const [k, v] of Object.entries(params)) {
        if (!(k in u.shared)) return fail(`unknown attribute: ${k}`);
        const current = u.shared[k];
        // A null on either side skips the type comparison. The range check still refuses a null
        // for the keys it covers.
        if (current !== null && v !== null && typeOf(current) !== typeOf(v)) return fail(`wrong type for ${k}`);
        const problem = attributeRangeProblem(k, v);
        if (problem !== null) return fail(problem);
      }
      // Takes the incoming value if there is one and otherwise the stored one. With 5000 stored as
      // irAutoMax, sending irAutoMin 6000 alone is refused, but sending 6000 and 7000 together
      // passes.
      const adaptive = (k: string) => numberOf((k in params ? params[k] : u.shared[k]) as Wire);
      const [min, max] = [adaptive('irAutoMin'), adaptive('irAutoMax')];
      if (min !== null && max !== null && min > max) return fail('irAutoMin must not exceed irAutoMax');
      for (const [k, v] of Object.entries(params)) {
        // A status goes through setStatus so that the client copies follow and the listeners are
        // told.
        if (k === 'wyDeviceStatus' && typeof v === 'string') u.setStatus(v);
        else u.shared[k] = v;
        // Mirrors keys that the client scope also has, cloned so the scopes do not share an
        // object. The device id is exempt and stays fixed there.
        if (k in u.client && k !== 'deviceId') u.client[k] = clone(v);
      }
      return ok();
    });

    this.register('setDeviceName', (u, params) => {
      const name = isWireObject(params) ? params['deviceName'] : null;
      // A name of blanks is refused, but an accepted name is stored untrimmed.
      if (typeof name !== 'string' || name.trim() === '') return fail('deviceName is required');
      u.client['deviceName'] = name;
      u.shared['deviceName'] = name;
      return ok();
    });

    this.register('startMeasurement', (u, params) => {
      const mode = isWireObject(params) ? params['measureMode'] : null;
      // Checks run in the order mode, head, durations, sleeping, and the first that fails decides
      // the message.
      if (typeof mode !== 'string' || !MEASURE_MODES.has(mode)) return fail('invalid measureMode');
      if (mode === 'Cruise' && !u.preset.rotatable) return fail('Cruise mode needs a rotatable head');
      // The durations must be whole numbers but are not stored, so they have no further effect in
      // this handler.
      if (intParam(params, 'syncMeasureDuration') === null || intParam(params, 'roundRobinInterval') === null) return fail('invalid durations');
      if (u.status === STATUS.sleeping) return fail('device is sleeping');
      u.measureMode = mode;
      // The cameras are added before the status changes, so a status listener already sees the
      // full set.
      for (let i = 0; i < u.preset.cameras; i++) u.measuringCameras.add(i);
      u.setStatus(STATUS.measuring);
      return ok();
    });

    this.register('wyStopMeasure', (u, params) => {
      const cameraId = intParam(params, 'cameraId');
      if (!u.validCamera(cameraId)) return fail('invalid cameraId');
      u.measuringCameras.delete(cameraId);
      // Deleting from the set returns true only if this camera was testing, so stopping a camera
      // that was merely measuring does not end a test.
      if (u.testingCameras.delete(cameraId) && u.testingCameras.size === 0) u.endTesting();
      if (u.measuringCameras.size === 0) {
        u.measureMode = null;
        // Goes to idle only from measuring, so a stop sent to a sleeping or calibrating unit
        // leaves that status alone.
        if (u.status === STATUS.measuring) u.setStatus(STATUS.idle);
      }
      return ok();
    });

    this.register('wyGetLatestPicture', (u, params) => {
      const cameraId = intParam(params, 'cameraId');
      if (!u.validCamera(cameraId)) return fail('invalid cameraId');
      // Missing sizes fall back to the default, and the result is held between 16 and 1920: a
      // requested 5000 becomes 1920.
      const clamp = (v: number | null, d: number) => Math.min(1920, Math.max(16, v ?? d));
      // Takes a new picture on each call. The reply carries its frame number, and the image itself
      // is found through servedPicture.
      const p = u.takePicture(cameraId, clamp(intParam(params, 'resizeX'), 640), clamp(intParam(params, 'resizeY'), 480));
      return ok({ cameraId, frame: p.frame });
    });

    this.register('wake', (u) => {
      // Waking a unit that is not asleep changes nothing but is still answered with success.
      if (u.status === STATUS.sleeping) u.setStatus(STATUS.idle);
      return ok({ success: true });
    });

    this.register('shutdown', (u, params) => {
      const duration = intParam(params, 'duration');
      if (duration === null || duration <= 0) return fail('invalid duration');
      u.measuringCameras.clear();
      u.setStatus(STATUS.sleeping);
      // The duration is in seconds, so 600 gives a timer of 600000 ms. The status is checked when
      // it fires, so a unit no longer asleep is left as it is.
      u.later(duration * 1000, () => {
        if (u.status === STATUS.sleeping) u.setStatus(STATUS.idle);
      });
      return ok();
    });

    // Takes effect at once and keeps settings and targets; what it ends is the measurement. Two
    // method names share this handler.
    const reboot: RpcHandler = (u) => {
      u.measuringCameras.clear();
      u.measureMode = null;
      u.setStatus(STATUS.idle);
      return ok();
    };
    this.register('reboot', reboot);
    this.register('wyReboot', reboot);

    // Hands out clones, so a caller that alters the reply does not alter the stored targets.
    this.register('getTargets', (u) => ok({ targets: u.targets.map((t) => clone(t)) }));

    this.register('addTarget', (u, params) => {
      const problem = u.checkTarget(params);
      if (problem) return fail(problem);
      // Cloned before an id may be written into it, which leaves the request's own params
      // untouched.
      const t = clone(params as WireObject);
      const id = t['targetId'];
      if (typeof id === 'string' && id.trim() !== '') {
        // An id in use is refused here; changing an existing target is the job of setTarget.
        if (u.targets.some((x) => x['targetId'] === id)) return fail(`target exists: ${id}`);
      } else {
        // Reached when the id is missing, blank or not a text, and replaces whatever was there.
        t['targetId'] = `T${u.nextTargetNumber}`;
      }
      // Also runs for a generated id, which is what moves the counter on: after T5 the next one is
      // T6.
      u.noteTargetId(t['targetId']);
      u.targets.push(t);
      u.notifyTargets();
      return ok({ targetId: t['targetId'] });
    });

    this.register('setTarget', (u, params) => {
      const list = isWireObject(params) ? params['targets'] : null;
      if (!Array.isArray(list)) return fail('targets must be a list');
      // The whole list is checked before the first target is stored, so one bad entry leaves the
      // targets unchanged.
      for (const t of list) {
        const problem = u.checkTarget(t);
        if (problem) return fail(problem);
        if (typeof (t as WireObject)['targetId'] !== 'string' || ((t as WireObject)['targetId'] as string).trim() === '') return fail('targetId is required');
      }
      for (const t of list as WireObject[]) {
        // A known id is updated in place and an unknown one is appended. Stored targets that the
        // list does not mention stay.
        const i = u.targets.findIndex((x) => x['targetId'] === t['targetId']);
        const kept = i >= 0 ? u.targets[i] : {};
        // The device keeps what it measured itself (the reference point).
        const next = { ...kept, ...clone(t) };
        if (i >= 0) u.targets[i] = next;
        else u.targets.push(next);
        u.noteTargetId(t['targetId']);
      }
      // One notification covers the whole list, however many targets it held.
      u.notifyTargets();
      return ok();
    });

    this.register('deleteTarget', (u, params) => {
      const ids = isWireObject(params) ? params['targetIds'] : null;
      if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) return fail('targetIds must be a list of texts');
      const before = u.targets.length;
      // Builds a new array, so a reference to the old list taken earlier no longer follows the
      // unit.
      u.targets = u.targets.filter((t) => !ids.includes(t['targetId'] as string));
      // Unknown ids are not an error: the reply then says 0 deleted and no listener is called.
      if (u.targets.length !== before) u.notifyTargets();
      return ok({ deleted: before - u.targets.length });
    });

    this.register('initRefTargets', initRefTargets);

    // Checks the request, replies at once and finishes on a timer. The outcome arrives as a pushed
    // event, so the reply means accepted and not calibrated.
    this.register('wyFactoryCalibration', (u, params) => {
      if (!isWireObject(params)) return fail('params must be an object');
      const cameraId = intParam(params, 'cameraId');
      if (!u.validCamera(cameraId)) return fail('invalid cameraId');
      const roi = params['roi'];
      if (!isWireObject(roi) || ['x', 'y', 'width', 'height'].some((k) => typeOf(roi[k]) !== 'number')) return fail('invalid roi');
      if (typeof params['targetModel'] !== 'string' || typeOf(params['actualMeasureDistance']) !== 'number') return fail('invalid calibration');
      // Busy is judged by the camera sets, so a measurement or test must be stopped on each camera
      // first.
      if (u.measuringCameras.size > 0) return fail('device is measuring');
      if (u.testingCameras.size > 0) return fail('device is testing');
      const n = (k: string) => {
        const v = roi[k];
        return v instanceof Real ? v.value : (v as number);
      };
      const cx = n('x') + n('width') / 2;
      const cy = n('y') + n('height') / 2;
      // An eighth of the shorter side. The default region of 900 by 675 at 1470, 742 has its
      // centre at 1920, 1079.5 and gives r 84.375, so the circles lie 168.75 left, right and above
      // the centre.
      const r = Math.min(n('width'), n('height')) / 8;
      const calibration: WireObject = {
        cameraId,
        isCalibrated: true,
        ts: Date.now(),
        targetModel: params['targetModel'],
        actualMeasureDistance: params['actualMeasureDistance'],
        roi: clone(roi),
        pixelPosition: markReals({
          x1: cx - 2 * r, y1: cy, r1: r,
          x2: cx + 2 * r, y2: cy, r2: r,
          x3: cx, y3: cy - 2 * r, r3: r,
        }),
        focalLength: intParam(params, 'focalLength') ?? 25,
      };
      u.setStatus(STATUS.accuracyCalibration);
      // Read when the calibration starts, so changing these settings during a run affects the next
      // one.
      const { durationMs, fails } = u.calibration;
      u.later(durationMs, () => {
        // The status is restored before the event is sent, so a listener reacting to it finds the
        // unit idle. A status set by something else in the meantime is kept.
        if (u.status === STATUS.accuracyCalibration) u.setStatus(STATUS.idle);
        // A failed run sends its event and returns before the stored calibrations are touched.
        if (fails) {
          u.emitEvent(factoryCalibrationEvent(cameraId, false, Date.now()));
          return;
        }
        // Replaces the start time with the time of completion, which the event below reports as
        // well.
        calibration['ts'] = Date.now();
        // In each scope the camera's old entry is swapped for its own clone of the new one, and
        // sorting by camera id keeps the order steady whichever camera was calibrated last.
        for (const scope of [u.client, u.shared]) {
          const list = Array.isArray(scope['cameraFactoryCalibrations']) ? (scope['cameraFactoryCalibrations'] as WireObject[]) : [];
          scope['cameraFactoryCalibrations'] = [...list.filter((c) => c['cameraId'] !== cameraId), clone(calibration)].sort(
            (a, b) => (a['cameraId'] as number) - (b['cameraId'] as number),
          );
        }
        u.emitEvent(factoryCalibrationEvent(cameraId, true, calibration['ts'] as number));
      });
      return ok({ cameraId });
    });
  }
}
