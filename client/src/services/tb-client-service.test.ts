// The cloud session facade against the cloud simulator on loopback, with the
// cache table of a real "main.db".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLogs, historyLogs, setLogConsole, type LogConsole } from '@vozod/platform';
import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { SysDictOption, User } from '@vozod/platform-client';
import { createSqlitePort } from '@vozod/host';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { DeviceDatabase } from '../repository/device-database';
import { SSO_CONFIG_INCOMPLETE, SSO_TOKEN_MISSING, TbClientService, encodeSysDictsSnapshot, type TbClientServiceOptions } from './tb-client-service';

const ADMIN = 'admin@vozod.test';

let sim: CloudSimulator;
let dir: string;
let sqlite: ReturnType<typeof createSqlitePort>;
let database: DeviceDatabase;
let secure: MemorySecureStore;
let restoreConsole: LogConsole;

beforeEach(async () => {
  sim = await startCloudSimulator();
  dir = await mkdtemp(join(tmpdir(), 'vozod-session-'));
  sqlite = createSqlitePort(dir);
  database = new DeviceDatabase(sqlite);
  secure = new MemorySecureStore();
  restoreConsole = setLogConsole({ log: () => {} });
});

afterEach(async () => {
  setLogConsole(restoreConsole);
  clearLogs();
  await sim.stop();
  await sqlite.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function session(options: Partial<TbClientServiceOptions> = {}): TbClientService {
  return new TbClientService({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), secureStore: secure, cache: database, ...options });
}

async function until(check: () => boolean, what: string, limitMs = 4000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function storeTokens(tokens: { token: string; refreshToken: string }): Promise<void> {
  await secure.write('tb_client.jwt_token', tokens.token);
  await secure.write('tb_client.refresh_token', tokens.refreshToken);
}

/** An unsigned token the client can read (the client never checks signatures). */
function readableToken(payload: Record<string, unknown>): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600, ...payload })}.x`;
}

const requested = (path: string) => sim.requests.filter((r) => r.path === path).length;
const logged = (prefix: string) => historyLogs.map((l) => l.message).filter((m) => m.startsWith(prefix));
const dictCodes = (s: TbClientService) => Object.fromEntries([...s.sysDicts.value].map(([code, options]) => [code, options.map((o) => o.code)]));
const seededDicts = { 'alarm-level': ['level-1', 'level-2'], 'monitoring-metric': ['dx'] };

describe('start-up restore', () => {
  it('signs in from a stored token without the network and shows the cached dictionaries', async () => {
    const tokens = sim.issueTokens(ADMIN);
    await storeTokens(tokens);
    const accountId = sim.ids['user-admin'];
    await database.casPutCacheValue(`sys_dict:${accountId}`, encodeSysDictsSnapshot(new Map([['alarm-level', [new SysDictOption('cached', true, 'k')]]])), null);
    await sim.stop();
    const s = session();
    await s.initializeForStartup();
    expect(s.isLoggedIn.value).toBe(true);
    await until(() => s.sysDicts.value.size === 1, 'the cached dictionaries');
    expect(dictCodes(s)).toEqual({ 'alarm-level': ['cached'] });
    await until(() => logged('loadSysDictionaries failed: ').length === 1, 'the failed remote load');
    expect(s.isLoggedIn.value).toBe(true);
  });

  it('starts signed out with an expired token and signs in once the background refresh succeeds', async () => {
    await storeTokens(sim.issueTokens(ADMIN, { accessTtlSec: -5 }));
    const s = session();
    const changes: boolean[] = [];
    s.isLoggedIn.subscribe((v) => changes.push(v));
    const restore = s.initializeForStartup();
    expect(s.initializeForStartup()).toBe(restore);
    await restore;
    expect(s.isLoggedIn.value).toBe(false);
    await until(() => s.isLoggedIn.value, 'the background sign-in');
    await until(() => s.currentUser.value !== null, 'the user record');
    expect(changes).toEqual([true]);
    expect(s.currentUser.value?.email).toBe(ADMIN);
    expect(dictCodes(s)).toEqual(seededDicts);
    expect(requested('/api/auth/token')).toBe(1);
  });

  it('signs out when the platform refuses the token and then the refresh token', async () => {
    await storeTokens(sim.issueTokens(ADMIN));
    sim.failNext(401, { path: '/api/entitiesQuery/find' });
    sim.refuseRefreshTokens();
    const s = session();
    await s.initializeForStartup();
    expect(s.isLoggedIn.value).toBe(true);
    await until(() => !s.isLoggedIn.value, 'the sign-out');
    expect(s.currentUser.value).toBeNull();
    expect(await secure.read('tb_client.jwt_token')).toBeNull();
  });

  it('stays signed out without a cloud base address, and sign-in says why', async () => {
    const s = new TbClientService({ baseUrl: '', http: new FetchHttpClient(), secureStore: secure });
    await s.initializeForStartup();
    expect([s.isLoggedIn.value, s.hasClient]).toEqual([false, false]);
    await expect(s.loginFromToken('t', 'r')).rejects.toThrow(/no cloud platform is configured/);
    const invalid = new TbClientService({ baseUrl: 'http://cloud.example', http: new FetchHttpClient(), secureStore: secure });
    expect(invalid.hasClient).toBe(false);
    expect(logged('TbClientService: cloud sign-in is off: ')).toHaveLength(1);
  });
});

describe('dictionary cache', () => {
  async function signedIn(): Promise<{ s: TbClientService; key: string }> {
    const s = session();
    const tokens = sim.issueTokens(ADMIN);
    return { s: await s.loginFromToken(tokens.token, tokens.refreshToken).then(() => s), key: `sys_dict:${sim.ids['user-admin']}` };
  }

  it.each([
    ['no row: written', null, true],
    ['a row that cannot be decoded: replaced', 'not json', true],
    ['a row with an empty value: left as it is', '', false],
  ])('after sign-in with %s', async (_name, stored, rewritten) => {
    const key = `sys_dict:${sim.ids['user-admin']}`;
    if (stored !== null) await database.casPutCacheValue(key, stored, null);
    const { s } = await signedIn();
    expect(dictCodes(s)).toEqual(seededDicts);
    const row = await database.getCacheEntry(key);
    if (rewritten) expect(JSON.parse(row?.value ?? 'null')['monitoring-metric'][0]).toEqual({ code: 'dx', enabled: true, i18nKey: 'metric.dx', metadata: { unit: 'mm', deviceTypes: ['T8', 'P4-W-4M'] } });
    else expect(row?.value).toBe('');
  });

  it('never writes over a row another task wrote after it was read', async () => {
    const { s, key } = await signedIn();
    const read = await database.getCacheEntry(key);
    // Stamps move forward even within the same millisecond.
    expect(await database.casPutCacheValue(key, '{"newer":[]}', read?.updatedAt ?? null)).not.toBeNull();
    // A load that read the older stamp loses.
    expect(await database.casPutCacheValue(key, encodeSysDictsSnapshot(s.sysDicts.value), read?.updatedAt ?? null)).toBeNull();
    expect((await database.getCacheEntry(key))?.value).toBe('{"newer":[]}');
  });

  it('leaves the dictionaries empty when the session ends while they load', async () => {
    const s = session();
    const tokens = sim.issueTokens(ADMIN);
    const query = sim.holdNext({ path: '/api/entitiesQuery/find' });
    const login = s.loginFromToken(tokens.token, tokens.refreshToken);
    await query.arrived;
    await s.logout();
    query.release();
    await login;
    expect(s.sysDicts.value.size).toBe(0);
    expect(await database.getCacheEntry(`sys_dict:${sim.ids['user-admin']}`)).toBeNull();
  });
});

describe('current user', () => {
  it('loads once for concurrent forced syncs and caches the record by compare-and-set', async () => {
    const s = session();
    const tokens = sim.issueTokens(ADMIN);
    await s.loginFromToken(tokens.token, tokens.refreshToken);
    sim.clearRequests();
    const [a, b] = await Promise.all([s.syncCurrentUser({ force: true }), s.syncCurrentUser({ force: true })]);
    expect(a).toBe(b);
    expect(requested('/api/auth/user')).toBe(1);
    expect(await s.syncCurrentUser()).toBe(a);
    expect(requested('/api/auth/user')).toBe(1);
    const row = await database.getCacheEntry(`current_user:${sim.ids['user-admin']}`);
    expect(JSON.parse(row?.value ?? '{}')['email']).toBe(ADMIN);
  });

  it('falls back to the cached record when the platform cannot be reached', async () => {
    const id = sim.ids['user-admin'];
    await database.casPutCacheValue(`current_user:${id}`, JSON.stringify(new User({ email: 'cached@vozod.test', displayName: 'Cached' }).toJson()), null);
    await storeTokens(sim.issueTokens(ADMIN));
    await sim.stop();
    const s = session();
    await s.initializeForStartup();
    await until(() => s.currentUser.value !== null, 'the cached user');
    expect(s.currentUser.value?.email).toBe('cached@vozod.test');
    await until(() => logged('syncCurrentUser failed: ').length === 1, 'the failed request');
    expect(s.currentUser.value?.email).toBe('cached@vozod.test');
  });

  it('drops the reply of a sign-out that came while the user was loading', async () => {
    const s = session();
    const tokens = sim.issueTokens(ADMIN);
    await s.loginFromToken(tokens.token, tokens.refreshToken);
    const key = `current_user:${sim.ids['user-admin']}`;
    const before = await database.getCacheEntry(key);
    const user = sim.holdNext({ path: '/api/auth/user' });
    const sync = s.syncCurrentUser({ force: true });
    await user.arrived;
    const loggedOut = s.logout();
    user.release();
    expect(await sync).toBeNull();
    await loggedOut;
    expect(s.currentUser.value).toBeNull();
    expect(await database.getCacheEntry(key)).toEqual(before);
    expect(await s.syncCurrentUser()).toBeNull();
  });
});

describe('single sign-on', () => {
  const redirect = 'vozod://sso/callback';

  it('reads the configuration and signs in with a code the platform issued, once', async () => {
    const s = session();
    const config = await s.getSsoLoginConfig();
    expect(config.clientId).toBe('vozod-app');
    expect(config.authUrl).toBe(`${sim.baseUrl}/sso/authorize`);
    const code = sim.issueSsoCode(ADMIN, redirect);
    const user = await s.loginFromSsoCode(code, redirect);
    expect(user.userId).toBe(sim.ids['user-admin']);
    expect(s.isLoggedIn.value).toBe(true);
    await expect(s.loginFromSsoCode(code, redirect)).rejects.toThrow('Invalid authorization code');
    const posted = sim.requests.filter((r) => r.path === '/api/auth/sso-callback');
    expect(posted.map((r) => r.bearer)).toEqual([null, null]);
    expect(JSON.parse(posted[0].body)).toEqual({ code, redirectUri: redirect });
  });

  it.each<[string, { status: number; body: unknown }, string | null]>([
    ['"accessToken" in place of "token"', { status: 200, body: 'tokens' }, null],
    ['a blank refresh token', { status: 200, body: { token: 'x.y.z', refreshToken: '  ' } }, SSO_TOKEN_MISSING],
    ['a refusal with only a "msg"', { status: 400, body: { msg: '  code expired  ' } }, 'code expired'],
    ['a refusal with an empty object', { status: 500, body: {} }, 'SSO 请求失败'],
    ['a list', { status: 200, body: [] }, 'SSO 响应格式错误'],
  ])('an answer with %s', async (_name, reply, error) => {
    const s = session();
    const body = reply.body === 'tokens' ? (({ token, refreshToken }) => ({ accessToken: token, refreshToken }))(sim.issueTokens(ADMIN)) : reply.body;
    sim.replyNext({ status: reply.status, body: body as never, contentType: 'application/json' }, { path: '/api/auth/sso-callback' });
    const login = s.loginFromSsoCode('code', redirect);
    if (error === null) await expect(login).resolves.toBeTruthy();
    else await expect(login).rejects.toThrow(error);
    expect(s.isLoggedIn.value).toBe(error === null);
  });

  it('refuses a configuration without a client id', async () => {
    sim.replyNext({ status: 200, body: { authUrl: 'https://sso.example/a', clientId: ' ' } }, { path: '/api/auth/sso-config' });
    await expect(session().getSsoLoginConfig()).rejects.toThrow(SSO_CONFIG_INCOMPLETE);
  });

  it.each([
    ['https', 'https://sso.example/a?x=1', true],
    ['http on loopback', 'http://127.0.0.1:9/a', true],
    ['http elsewhere', 'http://sso.example/a', false],
    ['another scheme', 'javascript:alert(1)', false],
    ['credentials', 'https://u:p@sso.example/a', false],
    ['not an address', 'sso.example/a', false],
  ])('an authorisation page over %s is taken: %s', async (_name, authUrl, taken) => {
    sim.replyNext({ status: 200, body: { authUrl, clientId: 'c' } }, { path: '/api/auth/sso-config' });
    const config = session().getSsoLoginConfig();
    if (taken) await expect(config).resolves.toMatchObject({ authUrl });
    else await expect(config).rejects.toThrow(SSO_CONFIG_INCOMPLETE);
  });
});

describe('who is signed in', () => {
  it.each([
    ['the user id, trimmed', { sub: 's@x', userId: ' u-1 ' }, 'u-1'],
    ['the subject when the user id is blank', { sub: ' s@x ', userId: '  ' }, 's@x'],
  ])('the account id is %s', async (_name, payload, expected) => {
    const s = session();
    await s.client.setUserFromJwtToken(readableToken(payload), null, false);
    expect(s.currentAccountId).toBe(expected);
  });

  it.each<[string, string[] | null, boolean, boolean]>([
    ['a ZIR-Admin role with blanks', [' ZIR-Admin '], true, true],
    ['the platform administrator role', ['operator', 'vuv-platform-admin'], true, true],
    ['no roles', null, true, false],
    ['other roles', ['operator'], true, false],
    ['an administrator who is signed out', ['zir-admin'], false, false],
  ])('%s', (_name, roles, loggedIn, admin) => {
    const s = session();
    s.isLoggedIn.value = loggedIn;
    s.currentUser.value = new User({ roles });
    expect(s.isPlatformAdmin).toBe(admin);
  });

  it.each<[string, Partial<ConstructorParameters<typeof User>[0]> | null, Record<string, unknown>, boolean, string | null]>([
    ['the record\'s names after a blank display name and an empty user name', { displayName: '   ', userName: '', firstName: 'Ann', lastName: 'Lee' }, {}, false, 'Ann Lee'],
    ['the same, last name first', { displayName: '   ', userName: '', firstName: 'Ann', lastName: 'Lee' }, {}, true, 'Lee Ann'],
    ['the record\'s display name', { displayName: ' Ada ', firstName: 'Ann' }, {}, false, 'Ada'],
    ['the token\'s names when the record gives nothing', { email: '' }, { firstName: 'Otto', lastName: ' ' }, false, 'Otto'],
    ['the token\'s e-mail, even empty', null, { sub: 'sub-1', email: '' }, false, ''],
    ['the token\'s subject without an e-mail', null, { sub: ' sub-1 ' }, false, 'sub-1'],
  ])('the display name is %s', async (_name, record, payload, lastNameFirst, expected) => {
    const s = session();
    await s.client.setUserFromJwtToken(readableToken(payload), null, false);
    s.currentUser.value = record === null ? null : new User(record);
    expect(s.getDisplayName(lastNameFirst)).toBe(expected);
  });
});
