// One entry of the system's secret service (Secret Service over D-Bus on Linux,
// the Keychain on macOS, the Credential Manager on Windows) through the
// keyring binding, when that binding is installed. Every call has a time
// limit: a secret service that waits for a prompt nobody answers counts as
// unreachable.
import { createRequire } from 'node:module';

export interface KeyringEntry {
  /** The stored text, or null when the entry does not exist. Rejects when the service cannot be reached. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

interface AsyncEntryLike {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

type AsyncEntryClass = new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => AsyncEntryLike;

export const KEYRING_SERVICE = 'vozod';
export const KEYRING_ACCOUNT = 'secure-store-key';
const CALL_LIMIT_MS = 5_000;

function loadBinding(): AsyncEntryClass | null {
  try {
    const required = createRequire(import.meta.url)('@napi-rs/keyring') as { AsyncEntry?: AsyncEntryClass };
    return required.AsyncEntry ?? null;
  } catch {
    return null;
  }
}

async function limited<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`The secret service did not answer within ${CALL_LIMIT_MS} ms`));
    }, CALL_LIMIT_MS);
  });
  try {
    return await Promise.race([call(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The host's entry in the system's secret service, or null when no binding is installed. */
export function systemKeyring(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyringEntry | null {
  const AsyncEntry = loadBinding();
  if (!AsyncEntry) return null;
  let entry: AsyncEntryLike | null = null;
  // Pinned to the Secret Service: the binding's fallback, the kernel keyring, forgets its keys at every reboot.
  const open = () => (entry ??= new AsyncEntry(service, account, { linux: { store: 'secret-service' } }));
  return {
    get: () => limited((signal) => open().getPassword(signal)),
    set: (value) => limited((signal) => open().setPassword(value, signal)),
  };
}
