/** Key-value preference store (the app's settings, the terms digests, discovery switches). */
export type PreferenceValue = string | number | boolean | string[];

export interface Preferences {
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  /** True when the store accepted and persisted the value. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}
