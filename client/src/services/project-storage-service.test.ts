import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, MemoryPreferences, MemorySecureStore } from '@vozod/platform/testing';
import { SecureTbStorage, ThingsboardClient, ThingsboardError } from '@vozod/platform-client';
import { startCloudSimulator, type CloudSimulator } from '@vozod/sim';
import { asDateTime, asLenientBool, asLenientInt, asMap, asRawString, asRawStringOrNull, ProjectStorageListResult, ProjectStorageUploadUrl, ProjectStorageUsage } from '../model/project/project-storage';
import { ProjectStorageService } from './project-storage-service';

describe('lenient readers', () => {
  it.each([
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    ['42', 42],
    [' 42 ', 42],
    ['4.2', null],
    ['x', null],
    [null, null],
    [true, null],
  ])('integer %j reads %j', (value, expected) => {
    expect(asLenientInt(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [0, false],
    [2.5, true],
    [' TRUE ', true],
    ['1', true],
    ['False', false],
    ['0', false],
    ['yes', null],
    [null, null],
  ])('boolean %j reads %j', (value, expected) => {
    expect(asLenientBool(value)).toBe(expected);
  });

  it.each([
    [null, '', null],
    [undefined, '', null],
    ['', '', null],
    [' a ', ' a ', ' a '],
    [12, '12', '12'],
  ])('text %j reads %j, or %j where empty is none', (value, raw, orNull) => {
    expect(asRawString(value)).toBe(raw);
    expect(asRawStringOrNull(value)).toBe(orNull);
  });

  it('dates: epoch milliseconds, ISO texts; odd values none; out of range raises', () => {
    expect(asDateTime(0)?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(asDateTime(' 2026-12-27T08:15:00Z ')?.toISOString()).toBe('2026-12-27T08:15:00.000Z');
    expect(asDateTime('2026-12-27T08:15:00.5+08:00')?.toISOString()).toBe('2026-12-27T00:15:00.500Z');
    for (const odd of ['', '  ', 'yesterday', '27.12.2026', null, {}]) expect(asDateTime(odd)).toBeNull();
    // A number with a fraction goes through the text rule and is no date.
    expect(asDateTime(1.5)).toBeNull();
    expect(() => asDateTime(9e15)).toThrow(RangeError);
  });

  it('maps keep their values under text keys; anything else is an empty map', () => {
    expect(asMap(new Map<unknown, unknown>([[1, 'a']]))).toEqual({ '1': 'a' });
    expect(asMap(JSON.parse('{"__proto__": {"x": 1}}'))).toEqual(JSON.parse('{"__proto__": {"x": 1}}'));
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
    expect(asMap([1])).toEqual({});
    expect(asMap(null)).toEqual({});
  });

  it('a listing drops nameless items and reads its flags leniently; usage figures are read apart', () => {
    const page = ProjectStorageListResult.fromJson({ items: [{ fileName: 'a.pdf', size: '12' }, { fileName: '' }, 'junk', { fileName: ' b ', lastModified: 1000 }], truncated: 'true', nextMarker: '' });
    expect(page.items.map((i) => [i.fileName, i.size, i.lastModified?.getTime() ?? null])).toEqual([
      ['a.pdf', 12, null],
      [' b ', 0, 1000],
    ]);
    expect([page.truncated, page.nextMarker]).toEqual([true, null]);
    expect(ProjectStorageListResult.fromJson({ items: 'x' }).items).toEqual([]);
    const usage = ProjectStorageUsage.fromJson({ usedBytes: 10, quotaBytes: 'x', remainingBytes: 5 });
    expect([usage.usedBytes, usage.quotaBytes, usage.remainingBytes]).toEqual([10, 0, 5]);
    expect(ProjectStorageUploadUrl.fromJson({ uploadUrl: ' u ', headers: 3 })).toEqual(new ProjectStorageUploadUrl('u', {}));
  });
});

describe('ProjectStorageService against the backend', () => {
  let sim: CloudSimulator;
  let service: ProjectStorageService;
  const project = '2b29f7d2-57f4-5666-a1dd-6462376a088e';
  const bodies = () => sim.requests.filter((r) => r.path.startsWith('/r/VuvProject__')).map((r) => [r.path.slice(3), JSON.parse(r.body) as unknown]);

  beforeAll(async () => {
    sim = await startCloudSimulator();
    const client = new ThingsboardClient({ baseUrl: sim.baseUrl, http: new FetchHttpClient(), storage: new SecureTbStorage(new MemorySecureStore(), new MemoryPreferences()) });
    const tokens = sim.issueTokens('admin@vozod.test');
    await client.setUserFromJwtToken(tokens.token, tokens.refreshToken, false);
    service = new ProjectStorageService(client.getZirService());
  });
  afterAll(async () => {
    await sim.stop();
  });
  beforeEach(() => {
    sim.clearRequests();
    sim.objectStore.objects.clear();
  });

  it('lists pages of 50 and sends the marker only when there is one', async () => {
    for (let i = 0; i < 60; i++) sim.objectStore.put(`${project}/docs/f${String(i).padStart(2, '0')}.pdf`, 'x'.repeat(i));
    const first = await service.listObjects({ projectId: project, category: 'docs', marker: '' });
    expect([first.items.length, first.truncated, first.nextMarker]).toEqual([50, true, 'f49.pdf']);
    const second = await service.listObjects({ projectId: project, category: 'docs', marker: first.nextMarker });
    expect([second.items.length, second.truncated, second.items[0].fileName, second.items[0].size]).toEqual([10, false, 'f50.pdf', 50]);
    expect(bodies()).toEqual([
      ['VuvProject__listStorageObjects', { projectId: project, category: 'docs', limit: 50 }],
      ['VuvProject__listStorageObjects', { projectId: project, category: 'docs', limit: 50, marker: 'f49.pdf' }],
    ]);
  });

  it('usage, upload and download addresses, deletion; a refusal raises', async () => {
    sim.projectStorage.setQuota(project, 100);
    sim.objectStore.put(`${project}/images/a.png`, 'x'.repeat(40));
    const usage = await service.getUsage({ projectId: project });
    expect([usage.usedBytes, usage.quotaBytes, usage.remainingBytes]).toEqual([40, 100, 60]);
    const up = await service.createUploadUrl({ projectId: project, category: 'images', fileName: 'b.png', contentType: 'image/png', fileSize: 60 });
    expect(up.headers).toEqual({ 'Content-Type': 'image/png' });
    const put = await fetch(up.uploadUrl, { method: 'PUT', body: 'y'.repeat(60), headers: { 'content-type': 'image/png' } });
    expect(put.status).toBe(200);
    const down = await service.createDownloadUrl({ projectId: project, category: 'images', fileName: 'b.png' });
    expect(await (await fetch(down.downloadUrl)).text()).toBe('y'.repeat(60));
    // An address altered or for another object is refused.
    expect((await fetch(down.downloadUrl.replace('b.png', 'a.png'))).status).toBe(403);
    await expect(service.createUploadUrl({ projectId: project, category: 'images', fileName: 'c.png', fileSize: 1 })).rejects.toBeInstanceOf(ThingsboardError);
    await service.deleteObject({ projectId: project, category: 'images', fileName: 'b.png' });
    expect((await fetch(down.downloadUrl)).status).toBe(404);
    expect(bodies().find(([p]) => p === 'VuvProject__createStorageUploadUrl')?.[1]).toEqual({ projectId: project, category: 'images', fileName: 'b.png', contentType: 'image/png', fileSize: 60 });
    const noType = bodies().filter(([p]) => p === 'VuvProject__createStorageUploadUrl')[1][1];
    expect(Object.keys(noType as object)).toEqual(['projectId', 'category', 'fileName', 'fileSize']);
    sim.projectStorage.setQuota(project, 1024 ** 3);
  });
});
