// The system dictionaries: the one query that reads them from the platform, the
// reading of their option lists, and the snapshot kept in the local cache.
import { debugLog, decodeJson, encodeJson, isJsonObject, setOwn, type JsonObject } from '@vozod/platform';
import {
  AssetTypeFilter,
  EntityDataPageLink,
  EntityDataQuery,
  EntityKey,
  EntityKeyType,
  SysDictOption,
  type ThingsboardClient,
} from '@vozod/platform-client';

export type SysDicts = ReadonlyMap<string, readonly SysDictOption[]>;

export const SYS_DICT_ASSET_TYPE = 'SysDict';
export const SYS_DICT_CODES: readonly string[] = ['alarm-level', 'monitoring-metric'];
const PAGE_SIZE = 100;

export function sysDictsQuery(): EntityDataQuery {
  return new EntityDataQuery({
    entityFilter: new AssetTypeFilter([SYS_DICT_ASSET_TYPE], ''),
    pageLink: new EntityDataPageLink({ pageSize: PAGE_SIZE, page: 0 }),
    entityFields: [],
    latestValues: [new EntityKey(EntityKeyType.ATTRIBUTE, 'dictCode'), new EntityKey(EntityKeyType.ATTRIBUTE, 'dictOptions')],
  });
}

/** The options of a JSON list text; anything else gives an empty list. */
export function parseSysDictOptions(text: string): SysDictOption[] {
  try {
    const json = decodeJson(text);
    if (!Array.isArray(json)) return [];
    return json.filter(isJsonObject).map((m) => SysDictOption.fromJson(m)).filter((o) => o.code !== '');
  } catch {
    return [];
  }
}

/** Reads the first page of dictionary assets; a later asset with the same code wins. */
export async function loadSysDictionaries(client: ThingsboardClient): Promise<Map<string, SysDictOption[]>> {
  const page = await client.getEntityQueryService().findEntityDataByQuery(sysDictsQuery());
  const out = new Map<string, SysDictOption[]>();
  for (const row of page.data) {
    const code = row.latestValue('dictCode', EntityKeyType.ATTRIBUTE)?.trim();
    if (code === undefined || !SYS_DICT_CODES.includes(code)) continue;
    const options = row.latestValue('dictOptions', EntityKeyType.ATTRIBUTE);
    if (options !== null) out.set(code, parseSysDictOptions(options));
  }
  debugLog(`SysDicts loaded: ${[...out.keys()].join(', ')}`);
  return out;
}

export function encodeSysDictsSnapshot(dicts: SysDicts): string {
  const out: JsonObject = {};
  for (const [code, options] of dicts) setOwn(out, code, options.map((o) => o.toJson()));
  return encodeJson(out);
}

/** The snapshot's dictionaries, or null for any other shape. */
export function decodeSysDictsSnapshot(text: string): Map<string, SysDictOption[]> | null {
  try {
    const json = decodeJson(text);
    if (!isJsonObject(json)) return null;
    const out = new Map<string, SysDictOption[]>();
    for (const code of Object.keys(json)) {
      const list = json[code];
      if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
      out.set(code, list.map((m) => SysDictOption.fromJson(m as JsonObject)));
    }
    return out;
  } catch {
    return null;
  }
}
