// The maker's per-user preference store ("VuvUserPreference__…"): string keys
// with JSON values, kept for each user. Switches make the delete answer in its
// other accepted forms and the list answer something that is not an object.
import { failure, ok, type BackendMethod } from './backend';
import type { Json, JsonObj } from './store';

/** How the delete answers: the boolean, the word "TRUE", the number 1, or false. */
export type PreferenceDeleteAnswer = 'boolean' | 'TRUE' | 'one' | 'false';

const MAX_KEY = 128;

export class UserPreferenceStore {
  private readonly byUser = new Map<string, Map<string, Json>>();
  deleteAnswer: PreferenceDeleteAnswer = 'boolean';
  /** When set, the list answers this in place of the object. */
  listAnswer: Json | undefined = undefined;

  of(userId: string): Map<string, Json> {
    let prefs = this.byUser.get(userId);
    if (!prefs) {
      prefs = new Map();
      this.byUser.set(userId, prefs);
    }
    return prefs;
  }

  reset(): void {
    this.deleteAnswer = 'boolean';
    this.listAnswer = undefined;
  }

  methods(): [string, BackendMethod][] {
    return [
      [
        'VuvUserPreference__vuv_getMyPreferences',
        (_body, user) => {
          if (this.listAnswer !== undefined) return ok(this.listAnswer);
          const out: JsonObj = Object.create(null) as JsonObj;
          for (const [k, v] of this.of(user.id)) out[k] = v;
          return ok(out);
        },
      ],
      [
        'VuvUserPreference__vuv_putMyPreference',
        (body, user) => {
          const key = body['key'];
          const value = body['value'];
          if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_KEY) return failure(1, 'INVALID_KEY', 'Invalid preference key');
          if (value === null || typeof value !== 'object' || Array.isArray(value)) return failure(1, 'INVALID_VALUE', 'A preference value must be an object');
          this.of(user.id).set(key, value);
          return ok(null);
        },
      ],
      [
        'VuvUserPreference__vuv_deleteMyPreference',
        (body, user) => {
          const key = body['key'];
          const removed = typeof key === 'string' && this.of(user.id).delete(key);
          if (this.deleteAnswer === 'false' || !removed) return ok(false);
          return ok(this.deleteAnswer === 'TRUE' ? 'TRUE' : this.deleteAnswer === 'one' ? 1 : true);
        },
      ],
    ];
  }
}
