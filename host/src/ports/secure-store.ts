// Secrets in a JSON file readable only by the user (0600 in a 0700 folder),
// each value sealed with AES-256-GCM under a fresh nonce and bound to its name.
// The key is held by the system's secret service when one answers, else by a
// 0600 key file beside (not inside) the store's folder; the file records which.
// Values are never logged; errors name the file or the entry, not a value.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeJson, encodeJson, errorLog, isJsonObject, type JsonValue, type SecureStore } from '@vozod/platform';
import { SerialQueue, ensureDir, isErrno, removeStaleTempFiles, writeFileAtomic } from '../fs-util';
import { systemKeyring, type KeyringEntry } from './system-keyring';

export const SECURE_DIR = 'secure';
export const SECURE_FILE = 'secrets.json';
/** The fallback key, in the data folder: a copy of secure/ alone does not carry it. */
export const SECURE_KEY_FILE = 'secure-store.key';

const FORMAT = 'vozod-secure-store';
const VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export type KeySourceKind = 'keyring' | 'file';

export interface SecureStoreOptions {
  /** The system's secret service; null or absent keeps the key in the key file. */
  keyring?: KeyringEntry | null;
}

interface Loaded {
  key: Buffer | null;
  source: KeySourceKind | null;
  /** Sealed values as stored, by name. */
  sealed: Map<string, string>;
  /** The values that opened. */
  values: Map<string, string>;
  /** Why the key is missing, when the file's values cannot be opened at all. */
  keyProblem: 'unreachable' | 'lost' | null;
}

function aad(name: string): Buffer {
  return Buffer.from(`${FORMAT}/${VERSION}\0${name}`, 'utf8');
}

export function sealValue(key: Buffer, name: string, value: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad(name));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** The value, or null when the text was changed, cut short, moved from another name or sealed under another key. */
export function openValue(key: Buffer, name: string, sealed: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(sealed)) return null;
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAAD(aad(name));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function parseKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function ownStrings(record: Record<string, JsonValue>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(record)) if (typeof v === 'string') out.set(k, v);
  return out;
}

export class FileSecureStore implements SecureStore {
  private loaded: Loaded | null = null;
  private readonly queue = new SerialQueue();
  private readonly keyring: KeyringEntry | null;
  readonly dir: string;
  readonly path: string;
  readonly keyPath: string;

  constructor(dataDir: string, options: SecureStoreOptions = {}) {
    this.dir = join(dataDir, SECURE_DIR);
    this.path = join(this.dir, SECURE_FILE);
    this.keyPath = join(dataDir, SECURE_KEY_FILE);
    this.keyring = options.keyring ?? null;
  }

  /** Where the key of the stored values is held (null before anything was stored). */
  keySource(): Promise<KeySourceKind | null> {
    return this.queue.run(async () => (await this.load()).source);
  }

  private async readKeyFile(): Promise<Buffer | null> {
    try {
      return parseKey(await readFile(this.keyPath, 'utf8'));
    } catch (e) {
      if (isErrno(e, 'ENOENT')) return null;
      throw e;
    }
  }

  /** The key of `source`: null when it holds none; throws when the secret service cannot be reached. */
  private async existingKey(source: KeySourceKind): Promise<Buffer | null> {
    if (source === 'file') return this.readKeyFile();
    if (!this.keyring) throw new Error('No secret service binding is installed');
    return parseKey(await this.keyring.get());
  }

  /** A new key from the best source there is: the secret service when it answers, else the key file. */
  private async newKey(): Promise<{ key: Buffer; source: KeySourceKind }> {
    if (this.keyring) {
      try {
        const held = parseKey(await this.keyring.get());
        if (held) return { key: held, source: 'keyring' };
        const key = randomBytes(KEY_BYTES);
        await this.keyring.set(key.toString('base64'));
        const back = parseKey(await this.keyring.get());
        if (back?.equals(key)) return { key, source: 'keyring' };
        errorLog('Secure store: the secret service did not keep the key; using the key file');
      } catch (e) {
        errorLog(`Secure store: the secret service cannot be used (${e instanceof Error ? e.message : String(e)}); using the key file`);
      }
    }
    const held = await this.readKeyFile();
    if (held) return { key: held, source: 'file' };
    const key = randomBytes(KEY_BYTES);
    // Written aside and linked into place, so two starts never end up with two keys.
    const temp = `${this.keyPath}.${randomBytes(6).toString('hex')}.new`;
    await ensureDir(join(this.keyPath, '..'));
    await writeFileAtomic(temp, key.toString('base64') + '\n', { mode: 0o600 });
    try {
      await link(temp, this.keyPath);
    } catch (e) {
      if (!isErrno(e, 'EEXIST')) throw e;
    } finally {
      await rm(temp, { force: true });
    }
    const kept = await this.readKeyFile();
    if (!kept) throw new Error(`The key file ${this.keyPath} is not a key`);
    return { key: kept, source: 'file' };
  }

