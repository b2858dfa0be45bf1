// The rules of the preference editor: the list (sorted by key in code-unit
// order), the search, the value text, the editor's save rules, and the load,
// save and delete runs with their busy flag.
import { debugLog, decodeJson, encodeJson, errorText, isJsonObject, type JsonObject, type JsonValue } from '@vozod/platform';
import { StateContainer } from '../../../common/bloc';
import type { UserPreferenceService } from '../../../services/user-preference-service';

export const MAX_KEY_LENGTH = 128;

export interface PreferenceEntry {
  readonly key: string;
  readonly value: JsonValue;
}

export interface PreferenceState {
  /** In the order of the last load. */
  readonly preferences: readonly PreferenceEntry[];
  readonly loading: boolean;
  readonly busy: boolean;
  /** The text of the last load failure. */
  readonly error: string | null;
  readonly keyword: string;
}

/** Ascending UTF-16 code-unit order: capitals before small letters. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The entries whose key, lower-cased, holds the trimmed, lower-cased keyword; all for an empty one. */
export function filterEntries(entries: readonly PreferenceEntry[], keyword: string): readonly PreferenceEntry[] {
  const k = keyword.trim().toLowerCase();
  if (k === '') return entries;
  return entries.filter((e) => e.key.toLowerCase().includes(k));
}

/** The value as JSON, two spaces per level; its own text form when it cannot be encoded. */
export function formatJson(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  try {
    return encodeJson(value, { indent: 2 });
  } catch {
    return String(value);
  }
}

export type SaveProblem = 'keyRequired' | 'keyTooLong' | 'invalidJson' | 'notObject';

/** The editor's save rules, in order; the trimmed key and the parsed object when they pass. */
export function checkPreferenceInput(keyText: string, valueText: string): { problem: SaveProblem } | { key: string; value: JsonObject } {
  const key = keyText.trim();
  if (key === '') return { problem: 'keyRequired' };
  if (key.length > MAX_KEY_LENGTH) return { problem: 'keyTooLong' };
  let value: JsonValue;
  try {
    value = decodeJson(valueText);
  } catch {
    return { problem: 'invalidJson' };
  }
  if (!isJsonObject(value)) return { problem: 'notObject' };
  return { key, value };
}

/** What the page tells the user after a save or a delete. */
export type PreferenceOutcome =
  | { kind: 'saved' }
  | { kind: 'saveFailed'; error: string }
  | { kind: 'deleted' }
  | { kind: 'deleteRefused' }
  | { kind: 'deleteFailed'; error: string };

export class UserPreferenceSettingController extends StateContainer<PreferenceState> {
  private disposed = false;

  constructor(
    private readonly service: UserPreferenceService,
    private readonly shown: () => boolean = () => true,
  ) {
    super({ preferences: [], loading: true, busy: false, error: null, keyword: '' });
  }

  private live(): boolean {
    return !this.disposed && this.shown();
  }

  private set(patch: Partial<PreferenceState>): void {
    if (this.live()) this.emit({ ...this.state, ...patch });
  }

  get filtered(): readonly PreferenceEntry[] {
    return filterEntries(this.state.preferences, this.state.keyword);
  }

  setKeyword(keyword: string): void {
    this.set({ keyword });
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const map = await this.service.getMyPreferences();
      const sorted = [...map.entries()].sort(([a], [b]) => byCodeUnits(a, b)).map(([key, value]) => ({ key, value }));
      this.set({ preferences: sorted, loading: false });
    } catch (e) {
      debugLog(`加载用户偏好失败: ${errorText(e)}`);
      this.set({ loading: false, error: errorText(e) });
    }
  }

  /** Saves an editor's answer (nothing without one, or while busy); `tell` hears the outcome while the page is shown, before the reload. */
  async save(answer: { key: string; value: JsonObject } | null, tell: (o: PreferenceOutcome) => void): Promise<void> {
    if (!answer || this.state.busy) return;
    this.set({ busy: true });
    try {
      await this.service.putMyPreference(answer.key, answer.value);
      if (!this.live()) return;
      tell({ kind: 'saved' });
      await this.load();
    } catch (e) {
      debugLog(`保存用户偏好失败: ${errorText(e)}`);
      if (this.live()) tell({ kind: 'saveFailed', error: errorText(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  /** Deletes after a confirmed question (nothing otherwise, or while busy). */
  async delete(key: string, confirmed: boolean, tell: (o: PreferenceOutcome) => void): Promise<void> {
    if (!confirmed || this.state.busy) return;
    this.set({ busy: true });
    try {
      const done = await this.service.deleteMyPreference(key);
      if (!this.live()) return;
      if (!done) {
        tell({ kind: 'deleteRefused' });
        return;
      }
      tell({ kind: 'deleted' });
      await this.load();
    } catch (e) {
      debugLog(`删除用户偏好失败: ${errorText(e)}`);
      if (this.live()) tell({ kind: 'deleteFailed', error: errorText(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
