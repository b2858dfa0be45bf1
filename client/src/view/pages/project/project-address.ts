// The province / city / district choice of the project editor over the region
// file {province: {city: [district, …]}}, in the file's order.
import { decodeJson, isJsonObject, type JsonObject } from '@vozod/platform';

export const REGION_FILE = 'assets/data/china_regions.json';

export interface RegionOption {
  readonly label: string;
  readonly children: readonly RegionOption[];
}

/** The decoded region file; a format error when it is not an object. */
export function parseRegionData(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError('Invalid region data');
  return value;
}

/** The linked options; fails on a province that is not an object, a city that is not a list or a district that is not text. */
export function regionOptions(map: JsonObject): RegionOption[] {
  return Object.keys(map).map((province) => {
    const cities = map[province];
    if (!isJsonObject(cities)) throw new TypeError(`Invalid region data: ${province}`);
    return {
      label: province,
      children: Object.keys(cities).map((city) => {
        const districts = cities[city];
        if (!Array.isArray(districts)) throw new TypeError(`Invalid region data: ${province} ${city}`);
        return {
          label: city,
          children: districts.map((d) => {
            if (typeof d !== 'string') throw new TypeError(`Invalid region data: ${province} ${city}`);
            return { label: d, children: [] };
          }),
        };
      }),
    };
  });
}

/** The three names of a stored location when the file has them, else an empty list. */
export function initialAddressSelection(location: string | null | undefined, map: JsonObject): string[] {
  const parts = (location ?? '').split(/\s+/).filter((p) => p !== '');
  if (parts.length !== 3) return [];
  const [province, city, district] = parts;
  const cities = Object.prototype.hasOwnProperty.call(map, province) ? map[province] : undefined;
  if (!isJsonObject(cities)) return [];
  const districts = Object.prototype.hasOwnProperty.call(cities, city) ? cities[city] : undefined;
  return Array.isArray(districts) && districts.includes(district) ? parts : [];
}

/** Where the wheels start: the stored names, else the first of each level. */
export function pickerStart(options: readonly RegionOption[], selection: readonly string[]): string[] {
  if (selection.length === 3) return [...selection];
  const out: string[] = [];
  let level: readonly RegionOption[] = options;
  while (level.length > 0 && out.length < 3) {
    out.push(level[0].label);
    level = level[0].children;
  }
  return out;
}

/** The location a confirm gives: exactly three non-empty names joined by blanks, else null (the picker stays open). */
export function confirmedLocation(values: readonly (string | null | undefined)[]): string | null {
  const parts = values.map((v) => (v ?? '').trim()).filter((v) => v !== '');
  return parts.length === 3 ? parts.join(' ') : null;
}