  private async load(): Promise<Loaded> {
    if (this.loaded) return this.loaded;
    // Left by a killed write, with the secrets of then in them.
    await removeStaleTempFiles(this.path);
    let text: string | null = null;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if (!isErrno(e, 'ENOENT')) throw e;
    }
    const empty: Loaded = { key: null, source: null, sealed: new Map(), values: new Map(), keyProblem: null };
    if (text === null) return (this.loaded = empty);
    let parsed: JsonValue;
    try {
      parsed = decodeJson(text);
    } catch {
      throw new Error(`The secure store ${this.path} is not valid JSON`);
    }
    if (!isJsonObject(parsed)) throw new Error(`The secure store ${this.path} is not a JSON object`);
    if (parsed.format !== FORMAT) return (this.loaded = await this.migrate(ownStrings(parsed)));
    if (parsed.version !== VERSION || (parsed.key !== 'keyring' && parsed.key !== 'file') || !isJsonObject(parsed.values)) {
      throw new Error(`The secure store ${this.path} has an unknown layout`);
    }
    const source: KeySourceKind = parsed.key;
    const sealed = ownStrings(parsed.values);
    let key: Buffer | null = null;
    let keyProblem: Loaded['keyProblem'] = null;
    try {
      key = await this.existingKey(source);
      if (!key) keyProblem = 'lost';
    } catch (e) {
      keyProblem = 'unreachable';
      errorLog(`Secure store: its key in the secret service cannot be read (${e instanceof Error ? e.message : String(e)}); its ${sealed.size} entries read as absent`);
    }
    if (keyProblem === 'lost') errorLog(`Secure store: its key (${source === 'file' ? this.keyPath : 'secret service'}) is gone; its ${sealed.size} entries read as absent`);
    const values = new Map<string, string>();
    const bad: string[] = [];
    if (key) {
      for (const [name, s] of sealed) {
        const v = openValue(key, name, s);
        if (v === null) bad.push(name);
        else values.set(name, v);
      }
    }
    if (bad.length > 0) errorLog(`Secure store: ${bad.length} entries were changed or cut short and read as absent: ${bad.join(', ').slice(0, 300)}`);
    for (const name of bad) sealed.delete(name);
    return (this.loaded = { key, source, sealed, values, keyProblem });
  }

  /** A store written in the clear by an earlier version: sealed once, the plain file replaced in one rename. */
  private async migrate(plain: Map<string, string>): Promise<Loaded> {
    const { key, source } = await this.newKey();
    const sealed = new Map<string, string>();
    for (const [name, value] of plain) sealed.set(name, sealValue(key, name, value));
    const next: Loaded = { key, source, sealed, values: plain, keyProblem: null };
    await this.persist(next);
    errorLog(`Secure store: ${plain.size} entries stored in the clear were sealed (key in the ${source === 'file' ? 'key file' : 'secret service'})`);
    return next;
  }

  private async persist(state: Loaded): Promise<void> {
    await ensureDir(this.dir, 0o700);
    await chmod(this.dir, 0o700);
    const values: Record<string, string> = {};
    for (const [k, v] of state.sealed) Object.defineProperty(values, k, { value: v, enumerable: true });
    await writeFileAtomic(this.path, encodeJson({ format: FORMAT, version: VERSION, key: state.source ?? 'file', values }), { mode: 0o600 });
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') return Promise.reject(new TypeError('Secure store keys and values are texts'));
    return this.change(key, value);
  }

  delete(key: string): Promise<void> {
    return this.change(key, null);
  }

  private change(name: string, value: string | null): Promise<void> {
    return this.queue.run(async () => {
      let current = await this.load();
      if (value === null && !current.sealed.has(name)) return;
      if (current.keyProblem === 'unreachable') throw new Error('The secure store cannot be changed: its key in the secret service cannot be read');
      if (current.keyProblem === 'lost' || current.key === null) {
        if (current.keyProblem === 'lost') {
          // Kept for the user, not overwritten: the key may come back.
          const aside = `${this.path}.unreadable-${Date.now()}`;
          await rename(this.path, aside);
          errorLog(`Secure store: the entries under the lost key were moved to ${aside}`);
        }
        const fresh = await this.newKey();
        current = { ...fresh, sealed: new Map(), values: new Map(), keyProblem: null };
      }
      const key = current.key as Buffer;
      const next: Loaded = { ...current, sealed: new Map(current.sealed), values: new Map(current.values) };
      if (value === null) {
        next.sealed.delete(name);
        next.values.delete(name);
      } else {
        next.sealed.set(name, sealValue(key, name, value));
        next.values.set(name, value);
      }
      await this.persist(next);
      this.loaded = next;
    });
  }
}

export function createSecureStorePort(dataDir: string, options: SecureStoreOptions = { keyring: systemKeyring() }): FileSecureStore {
  return new FileSecureStore(dataDir, options);
}
