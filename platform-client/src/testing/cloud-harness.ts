// Test support (not part of the package entry): a cloud simulator on loopback
// and a client wired to it with in-memory stores.
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { startCloudSimulator, type CloudSimulator, type CloudSimulatorOptions, type CloudTokenLifetimes, type CloudTokenPair } from '@vozod/sim';
import { ThingsboardClient } from '../client/thingsboard-client';
import { SecureTbStorage } from '../storage/tb-storage';

export interface CloudHarness {
  sim: CloudSimulator;
  client: ThingsboardClient;
  secure: MemorySecureStore;
  preferences: MemoryPreferences;
  /** How often the owner was told that the signed-in user changed. */
  readonly loaded: number;
  signIn(email?: string, lifetimes?: CloudTokenLifetimes): Promise<CloudTokenPair>;
  /** Resolves after the owner's hook has run (it runs in a later task). */
  nextLoaded(): Promise<void>;
  stop(): Promise<void>;
}

export const ADMIN = 'admin@vozod.test';
export const OPERATOR = 'operator@vozod.test';

export async function startCloudHarness(options: CloudSimulatorOptions = {}): Promise<CloudHarness> {
  const sim = await startCloudSimulator(options);
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  let loaded = 0;
  let waiters: (() => void)[] = [];
  const client = new ThingsboardClient({
    baseUrl: sim.baseUrl,
    http: new FetchHttpClient(),
    storage: new SecureTbStorage(secure, preferences),
    onUserLoaded: () => {
      loaded++;
      const w = waiters;
      waiters = [];
      for (const resolve of w) resolve();
    },
  });
  return {
    sim,
    client,
    secure,
    preferences,
    get loaded() {
      return loaded;
    },
    async signIn(email = ADMIN, lifetimes) {
      const tokens = sim.issueTokens(email, lifetimes);
      await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
      return tokens;
    },
    nextLoaded: () => new Promise<void>((resolve) => waiters.push(resolve)),
    stop: () => sim.stop(),
  };
}
