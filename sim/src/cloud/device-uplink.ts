// A device simulator's link to the cloud simulator: two-way RPC reaches the
// device through its uplink path, and its pushed frames become the cloud's
// attributes and time series, which the telemetry websocket publishes. Both
// only while the device reports itself cloud-connected.
import { UPLINK_PREFIX, type DeviceSimulator } from '../device';
import { ok } from '../device/device-unit';
import type { CloudStore, EntityRef, Json, JsonObj } from './store';

const ENV_KEYS: Readonly<Record<string, string>> = {
  outSideTemp: 'wyUpTemp',
  outSideWet: 'wyUpHumidity',
  wyBottomPressure: 'wyUpPressure',
};

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Writes one pushed frame into the store as the platform would. */
export function publishDeviceFrame(store: CloudStore, ref: EntityRef, frame: Record<string, unknown>): void {
  const now = Date.now();
  const attributes = obj(frame['Attributes']);
  if (attributes) {
    const status = attributes['wyDeviceStatus'];
    if (typeof status === 'string') store.setAttributes(ref, 'CLIENT_SCOPE', { wyDeviceStatus: status }, now);
    return;
  }
  const telemetry = obj(frame['Telemetry']);
  if (telemetry) {
    const image = obj(telemetry['ImageData']);
    if (image) {
      const camera = num(image['cameraId']) ?? 0;
      const value: JsonObj = { cameraId: camera };
      if (typeof image['url'] === 'string') value['url'] = image['url'];
      if (typeof image['base64'] === 'string') value['base64'] = image['base64'];
      store.addPoint(ref, `cam_${camera}_image`, num(image['ts']) ?? now, JSON.stringify(value));
      return;
    }
    const rows = telemetry['Displacements'];
    if (Array.isArray(rows)) {
      for (const r of rows) {
        const row = obj(r);
        if (!row || typeof row['targetId'] !== 'string') continue;
        const ts = num(row['ts']) ?? now;
        if (num(row['sigmaX']) !== null) store.addPoint(ref, `${row['targetId']}.dx`, ts, row['sigmaX'] as Json);
        if (num(row['sigmaY']) !== null) store.addPoint(ref, `${row['targetId']}.dy`, ts, row['sigmaY'] as Json);
      }
      return;
    }
    const env = obj(telemetry['DeviceEnvStatus']);
    if (env) {
      const ts = num(env['ts']) ?? now;
      for (const [k, v] of Object.entries(env)) {
        if (k === 'ts' || num(v) === null) continue;
        store.addPoint(ref, ENV_KEYS[k] ?? k, ts, v as Json);
      }
    }
    return;
  }
  const event = obj(frame['Event']);
  if (event) store.addPoint(ref, 'Event', num(event['ts']) ?? now, JSON.stringify(event));
}

export interface UplinkCloud {
  readonly store: CloudStore;
  attachDevice(entityId: string, baseUrl: string): void;
  detachDevice(entityId: string): void;
}

/** Links the device to the cloud under its entity id; gives the function that unlinks it. */
export function linkDeviceToCloud(cloud: UplinkCloud, device: DeviceSimulator, entityId: string): () => void {
  const ref: EntityRef = { entityType: 'DEVICE', id: entityId };
  cloud.attachDevice(entityId, device.baseUrl + UPLINK_PREFIX);
  cloud.store.setAttributes(ref, 'CLIENT_SCOPE', { wyDeviceStatus: device.unit.status });
  const off = device.realtime.onFrame((frame) => {
    if (device.cloudConnected) publishDeviceFrame(cloud.store, ref, frame);
  });
  // A renamed device reports its new name to the platform, as it reports its status.
  const rename = device.unit.handlerOf('setDeviceName');
  if (rename) {
    device.registerHandler('setDeviceName', async (unit, params, body) => {
      const reply = await rename(unit, params, body);
      const name = unit.client['deviceName'];
      if (reply.code === '0' && typeof name === 'string' && device.cloudConnected) cloud.store.setAttributes(ref, 'CLIENT_SCOPE', { deviceName: name });
      return reply;
    });
  }
  return () => {
    off();
    if (rename) device.registerHandler('setDeviceName', rename);
    cloud.detachDevice(entityId);
  };
}

/** "wake" is answered as taken but refused: {"code": "0", "data": {"success": false}}; the device stays asleep. */
export function refuseWake(device: DeviceSimulator): void {
  device.registerHandler('wake', () => ok({ success: false }));
}
