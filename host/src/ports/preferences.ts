// Preferences in one JSON file of the data folder, rewritten atomically on every change.
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJson, encodeJson, errorLog, isJsonObject, jsonNumber, type JsonValue, type PreferenceValue, type Preferences } from '@vozod/platform';
import { SerialQueue, ensureDir, isErrno, removeStaleTempFiles, writeFileAtomic } from '../fs-util';

export const PREFERENCES_FILE = 'preferences.json';

export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((v) => typeof v === 'string'))
  );
}

function readStored(value: JsonValue): PreferenceValue | undefined {
  const n = jsonNumber(value);
  if (n !== null) return n;
  return isPreferenceValue(value) ? value : undefined;
}

export class FilePreferences implements Preferences {
  private values: Map<string, PreferenceValue> | null = null;
  private loading: Promise<Map<string, PreferenceValue>> | null = null;
  private readonly queue = new SerialQueue();
  readonly path: string;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, PREFERENCES_FILE);
  }

  private load(): Promise<Map<string, PreferenceValue>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.readFile().then(
      (v) => (this.values = v),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  private async readFile(): Promise<Map<string, PreferenceValue>> {
    const out = new Map<string, PreferenceValue>();
    // The first read comes before any write of this process: every temp file is a killed write's.
    await removeStaleTempFiles(this.path);
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return out;
      throw e;
    }
    let parsed: JsonValue | undefined;
    try {
      parsed = decodeJson(text);
    } catch {
      parsed = undefined;
    }
    if (!isJsonObject(parsed)) {
      // Keep the unreadable file for the user rather than overwrite it on the next write.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      errorLog(`Preferences file was unreadable and was moved to ${aside}`);
      return out;
    }
    for (const [k, v] of Object.entries(parsed)) {
      const value = readStored(v);
      if (value !== undefined) out.set(k, value);
    }
    return out;
  }

  private async persist(values: Map<string, PreferenceValue>): Promise<void> {
    const record: Record<string, PreferenceValue> = {};
    for (const [k, v] of values) Object.defineProperty(record, k, { value: v, enumerable: true });
    await ensureDir(this.dataDir);
    await writeFileAtomic(this.path, encodeJson(record, { indent: 2 }) + '\n', { mode: 0o600 });
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const values = await this.load();
    const v = values.get(key);
    return v === undefined ? null : Array.isArray(v) ? [...v] : v;
  }

  async getString(key: string): Promise<string | null> {
    const v = (await this.load()).get(key);
    return typeof v === 'string' ? v : null;
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!isPreferenceValue(value)) return Promise.resolve(false);
    return this.change((values) => values.set(key, Array.isArray(value) ? [...value] : value));
  }

  remove(key: string): Promise<boolean> {
    return this.change((values) => values.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  private change(apply: (values: Map<string, PreferenceValue>) => void): Promise<boolean> {
    return this.queue.run(async () => {
      let values: Map<string, PreferenceValue>;
      try {
        values = await this.load();
      } catch (e) {
        errorLog(`Preferences could not be read: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
      const next = new Map(values);
      apply(next);
      try {
        await this.persist(next);
      } catch (e) {
        errorLog(`Preferences could not be written: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
      this.values = next;
      return true;
    });
  }
}

export function createPreferencesPort(dataDir: string): FilePreferences {
  return new FilePreferences(dataDir);
}
