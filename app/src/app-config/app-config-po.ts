// The stored form of the settings: one JSON object under "app-config", read
// strictly (wrong JSON types fail; absent or null keys take their defaults).
import { isJsonObject, type JsonObject, type JsonValue } from '@vozod/platform';

export class AppConfigPo {
  constructor(
    readonly showPerformanceOverlay: boolean = false,
    readonly fontFamilyIndex: number = 1,
    readonly languageIndex: number = 0,
    readonly themeColorIndex: number = 4,
    readonly debugMode?: boolean,
    readonly advancedMode?: boolean,
  ) {}

  static fromPo(map: JsonValue): AppConfigPo {
    if (!isJsonObject(map)) throw new TypeError(`app-config must be a JSON object, got ${describe(map)}`);
    return new AppConfigPo(
      readBool(map, 'showPerformanceOverlay') ?? false,
      readInt(map, 'fontFamilyIndex') ?? 1,
      readInt(map, 'languageIndex') ?? 0,
      readInt(map, 'themeColorIndex') ?? 4,
      readBool(map, 'debugMode'),
      readBool(map, 'advancedMode'),
    );
  }

  /** Keys in their stored order; unset modes are written as null. */
  toJson(): JsonObject {
    return {
      showPerformanceOverlay: this.showPerformanceOverlay,
      fontFamilyIndex: this.fontFamilyIndex,
      themeColorIndex: this.themeColorIndex,
      languageIndex: this.languageIndex,
      debugMode: this.debugMode ?? null,
      advancedMode: this.advancedMode ?? null,
    };
  }
}

function own(map: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function readBool(map: JsonObject, key: string): boolean | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new TypeError(`app-config "${key}" must be a boolean, got ${describe(v)}`);
  return v;
}

function readInt(map: JsonObject, key: string): number | undefined {
  const v = own(map, key);
  if (v === undefined || v === null) return undefined;
  // An integral real such as 1.0 decodes as a marked real, not a number, so it fails here too.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`app-config "${key}" must be an integer, got ${describe(v)}`);
  return v;
}

function describe(v: JsonValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'object' && !isJsonObject(v)) return `the number ${String(v)}`;
  if (typeof v === 'object') return 'an object';
  return `${typeof v} ${String(v)}`;
}
