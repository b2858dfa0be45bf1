import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThingsboardError } from '../error/thingsboard-error';
import { EntityType } from '../model/entity-id';
import { ChecksumAlgorithm, OtaPackageInfo, OtaPackageType } from '../model/ota-package-models';
import { PageLink } from '../query/entity-query';
import { startCloudHarness, type CloudHarness } from '../testing/cloud-harness';

const base = {
  id: { entityType: 'OTA_PACKAGE', id: '6f1c3b56-5f7e-4d5b-9e2f-0c4b8f7a1d23' },
  createdTime: 1700000000000,
  deviceProfileId: { entityType: 'DEVICE_PROFILE', id: 'ebff093f-3b9a-5680-9423-43dd16050401' },
  type: 'FIRMWARE',
  title: 'fw',
  version: '1.2',
};

describe('OtaPackageInfo', () => {
  it('reads a package without a checksum algorithm and writes no such key', () => {
    const p = OtaPackageInfo.fromJson(base);
    expect(p.checksumAlgorithm).toBeNull();
    expect(Object.keys(p.toJson())).toEqual(['id', 'createdTime', 'deviceProfileId', 'type', 'title', 'version']);
  });

  it('reads the enumerations ignoring case and writes them by member name', () => {
    const p = OtaPackageInfo.fromJson({ ...base, type: 'firmware', checksumAlgorithm: 'sha256', checksum: 'ab', dataSize: 10, tenantId: { entityType: 'TENANT', id: '181d88da-be44-513f-bcf0-3b3b3dbf626f' } });
    expect([p.type, p.checksumAlgorithm, p.id?.entityType]).toEqual([OtaPackageType.FIRMWARE, ChecksumAlgorithm.SHA256, EntityType.OTA_PACKAGE]);
    expect(p.toJson()).toMatchObject({ type: 'FIRMWARE', checksumAlgorithm: 'SHA256', dataSize: 10 });
    expect(String(p)).toMatch(/^OtaPackageInfo\{tenantId: .*type: FIRMWARE, title: fw, version: 1\.2, .*checksumAlgorithm: SHA256, checksum: ab, dataSize: 10, id: /);
  });

  it.each([
    ['no title', { title: undefined }],
    ['no device profile', { deviceProfileId: undefined }],
    ['an unknown type', { type: 'BOOTLOADER' }],
    ['an unknown algorithm', { checksumAlgorithm: 'SHA1' }],
    ['a size as text', { dataSize: 'ten' }],
  ])('refuses a package with %s', (_what, patch) => {
    expect(() => OtaPackageInfo.fromJson({ ...base, ...patch })).toThrow();
  });
});

describe('OtaPackageService against the simulator', () => {
  let h: CloudHarness;
  beforeAll(async () => {
    h = await startCloudHarness();
    await h.signIn();
  });
  afterAll(() => h.stop());

  it('asks for one page of a profile\'s firmware, newest first', async () => {
    const profile = h.sim.ids['profile-default'];
    const page = await h.client.getOtaPackageService().getOtaPackagesByDeviceProfileId(profile, new PageLink(20, 1));
    const last = h.sim.requests[h.sim.requests.length - 1];
    expect(last.path).toBe(`/api/otaPackages/${profile}/FIRMWARE`);
    expect(Object.fromEntries(new URLSearchParams(last.query))).toEqual({ pageSize: '20', page: '1', sortProperty: 'createdTime', sortOrder: 'DESC' });
    expect(page.data).toHaveLength(20);
    expect(page.hasNext).toBe(true);
    expect(page.data.every((p) => p.type === OtaPackageType.FIRMWARE)).toBe(true);
    const times = page.data.map((p) => p.createdTime ?? 0);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('refuses a profile id that is not a UUID before sending', async () => {
    const before = h.sim.requests.length;
    await expect(h.client.getOtaPackageService().getOtaPackagesByDeviceProfileId('../users', new PageLink(20))).rejects.toBeInstanceOf(ThingsboardError);
    expect(h.sim.requests.length).toBe(before);
  });

  it('fails on a reply without a body', async () => {
    h.sim.replyNext({ status: 200, body: '' }, { path: '/api/otaPackages/' });
    await expect(h.client.getOtaPackageService().getOtaPackagesByDeviceProfileId(h.sim.ids['profile-default'], new PageLink(20))).rejects.toBeInstanceOf(ThingsboardError);
  });
});
