import { describe, expect, it } from 'vitest';
import { lastNameFirstFor, switchesAdvancedModeOn } from './user-page-rules';

describe('the mine tab', () => {
  it.each([
    ['zh', true],
    ['ZH', true],
    ['ja', true],
    ['ko', true],
    ['en', false],
    ['ru', false],
    ['iw', false],
  ])('language %s puts the last name first: %s', (code, expected) => {
    expect(lastNameFirstFor(code)).toBe(expected);
  });

  it.each<[boolean, boolean | undefined, boolean]>([
    [true, undefined, true],
    [true, false, false],
    [true, true, false],
    [false, undefined, false],
  ])('a login with platform admin %s and advanced mode %s switches it on: %s', (admin, advanced, expected) => {
    expect(switchesAdvancedModeOn(admin, advanced)).toBe(expected);
  });
});
