// A platform client signed in to a fresh cloud simulator, for tests.
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator, type CloudSimulatorOptions } from '@vozod/sim';

export interface CloudLink {
  readonly sim: CloudSimulator;
  readonly client: ThingsboardClient;
}

export async function startCloudLink(options: CloudSimulatorOptions = {}, email = 'admin@vozod.test'): Promise<CloudLink> {
  const sim = await startCloudSimulator(options);
  const client = new ThingsboardClient({
    baseUrl: sim.baseUrl,
    http: new FetchHttpClient(),
    storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()),
    onUserLoaded: () => undefined,
  });
  const tokens = sim.issueTokens(email);
  await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
  return { sim, client };
}
