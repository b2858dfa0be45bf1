import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '@vozod/platform';
import { createHttpPort } from '@vozod/host';
import { seedEvidenceAlarm, startDeviceSimulator, type DeviceSimulator } from '@vozod/sim';
import { AlarmEvidenceSummary } from '../model/alarm/device-alarm';
import { AlarmEvidenceHttpException, AlarmEvidenceService, imageHostOrigin, isJsonMediaType, joinBaseUrl, throwForStatus } from './alarm-evidence-service';

const HOST = 'https://img.example';

describe('evidence addresses', () => {
  it.each([
    ['http://192.168.6.1:9999/', 'api/x', 'http://192.168.6.1:9999/api/x'],
    ['http://192.168.6.1:9999', '/api/x', 'http://192.168.6.1:9999/api/x'],
    ['http://192.168.6.1:9999//', '/api/x', 'http://192.168.6.1:9999//api/x'],
    ['http://192.168.6.1:9999/', '/api//x/', 'http://192.168.6.1:9999/api//x/'],
  ])('joins %s and %s as %s', (base, path, joined) => {
    expect(joinBaseUrl(base, path)).toBe(joined);
  });

  it.each([
    ['ev 1/2', 'http://192.168.6.1:9999/api/alarm/evidence/ev%201%2F2/manifest'],
    ["a-_.!~*'()b", "http://192.168.6.1:9999/api/alarm/evidence/a-_.!~*'()b/manifest"],
    ['снимок?#', 'http://192.168.6.1:9999/api/alarm/evidence/%D1%81%D0%BD%D0%B8%D0%BC%D0%BE%D0%BA%3F%23/manifest'],
  ])('puts the event id %s in one path component', (eventId, url) => {
    expect(AlarmEvidenceService.localManifestUrl('http://192.168.6.1:9999/', eventId)).toBe(url);
  });

  it.each([
    ['//evil.example/x', 'http://192.168.6.1:9999//evil.example/x'],
    ['\\\\evil.example/x', 'http://192.168.6.1:9999/\\\\evil.example/x'],
    ['@evil.example/x', 'http://192.168.6.1:9999/@evil.example/x'],
    ['../../x.png', 'http://192.168.6.1:9999/../../x.png'],
  ])('keeps the image path %s on the device', (path, joined) => {
    const url = AlarmEvidenceService.localImageUrl('http://192.168.6.1:9999', path);
    expect(url).toBe(joined);
    expect(new URL(url).host).toBe('192.168.6.1:9999');
  });

  it('refuses an image address without a device origin', () => {
    expect(() => AlarmEvidenceService.localImageUrl('not an address', '/x')).toThrow('Local alarm evidence image is invalid');
    expect(() => AlarmEvidenceService.localImageUrl('http://10.0.0.2@', '/x')).toThrow('Local alarm evidence image is invalid');
  });

  it.each([
    ['  a/b/manifest.json ', 'manifest', `${HOST}/a/b/manifest.json`],
    ['a/manifest.json', 'image', `${HOST}/a/1.jpg`],
    ['a/manifest.json/x', 'image', `${HOST}/a/manifest.json/x/1.jpg`],
    ['a/Manifest.json', 'image', `${HOST}/a/Manifest.json/1.jpg`],
    ['ev-7', 'image', `${HOST}/ev-7/1.jpg`],
    ['manifest.json', 'image', `${HOST}/manifest.json/1.jpg`],
  ])('cloud address of %j (%s)', (id, kind, url) => {
    expect(kind === 'manifest' ? AlarmEvidenceService.manifestUrl(HOST, id) : AlarmEvidenceService.imageUrl(HOST, id, '1.jpg')).toBe(url);
  });

  it.each([
    ['img.example', 'https://img.example'],
    ['https://img.example/', 'https://img.example'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['', ''],
    ['ftp://img.example', ''],
  ])('takes the image host setting %j as %j', (setting, origin) => {
    expect(imageHostOrigin(setting)).toBe(origin);
  });
});

describe('evidence replies', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Text/JSON', true],
    ['application/vnd.evidence+json', true],
    ['text/plain', false],
    ['application/jsonp', false],
    ['', false],
  ])('reads %j as JSON: %s', (type, json) => {
    expect(isJsonMediaType(type)).toBe(json);
  });

  it.each([[null], [200], [204], [299]])('lets status %s pass', (status) => {
    expect(() => throwForStatus(status)).not.toThrow();
  });

  it.each([[199], [300], [404], [429], [503]])('raises status %s with its text', (status) => {
    const e = (() => {
      try {
        throwForStatus(status);
      } catch (err) {
        return err;
      }
    })();
    expect(e).toBeInstanceOf(AlarmEvidenceHttpException);
    expect((e as AlarmEvidenceHttpException).statusCode).toBe(status);
    expect(String(e)).toBe(`Alarm evidence request failed: ${status}`);
  });

  /** Answers every request with the reply given for it. */
  const fake = (reply: (req: HttpRequest) => Partial<HttpResponse>): HttpClient & { sent: HttpRequest[] } => {
    const sent: HttpRequest[] = [];
    return {
      sent,
      request: (req) => {
        sent.push(req);
        return Promise.resolve({ status: 200, headers: {}, body: '', url: req.url, ...reply(req) });
      },
    };
  };
  const json = (body: unknown, type = 'application/json') => ({ headers: { 'Content-Type': type }, body: JSON.stringify(body) });

  it.each<[string, Partial<HttpResponse>, string | string[]]>([
    ['a list', json([{ file: 'a.jpg' }]), 'Alarm evidence manifest is not an object'],
    ['an object served as text', json({ images: [{ file: 'a.jpg' }] }, 'text/plain'), 'Alarm evidence manifest is not an object'],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }, 'Alarm evidence manifest is not an object'],
    ['images that are not a list', json({ images: { file: 'a.jpg' } }), []],
    ['empty files and non-objects dropped, order kept', json({ images: [{ file: 'b.jpg', timestamp: 2.9 }, 'x', { file: '' }, { file: 'a.png' }] }), ['b.jpg', 'a.png']],
  ])('reads a cloud manifest of %s', async (_name, reply, outcome) => {
    const service = new AlarmEvidenceService(fake(() => reply), HOST);
    const run = service.loadManifest('ev-1');
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else expect((await run).images.map((i) => i.file)).toEqual(outcome);
  });

  it('fails a cloud manifest answered outside 2xx with the transport error, not the device one', async () => {
    const run = new AlarmEvidenceService(fake(() => ({ status: 404, ...json({}) })), HOST).loadManifest('ev-1');
    await expect(run).rejects.toThrow('404');
    await expect(run).rejects.not.toBeInstanceOf(AlarmEvidenceHttpException);
  });

  it.each<[string, Partial<HttpResponse>, string | number]>([
    ['no "data"', json({ images: [{ url: '/a' }] }), 'Local alarm evidence manifest is invalid'],
    ['"data" that is no object', json({ data: [] }), 'Local alarm evidence manifest is invalid'],
    ['JSON served as text', json({ data: { images: [{ url: '/a' }] } }, 'text/plain'), 'Local alarm evidence manifest is invalid'],
    ['broken JSON', { headers: { 'content-type': 'application/json' }, body: '{"data":' }, 'Local alarm evidence manifest is invalid'],
    ['an empty "data"', json({ data: {} }), 0],
    ['a 204 with its body', { status: 204, ...json({ data: { images: [{ url: '/a', capturedAt: 5 }, { url: '' }, 7] } }) }, 1],
  ])('reads a LAN manifest of %s', async (_name, reply, outcome) => {
    const run = new AlarmEvidenceService(fake(() => reply), HOST).loadLocalManifest('http://10.0.0.2', 'ev');
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else expect((await run).images).toHaveLength(outcome);
  });

  it('returns the image bytes exactly, for a 204 too, and refuses a text body', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const http = fake(() => ({ status: 204, body: bytes }));
    expect(await new AlarmEvidenceService(http, HOST).loadLocalImage('http://10.0.0.2/', 'p/1.png')).toBe(bytes);
    expect(http.sent[0]).toMatchObject({ method: 'GET', url: 'http://10.0.0.2/p/1.png', responseType: 'bytes' });
    expect(http.sent[0].headers).toBeUndefined();
    await expect(new AlarmEvidenceService(fake(() => ({ body: 'PNG' })), HOST).loadLocalImage('http://10.0.0.2', '/x')).rejects.toThrow('Local alarm evidence image is invalid');
  });

  it.each([
    [3.9, 3],
    ['3', 0],
    [-2.5, -2],
    [null, 0],
  ])('reads an imageCount of %j as %s', (value, count) => {
    expect(AlarmEvidenceSummary.fromJson({ eventId: 'e', state: 'AVAILABLE', imageCount: value }).imageCount).toBe(count);
  });
});

