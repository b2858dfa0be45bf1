// Test support: the cloud simulator seeded with the project site, and a signed-in session.
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { projectSiteSeed, startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { TbClientService } from '../services/tb-client-service';

export interface SiteCloud {
  sim: CloudSimulator;
  session: TbClientService;
  ids: Record<string, string>;
  stop(): Promise<void>;
}

export async function startSiteCloud(email = 'admin@vozod.test', now = Date.now()): Promise<SiteCloud> {
  const site = projectSiteSeed(now);
  const sim = await startCloudSimulator({ seed: site.seed });
  const session = new TbClientService({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), secureStore: new MemorySecureStore() });
  const tokens = sim.issueTokens(email);
  await session.loginFromToken(tokens.token, tokens.refreshToken);
  return { sim, session, ids: site.ids, stop: () => sim.stop() };
}
