// The device's push socket "ws://…/ws": status changes, displacement rows at
// the device's rate while measuring, environment rows, pictures (base64 and as
// an address on the device) and reference-point events, as "Attributes",
// "Telemetry" and "Event" frames. Frames also go to uplink listeners (the
// cloud simulator). A switch makes the LAN side vanish and return.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { DeviceUnit, Picture } from '../device-unit';
import { STATUS } from '../device-unit';

export const REALTIME_PATH = '/ws';

export interface RealtimeOptions {
  /** Displacement rows per target per second of device time (default 1). */
  rowsPerSecond?: number;
  /** Device seconds per real second (default 1). */
  speed?: number;
  /** Device time between environment rows (default 10 s; 0 for none). */
  environmentEveryMs?: number;
  /** Real time between pushes (default 50 ms). */
  tickMs?: number;
  /** Device time between pictures of each measuring camera (default 0: none). */
  pictureEveryMs?: number;
  /** "snake": displacement rows as {"target_id", "dx", "dy", "ts" as text}, as some firmware sends them. */
  displacementForm?: 'standard' | 'snake';
}

/** How pushed pictures go wrong on purpose. */
export type PictureFault = 'none' | 'notImage' | 'oversized' | 'url404' | 'urlRedirect';

export type RealtimeFrame = Record<string, unknown>;

export interface DeviceRealtimeControls {
  readonly lanOnline: boolean;
  /** false: every LAN request and socket is dropped until set back to true (the uplink stays). */
  setLanOnline(online: boolean): void;
  /** Sends a frame to every LAN socket and uplink listener. */
  sendFrame(frame: RealtimeFrame): void;
  /** Sends raw text to the LAN sockets only (malformed frames). */
  sendText(text: string): void;
  emitEvent(eventType: string, data: Record<string, unknown>, msg?: string | null): void;
  emitRefPointResult(targetIds: readonly string[]): void;
  onFrame(listener: (frame: RealtimeFrame) => void): () => void;
  /** Open LAN sockets. */
  connections(): number;
  /** Displacement rows sent so far. */
  readonly rowsSent: number;
  setRate(options: RealtimeOptions): void;
  /** Makes every following pushed picture go wrong in the given way. */
  setPictureFault(fault: PictureFault): void;
  readonly pictureFault: PictureFault;
}

