// The add-device form's checks and result.
import { isDeviceHostText } from '../../discovery/device-address';
import { DEVICE_FALLBACK_PORT } from '../../common/constant';

export interface DeviceSaveItem {
  deviceId: string;
  name: string | null;
  ipAddress: string | null;
  port: number | null;
}

export interface DeviceSaveFields {
  deviceId: string;
  name: string;
  ipAddress: string;
  port: string;
}

export type DeviceSaveError = 'idEmpty' | 'badAddress' | 'badPort';

export interface DeviceSaveCheck {
  deviceId?: DeviceSaveError;
  ipAddress?: DeviceSaveError;
  port?: DeviceSaveError;
}

function portOf(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

/** Field errors; empty when the form may be saved. */
export function checkDeviceSave(f: DeviceSaveFields): DeviceSaveCheck {
  const out: DeviceSaveCheck = {};
  if (f.deviceId.trim() === '') out.deviceId = 'idEmpty';
  const ip = f.ipAddress.trim();
  if (ip !== '' && !isDeviceHostText(ip)) out.ipAddress = 'badAddress';
  if (ip !== '' && f.port.trim() !== '' && portOf(f.port.trim()) === null) out.port = 'badPort';
  return out;
}

export function deviceSaveItem(f: DeviceSaveFields): DeviceSaveItem {
  const ip = f.ipAddress.trim();
  const name = f.name.trim();
  return {
    deviceId: f.deviceId.trim(),
    name: name === '' ? null : name,
    ipAddress: ip === '' ? null : ip,
    port: ip === '' ? null : (portOf(f.port.trim()) ?? DEVICE_FALLBACK_PORT),
  };
}
