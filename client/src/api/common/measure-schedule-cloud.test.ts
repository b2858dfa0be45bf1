/*
 * Runs MeasureSchedule.queryByPlatform against a simulated cloud through the platform client, so
 * the write and the read both go over HTTP. The simulator, the signed-in client and the device id
 * are set up once and shared. Each case overwrites the same attribute before it reads, so no case
 * relies on what an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { AttributeScope, EntityId, EntityType, SecureTbStorage, ThingsboardClient } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { MeasureSchedule } from './measure-schedule';

// The panel's cloud copy of a plan: written as the shared attribute "measureSchedule", read back.
describe('the plan copy in the cloud', () => {
  let sim: CloudSimulator;
  let client: ThingsboardClient;
  let device: EntityId;

  beforeAll(async () => {
    sim = await startCloudSimulator();
    client = new ThingsboardClient({
      baseUrl: sim.baseUrl,
      http: new FetchHttpClient(),
      storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()),
      onUserLoaded: () => undefined,
    });
    // The session comes straight from issued tokens, without a login request, and is awaited
    // before the attribute calls that need it.
    const tokens = sim.issueTokens('admin@vozod.test');
    await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
    device = EntityId.fromTypeAndUuid(EntityType.DEVICE, sim.ids['device-t8']);
  });
  // Returns the result of stop, so the runner waits if it is a promise.
  afterAll(() => sim.stop());

  it('reads back the plan exactly as it was stored', async () => {
    // These values differ from the defaults (true, 5, continuous), so a read that fell back to
    // defaults would not be equal.
    const plan = MeasureSchedule.fromJson({ enabled: false, roundRobinInterval: 7, trigger: { type: 'times', times: ['06:00'] } });
    await client.getAttributeService().saveEntityAttributesV2(device, AttributeScope.SHARED_SCOPE, { measureSchedule: plan.toJson() });
    const read = await MeasureSchedule.queryByPlatform(client, device);
    expect(read?.equals(plan)).toBe(true);
  });

  it.each([
    ['an array', [1, 2]],
    ['a text that is not JSON', 'abc'],
  ])('gives null for %s', async (_name, value) => {
    await client.getAttributeService().saveEntityAttributesV2(device, AttributeScope.SHARED_SCOPE, { measureSchedule: value });
    expect(await MeasureSchedule.queryByPlatform(client, device)).toBeNull();
  });
});
