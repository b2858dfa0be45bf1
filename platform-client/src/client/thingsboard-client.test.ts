import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { SecureTbStorage } from '../storage/tb-storage';
import { ADMIN, OPERATOR, startCloudHarness, type CloudHarness } from '../testing/cloud-harness';
import { CloudBaseUrlError } from './cloud-base';
import { ThingsboardClient } from './thingsboard-client';

const JWT = 'tb_client.jwt_token';
const REFRESH = 'tb_client.refresh_token';

function unsignedToken(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(payload)}.x`;
}

async function failure(p: Promise<unknown>): Promise<ThingsboardError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ThingsboardError);
    return e as ThingsboardError;
  }
  throw new Error('expected a failure');
}

let h: CloudHarness;
const paths = (path: string) => h.sim.requests.filter((r) => r.path === path);
const getUser = () => h.client.getUserService().getUser();

beforeEach(async () => {
  h = await startCloudHarness();
});
afterEach(async () => {
  await h.stop();
});

describe('refresh and replay', () => {
  it('concurrent 401s share one refresh and both replay with the new token', async () => {
    const first = await h.signIn();
    h.sim.failNext(401, { count: 2, path: '/api/auth/user' });
    const [a, b] = await Promise.all([getUser(), getUser()]);
    expect(a.email).toBe(ADMIN);
    expect(b.email).toBe(ADMIN);
    expect(paths('/api/auth/token')).toHaveLength(1);
    const calls = paths('/api/auth/user');
    expect(calls).toHaveLength(4);
    expect(calls.slice(2).map((c) => c.bearer)).toEqual([h.client.token, h.client.token]);
    expect(h.client.token).not.toBe(first.token);
    expect(h.secure.values.get(JWT)).toBe(h.client.token);
  });

  it('an expired access token is refreshed before the request is sent once', async () => {
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    await getUser();
    expect(paths('/api/auth/token')).toHaveLength(1);
    expect(paths('/api/auth/user').map((c) => c.bearer)).toEqual([h.client.token]);
    expect(h.loaded).toBe(0);
  });

  it('a rejected token older than the held valid one sends no refresh', async () => {
    await h.signIn();
    await h.client.refreshJwtToken({ rejectedToken: 'an-older-token' });
    expect(paths('/api/auth/token')).toHaveLength(0);
  });

  it('an expired refresh token clears both items, notifies, and the request fails with "Session expired!"', async () => {
    await h.signIn(ADMIN, { accessTtlSec: -5, refreshTtlSec: -5 });
    const notified = h.nextLoaded();
    const e = await failure(getUser());
    expect([e.message, e.errorCode]).toEqual(['Session expired!', ThingsBoardErrorCode.jwtTokenExpired]);
    expect(paths('/api/auth/token')).toHaveLength(0);
    expect(paths('/api/auth/user')).toHaveLength(0);
    expect([h.secure.values.has(JWT), h.secure.values.has(REFRESH)]).toEqual([false, false]);
    await notified;
    expect(h.loaded).toBe(1);
  });

  it('a refresh reply with a null refresh token stores the access token and deletes the refresh item', async () => {
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    const fresh = h.sim.issueTokens(ADMIN).token;
    h.sim.replyNext({ status: 200, body: { token: fresh, refreshToken: null } }, { path: '/api/auth/token' });
    await getUser();
    expect(h.secure.values.get(JWT)).toBe(fresh);
    expect(h.secure.values.has(REFRESH)).toBe(false);
  });

  it.each([
    ['a scope that names no authority', (t: string) => ({ token: t, refreshToken: null, scope: 'ROOT' }), undefined],
    ['an invalid access token', () => ({ token: 'not-a-jwt', refreshToken: null }), 'Invalid refreshed access token'],
  ])('a refresh reply with %s fails and clears the tokens', async (_name, body, message) => {
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    h.sim.replyNext({ status: 200, body: body(h.sim.issueTokens(ADMIN).token) }, { path: '/api/auth/token' });
    const e = await failure(getUser());
    if (message) expect(e.message).toBe(message);
    expect(h.client.token).toBeNull();
    expect(h.secure.values.size).toBe(0);
  });

  it('a refused refresh passes its converted error on and signs out', async () => {
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    h.sim.refuseRefreshTokens();
    const e = await failure(getUser());
    expect([e.status, e.errorCode, e.message]).toEqual([401, ThingsBoardErrorCode.authentication, 'Refresh token refused']);
    expect(h.client.token).toBeNull();
  });

  it('signing out while a refresh is in flight ends it with "Authentication session changed" and stays signed out', async () => {
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    const refresh = h.sim.holdNext({ path: '/api/auth/token' });
    const pending = getUser();
    await refresh.arrived;
    await h.client.setUserFromJwtToken(null, null, true);
    refresh.release();
    // The call ends only after the refresh answer was taken, which must not sign anyone in again.
    expect((await failure(pending)).message).toBe('Authentication session changed');
    expect(h.client.token).toBeNull();
    expect(h.secure.values.size).toBe(0);
  });

  it('an answer that arrives after a new sign-in gives "Authentication session changed"', async () => {
    await h.signIn(ADMIN);
    const held = h.sim.holdNext({ path: '/api/auth/user' });
    const pending = getUser();
    await held.arrived;
    await h.signIn(OPERATOR);
    held.release();
    expect((await failure(pending)).message).toBe('Authentication session changed');
    expect((await getUser()).email).toBe(OPERATOR);
  });

  it('a 401 of a request from an older session is passed on without refresh or sign-out', async () => {
    await h.signIn(ADMIN);
    const held = h.sim.holdNext({ path: '/api/auth/user' });
    h.sim.failNext(401, { path: '/api/auth/user' });
    const pending = getUser();
    await held.arrived;
    await h.signIn(OPERATOR);
    held.release();
    const e = await failure(pending);
    expect([e.status, e.errorCode]).toEqual([401, ThingsBoardErrorCode.authentication]);
    expect(paths('/api/auth/token')).toHaveLength(0);
    expect(h.client.authUser?.sub).toBe(OPERATOR);
  });

  it('a replay refused with 401 again signs the user out and fails with that 401', async () => {
    await h.signIn();
    h.sim.failNext(401, { count: 2, path: '/api/auth/user', body: { status: 401, message: 'Token refused', errorCode: 10 } });
    const notified = h.nextLoaded();
    const e = await failure(getUser());
    expect([e.status, e.errorCode, e.message]).toEqual([401, ThingsBoardErrorCode.authentication, 'Token refused']);
    expect(paths('/api/auth/user')).toHaveLength(2);
    expect(h.client.token).toBeNull();
    await notified;
  });
});

describe('protected and open paths', () => {
  it('a backend call without any token fails with "Unauthorized!" and sends nothing', async () => {
    const e = await failure(h.client.getZirService().call('ZirAuthDept__findPage'));
    expect([e.message, e.errorCode, e.status]).toEqual(['Unauthorized!', null, null]);
    expect(h.sim.requests).toHaveLength(0);
  });

  it.each(['/api/auth/login', '/api/noauth/activate'])('%s carries no X-Authorization', async (path) => {
    await h.signIn();
    await h.client.post(path, { data: '{}' }).catch(() => undefined);
    expect(paths(path).map((r) => r.bearer)).toEqual([null]);
  });

  it.each(['@127.0.0.2/api/x', '//127.0.0.2/api/x'])('a path %j cannot leave the base address', async (path) => {
    await h.signIn();
    await failure(h.client.get(path));
    expect(h.sim.requests).toHaveLength(0);
  });

  it('a 429 is not replayed unless the request asks for it', async () => {
    await h.signIn();
    h.sim.failNext(429, { path: '/api/auth/user' });
    expect((await failure(getUser())).errorCode).toBe(ThingsBoardErrorCode.tooManyRequests);
    expect(paths('/api/auth/user')).toHaveLength(1);
  });
});

describe('redirects', () => {
  it('keeps credentials on the same origin and drops them for another', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const other = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    try {
      await h.signIn();
      h.sim.replyNext({ status: 302, body: '', headers: { location: '/api/auth/user' } }, { path: '/api/plugins' });
      expect((await h.client.get('/api/plugins/moved')).status).toBe(200);
      expect(paths('/api/auth/user').map((r) => r.bearer)).toEqual([h.client.token]);
      h.sim.replyNext({ status: 307, body: '', headers: { location: `${otherUrl}/elsewhere` } }, { path: '/api/plugins' });
      await h.client.get('/api/plugins/away');
      expect(seen).toHaveLength(1);
      expect(seen[0]['x-authorization']).toBeUndefined();
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});

describe('session lifecycle', () => {
  it('logout tells the platform and clears the tokens a moment later', async () => {
    const t = await h.signIn();
    await h.client.logout();
    expect(paths('/api/auth/logout').map((r) => r.bearer)).toEqual([t.token]);
    expect(h.client.token).toBeNull();
    expect(h.secure.values.size).toBe(0);
  });

  it('a sign-in within the moment after logout keeps the new session', async () => {
    await h.signIn();
    const done = h.client.logout();
    await vi.waitFor(() => expect(paths('/api/auth/logout')).toHaveLength(1));
    await h.signIn(OPERATOR);
    await done;
    expect(h.client.authUser?.sub).toBe(OPERATOR);
    expect((await getUser()).email).toBe(OPERATOR);
  });

  it.each([
    ['a valid stored token is restored', {}, 0],
    ['an expired stored token is refreshed', { accessTtlSec: -5 }, 1],
  ])('init: %s', async (_name, lifetimes, refreshes) => {
    const t = h.sim.issueTokens(ADMIN, lifetimes);
    h.secure.values.set(JWT, t.token);
    h.secure.values.set(REFRESH, t.refreshToken);
    const notified = h.nextLoaded();
    await h.client.init();
    await notified;
    expect(h.client.isJwtTokenValid()).toBe(true);
    expect(h.client.authUser?.sub).toBe(ADMIN);
    expect(paths('/api/auth/token')).toHaveLength(refreshes);
  });

  it('init without stored tokens signs out and notifies without a request', async () => {
    const notified = h.nextLoaded();
    await h.client.init();
    await notified;
    expect(h.client.token).toBeNull();
    expect(h.sim.requests).toHaveLength(0);
  });

  it('a token without "exp" is invalid, and one that does not decode fails after clearing both items', async () => {
    await h.client.setUserFromJwtToken(unsignedToken({ sub: 'x' }), null, false);
    expect(h.client.isJwtTokenValid()).toBe(false);
    h.secure.values.set(REFRESH, 'r');
    await expect(h.client.setUserFromJwtToken('a.%%%.c', 'r', false)).rejects.toThrow();
    expect(h.client.token).toBeNull();
    expect(h.secure.values.size).toBe(0);
  });

  it('each sign-in begins a new auth session; a refresh does not', async () => {
    const g0 = h.client.authSessionGeneration;
    await h.signIn(ADMIN, { accessTtlSec: -5 });
    await getUser();
    expect(h.client.authSessionGeneration).toBe(g0 + 1);
    await h.client.setUserFromJwtToken(null, null, false);
    expect(h.client.authSessionGeneration).toBe(g0 + 2);
  });
});

describe('cloud base address', () => {
  it.each([
    ['https://cloud.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:9000', true],
    ['http://cloud.example', false],
    ['https://cloud.example/api', false],
    ['https://user:pw@cloud.example', false],
    ['', false],
  ])('%s accepted: %s', (baseUrl, accepted) => {
    const make = () => new ThingsboardClient({ baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
    if (accepted) expect(make().baseUrl).toBe(new URL(baseUrl).origin);
    else expect(make).toThrow(CloudBaseUrlError);
  });
});