export interface DeviceRealtime extends DeviceRealtimeControls {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

function targetIds(unit: DeviceUnit): string[] {
  const ids = unit.targets.map((t) => t['targetId']).filter((id): id is string => typeof id === 'string' && id !== '' && id !== '@DEVICE');
  return ids.length > 0 ? ids : ['T1'];
}

/** Every sensor key of an environment row; "s1Temp" only with a second camera. */
export function environmentRow(ts: number, cameras: number): Record<string, number> {
  const wave = (period: number, mid: number, amp: number) => Math.round((mid + amp * Math.sin(ts / period)) * 100) / 100;
  return {
    ts,
    outSideTemp: wave(600_000, 21.5, 3),
    outSideWet: wave(900_000, 48, 6),
    wyBottomPressure: wave(1_200_000, 1013, 2),
    wyBat: wave(3_600_000, 12.4, 0.3),
    wyBottomTemp: wave(700_000, 30, 4),
    cpuTemp: wave(500_000, 45, 5),
    modemTemp: wave(550_000, 40, 4),
    s0Temp: wave(650_000, 35, 3),
    ...(cameras > 1 ? { s1Temp: wave(680_000, 35.5, 3) } : {}),
    alsLx: wave(1_800_000, 800, 300),
    alsC: wave(1_800_000, 2000, 500),
    alsR: wave(1_800_000, 700, 200),
    alsG: wave(1_800_000, 800, 200),
    alsB: wave(1_800_000, 500, 150),
    alsIr: wave(1_800_000, 300, 100),
  };
}

/** Bytes larger than the app takes for one picture (8 MiB), starting like a PNG. */
const OVERSIZED_BYTES = 9 * 1024 * 1024;

export function createDeviceRealtime(unit: DeviceUnit, pictureUrl: (p: Picture, fault: PictureFault) => string, options: RealtimeOptions = {}): DeviceRealtime {
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  const listeners = new Set<(f: RealtimeFrame) => void>();
  let lanOnline = true;
  let rate = { rowsPerSecond: 1, speed: 1, environmentEveryMs: 10_000, tickMs: 50, pictureEveryMs: 0, displacementForm: 'standard' as 'standard' | 'snake', ...options };
  let pictureFault: PictureFault = 'none';
  const nextPicture = new Map<number, number>();
  let rowsSent = 0;
  let pictureCount = 0;
  let deviceClock = Date.now();
  let lastRow = new Map<string, number>();
  let nextEnvironment = deviceClock;
  let lastTick = Date.now();

  const sendText = (text: string) => {
    if (!lanOnline) return;
    for (const s of sockets) if (s.readyState === s.OPEN) s.send(text);
  };
  const sendFrame = (frame: RealtimeFrame) => {
    sendText(JSON.stringify(frame));
    for (const l of [...listeners]) l(frame);
  };

  const offStatus = unit.onStatus((status) => {
    lastRow = new Map();
    sendFrame({ Attributes: { wyDeviceStatus: status } });
  });
  // The unit's own events ("TargetCalcRefPointResult", "FactoryCalibration").
  const offEvent = unit.onEvent((message) => sendFrame(JSON.parse(JSON.stringify(message)) as RealtimeFrame));
  const offTargets = unit.onTargets((targets) => sendFrame({ Attributes: { targets } }));
  const offPicture = unit.onPicture((p) => {
    const asUrl = pictureFault === 'url404' || pictureFault === 'urlRedirect' || (pictureFault === 'none' && pictureCount % 2 === 1);
    pictureCount++;
    const bytes =
      pictureFault === 'notImage' ? Buffer.from('this is not a picture') : pictureFault === 'oversized' ? Buffer.concat([p.png.subarray(0, 8), Buffer.alloc(OVERSIZED_BYTES)]) : p.png;
    const image = asUrl
      ? { url: pictureUrl(p, pictureFault), cameraId: p.cameraId, width: p.width, height: p.height, ts: p.takenAt }
      : { base64: bytes.toString('base64'), cameraId: p.cameraId, width: p.width, height: p.height, ts: p.takenAt };
    sendFrame({ Telemetry: { ImageData: image } });
  });

  const tick = () => {
    const now = Date.now();
    deviceClock += (now - lastTick) * rate.speed;
    lastTick = now;
    if (unit.status === STATUS.measuring && rate.rowsPerSecond > 0) {
      const step = 1000 / rate.rowsPerSecond;
      const rows: Record<string, unknown>[] = [];
      for (const id of targetIds(unit)) {
        let ts = (lastRow.get(id) ?? deviceClock - step) + step;
        for (; ts <= deviceClock; ts += step) {
          const t = Math.round(ts);
          const x = Math.round(Math.sin(t / 60_000) * 1000) / 1000;
          const y = Math.round(Math.cos(t / 90_000) * 1000) / 1000;
          rows.push(rate.displacementForm === 'snake' ? { target_id: id, ts: String(t), dx: x, dy: y } : { targetId: id, ts: t, sigmaX: x, sigmaY: y });
          lastRow.set(id, ts);
        }
      }
      if (rows.length > 0) {
        rowsSent += rows.length;
        sendFrame({ Telemetry: { Displacements: rows } });
      }
    }
    // A camera that stops measuring starts its pictures afresh.
    for (const cam of nextPicture.keys()) if (unit.status !== STATUS.measuring || !unit.measuringCameras.has(cam)) nextPicture.delete(cam);
    if (rate.pictureEveryMs > 0 && unit.status === STATUS.measuring) {
      for (const cam of unit.measuringCameras) {
        const due = nextPicture.get(cam) ?? deviceClock;
        if (deviceClock < due) continue;
        // The cadence holds when a tick comes late.
        nextPicture.set(cam, due + rate.pictureEveryMs);
        unit.takePicture(cam);
      }
    }
    if (rate.environmentEveryMs > 0 && deviceClock >= nextEnvironment) {
      nextEnvironment = deviceClock + rate.environmentEveryMs;
      const ts = Math.round(deviceClock);
      sendFrame({ Telemetry: { DeviceEnvStatus: environmentRow(ts, unit.preset.cameras) } });
    }
  };
  let timer = setInterval(tick, rate.tickMs);
  timer.unref?.();

  return {
    get lanOnline() {
      return lanOnline;
    },
    setLanOnline(online) {
      lanOnline = online;
      if (!online) for (const s of sockets) s.terminate();
    },
    sendFrame,
    sendText,
    emitEvent(eventType, data, msg = null) {
      sendFrame({ Event: { eventType, data, msg, ts: Date.now() } });
    },
    emitRefPointResult(ids) {
      sendFrame({ Event: { eventType: 'TargetCalcRefPointResult', data: { successfulTargets: ids.map((id) => ({ target_id: id })) }, ts: Date.now() } });
    },
    onFrame(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connections: () => sockets.size,
    get rowsSent() {
      return rowsSent;
    },
    get pictureFault() {
      return pictureFault;
    },
    setPictureFault(fault) {
      pictureFault = fault;
    },
    setRate(next) {
      rate = { ...rate, ...next };
      clearInterval(timer);
      timer = setInterval(tick, rate.tickMs);
      timer.unref?.();
    },
    handleUpgrade(req, socket, head) {
      if (!lanOnline) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        ws.on('error', () => ws.terminate());
        // Receive-only: whatever the app sends is ignored.
      });
    },
    close() {
      clearInterval(timer);
      offStatus();
      offTargets();
      offPicture();
      offEvent();
      for (const s of sockets) s.terminate();
      wss.close();
    },
  };
}

/** Routes upgrades of "/ws" on the simulator's server. */
export function attachRealtime(server: Server, realtime: DeviceRealtime): void {
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === REALTIME_PATH) realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
}
