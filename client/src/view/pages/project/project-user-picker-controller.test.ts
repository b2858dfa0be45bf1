import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { ADMIN, bodiesTo, signedIn } from '../../../testing/project-cloud';
import { ProjectUser, UserPickerController, type UserPickerDeps } from './project-user-picker-controller';

describe('ProjectUser', () => {
  it.each([
    [{ userId: ' u1 ', displayName: ' Ann ', userName: 'ann', email: 'a@x' }, ['u1', 'Ann', 'ann']],
    [{ userId: 'u1', displayName: '', nickName: 'Nick', userName: 'ann', email: 'a@x' }, ['u1', 'ann', 'a@x']],
    [{ userId: 'u1', displayName: null, nickName: 'Nick', userName: 'ann' }, ['u1', 'Nick', 'ann']],
    [{ userId: 'u1', displayName: 'ann', userName: 'ann', email: 'a@x' }, ['u1', 'ann', 'a@x']],
    [{ userId: 'u1', realName: 'Real', email: 'Real' }, ['u1', 'Real', null]],
    [{ userId: 'u1', displayName: '', userName: '', email: '' }, ['u1', 'u1', null]],
    [{ userId: 42, displayName: 7 }, ['42', '7', null]],
  ])('%j reads as [id, name, note] %j', (json, expected) => {
    const u = ProjectUser.fromJson(json as never);
    expect([u.userId, u.name, u.description]).toEqual(expected);
  });
});

describe('user picker', () => {
  let sim: CloudSimulator;
  let timers: { run: () => void; ms: number; cleared: boolean }[];
  let failures: number;
  beforeEach(async () => {
    sim = await startCloudSimulator();
    timers = [];
    failures = 0;
  });
  afterEach(() => sim.stop());

  async function picker(scope: Partial<UserPickerDeps>): Promise<UserPickerController> {
    const session = await signedIn(sim, ADMIN);
    sim.clearRequests();
    return new UserPickerController({
      zir: session.client.getZirService(),
      purpose: 'PROJECT_CUSTOMER',
      projectId: null,
      customerDeptId: null,
      onFailure: () => failures++,
      setTimer: (run, ms) => {
        const t = { run, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => ((t as { cleared: boolean }).cleared = true),
      ...scope,
    });
  }
  const live = () => timers.filter((t) => !t.cleared);
  const sent = () => bodiesTo(sim, '/r/ZirAuthUser__vuv_findAssignmentCandidates');

  it('"ab" then "c" within the pause sends one request, for "abc"', async () => {
    const c = await picker({ customerDeptId: sim.ids['dept-field'] });
    c.onSearchChanged('ab');
    c.onSearchChanged('abc ');
    expect(live()).toHaveLength(1);
    expect(live()[0].ms).toBe(300);
    live()[0].run();
    await until(() => !c.state.value.loading);
    expect(sent()).toEqual([{ data: { pageNo: 1, pageSize: 50, purpose: 'PROJECT_CUSTOMER', keyword: 'abc', customerDeptId: sim.ids['dept-field'] } }]);
  });

  it('blanks are no keyword; a project scope sends no department; the project department\'s people are listed', async () => {
    const c = await picker({ projectId: sim.ids['project-bridge'], customerDeptId: 'ignored' });
    c.onSearchChanged('   ');
    live()[0].run();
    await until(() => !c.state.value.loading);
    expect(sent()).toEqual([{ data: { pageNo: 1, pageSize: 50, purpose: 'PROJECT_CUSTOMER', projectId: sim.ids['project-bridge'] } }]);
    expect(c.state.value.users.map((u) => u.name)).toEqual(['Otto Operator', 'Mia Manager']);
  });

  it('a stale reply is dropped, also a failure; a current failure empties the list and tells', async () => {
    const c = await picker({ purpose: 'PROJECT_VENDOR', customerDeptId: sim.ids['dept-hq'] });
    const held = sim.holdNext({ path: '/r/' });
    const first = c.load('x');
    await held.arrived;
    sim.failNext(500, { path: '/r/' });
    const second = c.load('');
    await second;
    expect(failures).toBe(1);
    sim.failNext(500, { path: '/r/' });
    held.release();
    await first;
    expect(failures).toBe(1);
    await c.load('vera');
    expect(c.state.value.users.map((u) => u.name)).toEqual(['Vera Vendor']);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}
