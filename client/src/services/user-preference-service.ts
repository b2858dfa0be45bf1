// The signed-in user's cloud preferences: string keys with JSON values, kept
// by the maker's backend.
import { isJsonObject, jsonText, type JsonObject, type JsonValue } from '@vozod/platform';

/** What the service needs of the backend client. */
export interface BackendCaller {
  call(path: string, args?: { data?: JsonObject | null }): Promise<JsonValue>;
}

/** A delete's answer: a JSON boolean as it came; otherwise "true" or "1" (trimmed, any case) count as done. */
export function deleteAnswer(data: JsonValue | undefined): boolean {
  if (typeof data === 'boolean') return data;
  const text = (jsonText(data) ?? '').trim().toLowerCase();
  return text === 'true' || text === '1';
}

export class UserPreferenceService {
  constructor(private readonly zir: BackendCaller) {}

  /** The preferences as a new map; anything but an object gives an empty one. */
  async getMyPreferences(): Promise<Map<string, JsonValue>> {
    const data = await this.zir.call('VuvUserPreference__vuv_getMyPreferences', { data: {} });
    const out = new Map<string, JsonValue>();
    if (isJsonObject(data)) for (const [k, v] of Object.entries(data)) out.set(k, v);
    return out;
  }

  async putMyPreference(key: string, value: JsonObject): Promise<void> {
    await this.zir.call('VuvUserPreference__vuv_putMyPreference', { data: { key, value } });
  }

  async deleteMyPreference(key: string): Promise<boolean> {
    return deleteAnswer(await this.zir.call('VuvUserPreference__vuv_deleteMyPreference', { data: { key } }));
  }
}
