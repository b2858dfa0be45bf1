// The address a device has on its own Wi-Fi hotspot.

export const DEVICE_FALLBACK_HOST = '192.168.6.1';
export const DEVICE_FALLBACK_PORT = 9999;

/** True exactly for the hotspot address (no trimming, no other spellings). */
export function isDeviceFallbackAddress(host: string | null | undefined, port: number | null | undefined): boolean {
  return host === DEVICE_FALLBACK_HOST && port === DEVICE_FALLBACK_PORT;
}
