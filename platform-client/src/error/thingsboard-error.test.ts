import { FetchHttpClient, MemorySecureStore } from '@vozod/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThingsboardClient } from '../client/thingsboard-client';
import { defaultHttpOptionsFromConfig, RequestConfig } from '../http/http-utils';
import { SecureTbStorage } from '../storage/tb-storage';
import { startCloudHarness, type CloudHarness } from '../testing/cloud-harness';
import { ThingsBoardErrorCode, ThingsboardError } from './thingsboard-error';
import { toThingsboardError } from './to-thingsboard-error';

const C = ThingsBoardErrorCode;

describe('error codes', () => {
  it.each([
    [33, C.tooManyRequests],
    ['33', C.tooManyRequests],
    [' 32 ', C.itemNotFound],
    [32.7, C.itemNotFound],
    [35, C.versionConflict],
    [99, C.general],
    [null, C.general],
    ['abc', C.general],
  ])('fromInt(%j) is %s', (value, code) => {
    expect(ThingsBoardErrorCode.fromInt(value)).toBe(code);
  });

  it('prints its text form with code and status', () => {
    const e = new ThingsboardError({ message: 'm', errorCode: C.itemNotFound, status: 404 });
    expect(e.toString()).toBe('ThingsboardError: message: [m], errorCode: ThingsBoardErrorCode.itemNotFound, status: 404');
    expect(new ThingsboardError().toString()).toBe('ThingsboardError: message: [null], errorCode: null, status: null');
  });

  it('converts a non-HTTP failure with its text and keeps a ThingsboardError unchanged', () => {
    const e = toThingsboardError(new RangeError('boom'));
    expect([e.message, e.errorCode, e.status]).toEqual(['boom', C.general, null]);
    expect(e.stackTrace).toContain('RangeError');
    const tb = toThingsboardError(new ThingsboardError({ message: 'x', status: 404 }));
    expect(tb.errorCode).toBe(C.itemNotFound);
    expect(toThingsboardError(tb)).toBe(tb);
  });
});

describe('errors of answers over a socket', () => {
  let h: CloudHarness;
  beforeAll(async () => {
    h = await startCloudHarness();
  });
  afterAll(async () => {
    await h.stop();
  });

  // An open path, so the interceptor neither refreshes nor replays.
  const call = () => h.client.post('/api/noauth/probe', { data: '{}' });
  const failureOf = async (): Promise<ThingsboardError> => {
    const e = await call().then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ThingsboardError);
    return e as ThingsboardError;
  };

  it.each([
    [400, C.badRequestParams, 'Bad Request'],
    [401, C.authentication, 'Unauthorized'],
    [403, C.permissionDenied, 'Forbidden'],
    [404, C.itemNotFound, 'Not Found'],
    [429, C.tooManyRequests, 'Too Many Requests'],
    [500, C.general, 'Internal Server Error'],
    [503, C.general, 'Service Unavailable'],
  ])('status %i without a body maps to %s', async (status, code, reason) => {
    h.sim.failNext(status, { body: '' });
    const e = await failureOf();
    expect([e.message, e.errorCode, e.status]).toEqual([`${status}: ${reason}`, code, status]);
  });

  it.each([
    ['a JSON body with message and errorCode', 404, { status: 404, message: 'Gone', errorCode: 32 }, 'Gone', C.itemNotFound],
    ['error and path without errorCode', 400, { error: 'Bad field', path: '/api/x', status: 400 }, "Path '/api/x': Bad field", C.badRequestParams],
    ['an errorCode given as text', 400, { message: 'slow down', errorCode: '33' }, 'slow down', C.tooManyRequests],
    ['a blank message beside a msg', 500, { message: '  ', msg: 'from msg' }, 'from msg', C.general],
    ['no message text at all', 500, { status: 500 }, 'Unknown error', C.general],
    ['a plain-text body', 503, 'Service down for maintenance\n', 'Service down for maintenance', C.general],
  ])('%s', async (_name, status, body, message, code) => {
    h.sim.failNext(status, { body, contentType: typeof body === 'string' ? 'text/plain' : 'application/json' });
    const e = await failureOf();
    expect([e.message, e.errorCode, e.status]).toEqual([message, code, status]);
  });

  it('a blank text body gives the status and its reason phrase', async () => {
    h.sim.failNext(502, { body: '   ', contentType: 'text/plain', statusMessage: 'Upstream Broke' });
    const e = await failureOf();
    expect([e.message, e.errorCode]).toEqual(['502: Upstream Broke', C.general]);
  });

  it('a success whose JSON body is malformed fails with code general', async () => {
    await h.signIn();
    h.sim.malformedNext({ path: '/api/auth/user' });
    const e = await h.client.getUserService().getUser().then(() => null, (x: unknown) => x as ThingsboardError);
    expect([e?.errorCode, e?.status]).toEqual([C.general, null]);
    expect(e?.message).not.toBe('');
  });

  it('a reply slower than the call allows fails as a time-out', async () => {
    h.sim.delayNext(500);
    const e = await h.client
      .post('/api/noauth/probe', { options: defaultHttpOptionsFromConfig(new RequestConfig(false, false, false, 100)) })
      .then(() => null, (x: unknown) => x as ThingsboardError);
    expect(e?.errorCode).toBe(C.general);
    expect(e?.message).toMatch(/timed out/);
  });

  it('no server gives "Unable to connect"', async () => {
    const stopped = await startCloudHarness();
    const baseUrl = stopped.sim.baseUrl;
    await stopped.stop();
    const client = new ThingsboardClient({ baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore()) });
    const e = await client.post('/api/noauth/probe').then(() => null, (x: unknown) => x as ThingsboardError);
    expect([e?.message, e?.errorCode, e?.status]).toEqual(['Unable to connect', C.general, null]);
  });
});
