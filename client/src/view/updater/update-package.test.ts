import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpPort } from '@vozod/host';
import { startMakerSite, type MakerSite, type PackageSizeMode } from '@vozod/sim';
import { packageSize } from './update-package';

let site: MakerSite;
beforeAll(async () => {
  site = await startMakerSite();
});
afterAll(() => site.stop());

describe('package size through the host forwarder', () => {
  const http = createHttpPort({ localDevices: true });
  it.each<[PackageSizeMode, 'size' | 'absent' | 'fails']>([
    ['present', 'size'],
    ['absent', 'absent'],
    ['missing', 'absent'],
    ['malformed', 'fails'],
  ])('a package answering HEAD with its size %s gives %s', async (mode, expected) => {
    site.setPackageSize(mode, 1572864);
    const size = packageSize(http, site.packageUrl);
    if (expected === 'fails') await expect(size).rejects.toThrow();
    else await expect(size).resolves.toBe(expected === 'size' ? 1572864 : null);
  });

  it('asks nothing without an address', async () => {
    const before = site.requests.length;
    await expect(packageSize(http, null)).resolves.toBeNull();
    expect(site.requests.length).toBe(before);
  });
});
