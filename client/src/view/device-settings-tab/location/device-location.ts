// Reading a device's reported position and preparing the map page.
import { encodeJson, isJsonObject, type BuildSettings } from '@vozod/platform';

export interface DeviceLocation {
  readonly latitude: number;
  readonly longitude: number;
}

export interface DeviceMapSettings {
  key: string;
  security: string;
  baseUrl: string;
}

/** The web map service's key, security code and base address, from the build settings; none without them. */
export function deviceMapSettings(settings: BuildSettings | undefined): DeviceMapSettings {
  return { key: settings?.mapJsKey ?? '', security: settings?.mapJsSecurity ?? '', baseUrl: settings?.mapBaseUrl ?? '' };
}

/** A number as it is; any other value through its text as a decimal number; null otherwise. */
export function toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  const t = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

function valid(latitude: number | null, longitude: number | null): DeviceLocation | null {
  if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return null;
  return { latitude, longitude };
}

const pick = (o: Record<string, unknown>, a: string, b: string) => (o[a] !== undefined && o[a] !== null ? o[a] : o[b]);

/** The position in a "location" value: a JSON object, one under "location", or "lng,lat" text. */
export function parseDeviceLocation(text: string | null | undefined): DeviceLocation | null {
  if (text === null || text === undefined) return null;
  let value: unknown = text.trim();
  if ((value as string).startsWith('{')) {
    try {
      value = JSON.parse(value as string);
    } catch {
      return null;
    }
  }
  if (isJsonObject(value) && value['location'] !== undefined && value['location'] !== null) value = value['location'];
  if (isJsonObject(value)) return valid(toDouble(pick(value, 'latitude', 'lat')), toDouble(pick(value, 'longitude', 'lng')));
  if (typeof value === 'string') {
    const parts = value.replace(/^\s*location\s*:\s*/i, '').split(/[,，]/);
    if (parts.length !== 2) return null;
    return valid(toDouble(parts[1].trim()), toDouble(parts[0].trim()));
  }
  return null;
}

/** Each placeholder (first occurrence) replaced by its value as a JSON string. */
export function fillMapPage(html: string, values: Readonly<Record<string, string>>): string {
  let out = html;
  for (const [placeholder, value] of Object.entries(values)) {
    const at = out.indexOf(placeholder);
    if (at >= 0) out = out.slice(0, at) + encodeJson(value).replace(/</g, '\\u003c') + out.slice(at + placeholder.length);
  }
  return out;
}
