// Secrets in a JSON file readable only by the user (0600 in a 0700 folder).
// Values are never logged; errors name the file, not the key's value.
import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJson, encodeJson, isJsonObject, type SecureStore } from '@vozod/platform';
import { SerialQueue, ensureDir, isErrno, removeStaleTempFiles, writeFileAtomic } from '../fs-util';

export const SECURE_DIR = 'secure';
export const SECURE_FILE = 'secrets.json';

export class FileSecureStore implements SecureStore {
  private values: Map<string, string> | null = null;
  private readonly queue = new SerialQueue();
  readonly dir: string;
  readonly path: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, SECURE_DIR);
    this.path = join(this.dir, SECURE_FILE);
  }

  private async load(): Promise<Map<string, string>> {
    if (this.values) return this.values;
    const out = new Map<string, string>();
    // Left by a killed write, with the secrets of then in them.
    await removeStaleTempFiles(this.path);
    let text: string | null = null;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if (!isErrno(e, 'ENOENT')) throw e;
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = decodeJson(text);
      } catch {
        throw new Error(`The secure store ${this.path} is not valid JSON`);
      }
      if (!isJsonObject(parsed)) throw new Error(`The secure store ${this.path} is not a JSON object`);
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
    }
    this.values = out;
    return out;
  }

  private async persist(values: Map<string, string>): Promise<void> {
    await ensureDir(this.dir, 0o700);
    await chmod(this.dir, 0o700);
    const record: Record<string, string> = {};
    for (const [k, v] of values) Object.defineProperty(record, k, { value: v, enumerable: true });
    await writeFileAtomic(this.path, encodeJson(record), { mode: 0o600 });
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') return Promise.reject(new TypeError('Secure store keys and values are texts'));
    return this.change((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.change((m) => m.delete(key));
  }

  private change(apply: (values: Map<string, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = new Map(await this.load());
      apply(next);
      await this.persist(next);
      this.values = next;
    });
  }
}

export function createSecureStorePort(dataDir: string): FileSecureStore {
  return new FileSecureStore(dataDir);
}