describe('evidence from the device simulator through the host forwarder', () => {
  let device: DeviceSimulator;
  const http = createHttpPort({ localDevices: true });
  let service: AlarmEvidenceService;
  beforeAll(async () => {
    device = await startDeviceSimulator({ fixture: 'alarm' });
    seedEvidenceAlarm([], device.evidence, { alarmId: 'A1', at: 1_766_000_000_000, count: 4, eventId: 'ev 1/2' });
    service = new AlarmEvidenceService(http, HOST);
  });
  afterAll(() => device.stop());

  it('reads the manifest under the encoded id and each PNG and JPEG it names', async () => {
    const manifest = await service.loadLocalManifest(device.baseUrl, 'ev 1/2');
    expect(device.requests.at(-1)?.path).toBe('/api/alarm/evidence/ev%201%2F2/manifest');
    expect(manifest.images).toHaveLength(4);
    const heads: string[] = [];
    for (const image of manifest.images) {
      const bytes = await service.loadLocalImage(`${device.baseUrl}/`, image.url);
      heads.push(Buffer.from(bytes.subarray(0, 3)).toString('hex'));
    }
    expect(heads).toEqual(['89504e', 'ffd8ff', '89504e', 'ffd8ff']);
  });

  it.each([[404], [409], [429], [503]])('raises the device refusal %s', async (status) => {
    device.evidence.switches.manifestStatus = { status, remaining: 1 };
    await expect(service.loadLocalManifest(device.baseUrl, 'ev 1/2')).rejects.toMatchObject({ statusCode: status });
    await expect(service.loadLocalManifest(device.baseUrl, 'ev 1/2')).resolves.toBeDefined();
  });

  it('fails a manifest served as text', async () => {
    device.evidence.switches.plainManifest = true;
    await expect(service.loadLocalManifest(device.baseUrl, 'ev 1/2')).rejects.toThrow('Local alarm evidence manifest is invalid');
    device.evidence.reset();
  });
});
