import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './index';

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
    const res = await fetch(page, { redirect: 'manual' });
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
