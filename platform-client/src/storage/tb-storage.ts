// Where the cloud client keeps its tokens: the platform's secure store. A copy
// that an older build left in the plain preferences is moved over once and
// deleted there.
import { debugLog, type Preferences, type SecureStore } from '@vozod/platform';

export interface TbStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const TB_STORAGE_PREFIX = 'tb_client';

export class SecureTbStorage implements TbStorage {
  private readonly migrated = new Set<string>();

  constructor(
    private readonly secure: SecureStore,
    private readonly preferences: Preferences | null = null,
    readonly prefix: string = TB_STORAGE_PREFIX,
  ) {}

  /** The item name: prefix, ".", key. */
  itemName(key: string): string {
    return `${this.prefix}.${key}`;
  }

  async getItem(key: string): Promise<string | null> {
    const name = this.itemName(key);
    await this.migrate(name);
    return this.secure.read(name);
  }

  async setItem(key: string, value: string): Promise<void> {
    const name = this.itemName(key);
    await this.migrate(name);
    await this.secure.write(name, value);
  }

  async deleteItem(key: string): Promise<void> {
    const name = this.itemName(key);
    await this.migrate(name);
    await this.secure.delete(name);
  }

  private async migrate(name: string): Promise<void> {
    if (this.migrated.has(name) || !this.preferences) return;
    const plain = await this.preferences.getString(name);
    if (plain !== null) {
      // A value already in the secure store is newer than a plain copy left behind.
      if ((await this.secure.read(name)) === null) await this.secure.write(name, plain);
      if (!(await this.preferences.remove(name))) {
        debugLog(`TbStorage: could not delete the plain copy of ${name}`);
        return;
      }
    }
    this.migrated.add(name);
  }
}
