import { describe, expect, it } from 'vitest';
import { canLaunchUrl, mailtoUrl } from './url-launcher';

describe('links the app opens', () => {
  it.each([
    ['https://maker.example/products', true],
    ['http://127.0.0.1:8080/x', true],
    ['mailto:sales@maker.example', true],
    ['mailto:nobody', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['maker.example', false],
    ['', false],
    [null, false],
  ])('%j: %s', (url, ok) => {
    expect(canLaunchUrl(url)).toBe(ok);
  });

  it.each([
    [' sales@maker.example ', 'mailto:sales@maker.example'],
    ['sales@maker.example?subject=x', null],
    ['not an address', null],
    ['', null],
  ])('mail link of %j is %j', (address, link) => {
    expect(mailtoUrl(address)).toBe(link);
  });
});
