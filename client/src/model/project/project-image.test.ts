import { describe, expect, it } from 'vitest';
import { deletableImageLink, projectImageAddress } from './project-image';

describe('project image addresses', () => {
  it.each([
    ['https://img.example', '/api/images/public/abc', 'https://img.example/api/images/public/abc'],
    ['https://img.example/', ' /api/images/public/abc ', 'https://img.example/api/images/public/abc'],
    ['img.example', '/p/x.png', 'https://img.example/p/x.png'],
    ['https://img.example', 'api/images/public/abc', null],
    ['https://img.example', '//evil.example/x.png', null],
    ['https://img.example', '/\\evil.example/x.png', null],
    ['https://img.example', 'https://evil.example/x.png', null],
    ['https://img.example', '', null],
    ['https://img.example', null, null],
    ['', '/api/images/public/abc', null],
    ['javascript:alert(1)', '/x', null],
  ])('%j + %j gives %j', (host, link, address) => {
    expect(projectImageAddress(host, link)).toBe(address);
  });

  it.each([
    ['/api/images/tenant/cover.png', true],
    ['/api/images/tenant/a%20b.png', true],
    ['/api/images/tenant/../../asset/x', false],
    ['/api/images/tenant/%2e%2e/%2e%2e/asset/x', false],
    ['/api/images/tenant/x.png?force=true', false],
    ['/api/images/tenant/x.png#frag', false],
    ['https://evil.example/api/images/x', false],
    ['//evil.example/api/images/x', false],
    ['/api/asset/123', false],
    ['api/images/tenant/x', false],
    ['', false],
    [null, false],
  ])('%j may be deleted: %s', (link, ok) => {
    expect(deletableImageLink(link)).toBe(ok);
  });
});
