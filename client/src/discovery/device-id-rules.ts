// Which texts may become saved device ids.
import { debugLog, isValidDeviceId } from '@vozod/platform';

const SERIAL = /^[A-Z0-9]+$/;
export const HOTSPOT_SSID_PREFIX = 'RQK-';

/** Capital letters A to Z and digits only, not empty (hotspot names and QR codes). */
export function isSerialDeviceId(text: string): boolean {
  return SERIAL.test(text);
}

/** The device id named by a hotspot SSID ("RQK-" + id; the part after the last "-"), or null. */
export function deviceIdFromSsid(ssid: string): string | null {
  if (!ssid.startsWith(HOTSPOT_SSID_PREFIX)) return null;
  const id = ssid.slice(ssid.lastIndexOf('-') + 1);
  return isSerialDeviceId(id) ? id : null;
}

/** The device id in a scanned QR text, or null. */
export function deviceIdFromQrText(text: string): string | null {
  return text !== '' && isSerialDeviceId(text) && isValidDeviceId(text) ? text : null;
}

/** The app-wide id check before a reported id is saved; a refused id is logged. */
export function acceptReportedId(id: string, source: string): boolean {
  if (isValidDeviceId(id)) return true;
  debugLog(`${source}: dropped a report with an invalid device id ${JSON.stringify(String(id).slice(0, 80))}`);
  return false;
}
