import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudSimulator, type CloudSimulator } from './index';

let sim: CloudSimulator;
let token: string;

async function call(path: string, init: { method?: string; body?: unknown; token?: string | null } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const t = init.token === undefined ? token : init.token;
  if (t) headers['X-Authorization'] = `Bearer ${t}`;
  const res = await fetch(`${sim.baseUrl}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, text, json: json as Record<string, unknown> };
}

beforeAll(async () => {
  sim = await startCloudSimulator({ password: 'pw-for-tests' });
});
afterAll(async () => {
  await sim.stop();
});
beforeEach(() => {
  sim.resetSwitches();
  token = sim.issueTokens('admin@vozod.test').token;
});

describe('tokens', () => {
  const tamper = (t: string) => {
    const [head, body, sig] = t.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    payload.exp += 3600;
    return [head, Buffer.from(JSON.stringify(payload)).toString('base64url'), sig].join('.');
  };

  it.each([
    ['a tampered token', () => tamper(token), 10],
    ['an expired token', () => sim.issueTokens('admin@vozod.test', { accessTtlSec: -1 }).token, 11],
    ['a refresh token', () => sim.issueTokens('admin@vozod.test').refreshToken, 10],
    ['no token', () => null, 10],
  ])('%s is refused', async (_name, make, errorCode) => {
    const r = await call('/api/auth/user', { token: make() });
    expect([r.status, r.json['errorCode']]).toEqual([401, errorCode]);
  });

  it('logs in with the password, refreshes, and logout revokes the session', async () => {
    expect((await call('/api/auth/login', { body: { username: 'admin@vozod.test', password: 'nope' }, token: null })).status).toBe(401);
    const login = await call('/api/auth/login', { body: { username: 'admin@vozod.test', password: 'pw-for-tests' }, token: null });
    const refreshed = await call('/api/auth/token', { body: { refreshToken: login.json['refreshToken'] }, token: null });
    expect(refreshed.status).toBe(200);
    const fresh = refreshed.json['token'] as string;
    expect((await call('/api/auth/user', { token: fresh })).json['email']).toBe('admin@vozod.test');
    await call('/api/auth/logout', { body: {}, token: fresh });
    expect((await call('/api/auth/user', { token: fresh })).status).toBe(401);
    expect((await call('/api/auth/token', { body: { refreshToken: login.json['refreshToken'] }, token: null })).status).toBe(401);
  });

  it('refuses refresh tokens on request', async () => {
    const { refreshToken } = sim.issueTokens('admin@vozod.test');
    sim.refuseRefreshTokens();
    expect((await call('/api/auth/token', { body: { refreshToken }, token: null })).status).toBe(401);
  });
});

describe('access', () => {
  it.each([
    ['another tenant', () => `/api/device/${sim.ids['device-other']}`, 403],
    ['an unknown id', () => '/api/device/00000000-0000-4000-8000-000000000000', 404],
    ['a malformed id', () => '/api/device/..%2Fasset', 400],
  ])('a device of %s answers %i', async (_name, path, status) => {
    expect((await call(path())).status).toBe(status);
  });
});

describe('switches', () => {
  it('apply to the next requests of a path, also when set over the control path', async () => {
    await fetch(`${sim.baseUrl}/__sim/control`, { method: 'POST', body: JSON.stringify({ action: 'failNext', status: 503, count: 2, path: '/api/auth/user' }) });
    expect((await call('/api/asset/' + sim.ids['project-bridge'])).status).toBe(200);
    expect([(await call('/api/auth/user')).status, (await call('/api/auth/user')).status, (await call('/api/auth/user')).status]).toEqual([503, 503, 200]);
  });

  it('garbles and delays replies', async () => {
    sim.malformedNext({ path: '/api/auth/user' });
    const garbled = await call('/api/auth/user');
    expect([garbled.status, garbled.json]).toEqual([200, null]);
    sim.delayNext(200);
    const started = Date.now();
    await call('/api/auth/user');
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });
});

describe('two-way RPC', () => {
  it('answers as for an offline device when none is attached', async () => {
    const r = await call(`/api/rpc/twoway/${sim.ids['device-t8']}`, { body: { method: 'getAttribute', params: {} } });
    expect([r.status, r.json['message']]).toEqual([504, 'Failed to process rpc command: "Device is offline"']);
  });

  it('forwards the body to an attached device and returns its reply', async () => {
    const received: string[] = [];
    const device = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        received.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":"0","data":{"ok":true}}');
      });
    });
    await new Promise<void>((r) => device.listen(0, '127.0.0.1', r));
    try {
      sim.attachDevice(sim.ids['device-t8'], `http://127.0.0.1:${(device.address() as AddressInfo).port}`);
      const r = await call(`/api/rpc/twoway/${sim.ids['device-t8']}`, { body: { method: 'getAttribute', params: {} } });
      expect([r.status, r.json]).toEqual([200, { code: '0', data: { ok: true } }]);
      expect(received).toEqual(['POST /api/rpc {"method":"getAttribute","params":{}}']);
    } finally {
      sim.detachDevice(sim.ids['device-t8']);
      device.closeAllConnections();
      await new Promise((r) => device.close(r));
    }
  });
});
