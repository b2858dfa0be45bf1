import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SSO_CLIENT_ID, startCloudSimulator, type CloudSimulator, type PreferenceDeleteAnswer, type SsoCallbackFault } from './index';

let sim: CloudSimulator;
beforeAll(async () => {
  sim = await startCloudSimulator();
});
afterAll(async () => {
  await sim.stop();
});

const exchange = (code: string, redirectUri: string) =>
  fetch(`${sim.baseUrl}/api/auth/sso-callback`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, redirectUri }) });

describe('single sign-on', () => {
  it('redirects back with a code and the state, and exchanges the code once for its redirect address only', async () => {
    const config = (await (await fetch(`${sim.baseUrl}/api/auth/sso-config`)).json()) as { authUrl: string; clientId: string };
    const redirect = 'http://127.0.0.1:1/callback';
    const page = new URL(config.authUrl);
    page.search = new URLSearchParams({ client_id: config.clientId, redirect_uri: redirect, state: 's-42', response_type: 'code' }).toString();
    // The provider's page sends the browser on to its approval, which redirects back.
    const ticket = /const ticket = "([0-9a-f]+)"/.exec(await (await fetch(page)).text())?.[1] ?? '';
    const res = await fetch(`${sim.baseUrl}/sso/approve?ticket=${ticket}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    const back = new URL(res.headers.get('location') ?? '');
    expect([back.origin + back.pathname, back.searchParams.get('state')]).toEqual([redirect, 's-42']);
    const code = back.searchParams.get('code') ?? '';
    expect((await exchange(code, 'http://127.0.0.1:1/elsewhere')).status).toBe(400);
    // A refused attempt used the code up.
    expect((await exchange(code, redirect)).status).toBe(400);
    const fresh = sim.issueSsoCode('operator@vozod.test', redirect);
    const ok = await exchange(fresh, redirect);
    expect(ok.status).toBe(200);
    expect(Object.keys((await ok.json()) as object).sort()).toEqual(['refreshToken', 'token']);
    expect((await exchange(fresh, redirect)).status).toBe(400);
  });

  it('refuses an unknown client', async () => {
    const res = await fetch(`${sim.baseUrl}/sso/authorize?client_id=other&redirect_uri=http%3A%2F%2F127.0.0.1%2Fcb`, { redirect: 'manual' });
    expect(res.status).toBe(400);
  });
});

describe('the provider page and its switches', () => {
  const redirect = 'http://127.0.0.1:1/oauth-callback';
  async function callback(): Promise<URL> {
    const page = new URL(`${sim.baseUrl}/sso/authorize`);
    page.search = new URLSearchParams({ client_id: SSO_CLIENT_ID, redirect_uri: redirect, state: 's-1' }).toString();
    const html = await (await fetch(page)).text();
    const ticket = /const ticket = "([0-9a-f]+)"/.exec(html)?.[1] ?? '';
    const res = await fetch(`${sim.baseUrl}/sso/approve?ticket=${ticket}`, { redirect: 'manual' });
    return new URL(res.headers.get('location') ?? '');
  }
  const params = (u: URL) => Object.fromEntries([...u.searchParams].map(([k, v]) => [k, k === 'code' ? '<code>' : v]));

  it.each<[string, SsoCallbackFault | null, Record<string, string>]>([
    ['good', null, { code: '<code>', state: 's-1' }],
    ['error and description', { kind: 'error', error: 'access_denied', errorDescription: 'User refused' }, { error: 'access_denied', error_description: 'User refused', code: '<code>', state: 's-1' }],
    ['error only', { kind: 'error', error: 'access_denied' }, { error: 'access_denied', code: '<code>', state: 's-1' }],
    ['wrong state', { kind: 'wrongState' }, { code: '<code>', state: 's-1-other' }],
    ['missing state', { kind: 'missingState' }, { code: '<code>' }],
    ['missing code', { kind: 'missingCode' }, { state: 's-1' }],
  ])('%s', async (_name, fault, expected) => {
    if (fault) sim.sso.faultNext(fault);
    expect(params(await callback())).toEqual(expected);
    // A fault is for one callback only.
    expect(params(await callback())).toEqual({ code: '<code>', state: 's-1' });
  });

  it('refuses the exchange by switch, signs in the chosen user, and lets waiting pages go', async () => {
    sim.sso.signInAs('vendor@vozod.test');
    const code = (await callback()).searchParams.get('code') ?? '';
    sim.sso.refuseExchange('Exchange refused by the provider');
    const refused = await exchange(code, redirect);
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([400, 'Exchange refused by the provider']);
    sim.sso.refuseExchange(null);
    const good = await exchange((await callback()).searchParams.get('code') ?? '', redirect);
    const { token } = (await good.json()) as { token: string };
    const me = (await (await fetch(`${sim.baseUrl}/api/auth/user`, { headers: { 'X-Authorization': `Bearer ${token}` } })).json()) as { email: string; deptId: string };
    expect([me.email, me.deptId]).toEqual(['vendor@vozod.test', 'vendor']);
    sim.sso.signInAs('admin@vozod.test');

    const waiting = fetch(`${sim.baseUrl}/sso/wait?ticket=x`);
    await expect.poll(() => sim.sso.waitingPages).toBe(1);
    sim.sso.signInAgain();
    expect((await waiting).status).toBe(200);
  });
});

describe('user preferences', () => {
  const call = async (email: string, method: string, data: object) => {
    const { token } = sim.issueTokens(email);
    const res = await fetch(`${sim.baseUrl}/r/VuvUserPreference__${method}`, { method: 'POST', headers: { 'content-type': 'application/json', 'X-Authorization': `Bearer ${token}` }, body: JSON.stringify(data) });
    return ((await res.json()) as { status: number; data: unknown });
  };

  it('keeps each user their own preferences', async () => {
    expect((await call('operator@vozod.test', 'vuv_putMyPreference', { key: 'b', value: { x: 1 } })).status).toBe(0);
    await call('operator@vozod.test', 'vuv_putMyPreference', { key: 'A', value: {} });
    expect((await call('operator@vozod.test', 'vuv_getMyPreferences', {})).data).toEqual({ b: { x: 1 }, A: {} });
    expect((await call('multi@vozod.test', 'vuv_getMyPreferences', {})).data).toEqual({});
    expect((await call('operator@vozod.test', 'vuv_putMyPreference', { key: 'c', value: [1] })).status).toBe(1);
    expect((await call('operator@vozod.test', 'vuv_deleteMyPreference', { key: 'b' })).data).toBe(true);
    expect((await call('operator@vozod.test', 'vuv_deleteMyPreference', { key: 'b' })).data).toBe(false);
    expect([...sim.preferences.of('operator@vozod.test').keys()]).toEqual(['A']);
  });

  it.each<[PreferenceDeleteAnswer, unknown]>([
    ['TRUE', 'TRUE'],
    ['one', 1],
    ['false', false],
  ])('answers a delete with %s by switch', async (answer, data) => {
    sim.preferences.of('multi@vozod.test').set('k', {});
    sim.preferences.answerDeleteWith(answer);
    expect((await call('multi@vozod.test', 'vuv_deleteMyPreference', { key: 'k' })).data).toEqual(data);
    sim.resetSwitches();
  });

  it('answers the list with a non-object by switch', async () => {
    sim.preferences.answerListWith([1, 2]);
    expect((await call('multi@vozod.test', 'vuv_getMyPreferences', {})).data).toEqual([1, 2]);
    sim.resetSwitches();
    expect((await call('multi@vozod.test', 'vuv_getMyPreferences', {})).data).not.toEqual([1, 2]);
  });
});
