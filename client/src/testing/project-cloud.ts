// Test support: the cloud simulator with a signed-in session, and seeding of
// project assets in the simulator's store.
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { startCloudSimulator, type CloudJsonObj, type CloudSimulator } from '@vozod/sim';
import { TbClientService } from '../services/tb-client-service';

export const ADMIN = 'admin@vozod.test';
export const OPERATOR = 'operator@vozod.test';

export interface ProjectCloud {
  sim: CloudSimulator;
  session: TbClientService;
  stop(): Promise<void>;
}

export async function signedIn(sim: CloudSimulator, email = ADMIN): Promise<TbClientService> {
  const session = new TbClientService({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), secureStore: new MemorySecureStore() });
  const tokens = sim.issueTokens(email);
  await session.loginFromToken(tokens.token, tokens.refreshToken);
  return session;
}

export async function startProjectCloud(email = ADMIN): Promise<ProjectCloud> {
  const sim = await startCloudSimulator();
  const session = await signedIn(sim, email);
  return { sim, session, stop: () => sim.stop() };
}

/** Replaces the tenant's projects by `count` new ones ("P00", "P01", …), oldest first. */
export function replaceProjects(sim: CloudSimulator, count: number, attributes: (i: number) => CloudJsonObj = () => ({})): string[] {
  const tenantId = sim.ids['tenant-a'];
  for (const e of [...sim.store.entities.values()]) if (e.type === 'MonitoringProject' && e.tenantId === tenantId) sim.store.removeEntity(e);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    sim.store.putEntity({
      entityType: 'ASSET',
      id,
      tenantId,
      customerId: null,
      name: `mp-${i}`,
      type: 'MonitoringProject',
      label: `P${String(i).padStart(2, '0')}`,
      createdTime: 1_700_000_000_000 + i,
      additionalInfo: null,
      ownerDeptId: sim.ids['dept-hq'],
      deviceProfileId: null,
      firmwareId: null,
      softwareId: null,
      deviceData: null,
    });
    sim.store.setAttributes({ entityType: 'ASSET', id }, 'SERVER_SCOPE', attributes(i));
    ids.push(id);
  }
  return ids;
}

/** The JSON bodies the simulator received for a path, in order. */
export function bodiesTo(sim: CloudSimulator, path: string): unknown[] {
  return sim.requests.filter((r) => r.path === path).map((r) => (r.body === '' ? null : (JSON.parse(r.body) as unknown)));
}
