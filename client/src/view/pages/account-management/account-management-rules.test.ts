import { describe, expect, it } from 'vitest';
import { avatarLetter, basicInfo, isAdminRole, mainLine, passwordProblem, showsOtherSettings, type AccountIdentity, type AccountUser } from './account-management-rules';

const user = (patch: Partial<AccountUser>): AccountUser => ({
  userName: null,
  displayName: null,
  name: null,
  email: '',
  phone: null,
  mobile: null,
  deptId: null,
  deptName: null,
  roles: null,
  ...patch,
});
const identity: AccountIdentity = { sub: 'sub-1', email: ' token@x.test ' };

describe('the account page', () => {
  it.each<[string, AccountUser | null, string]>([
    ['no record', null, '?'],
    ['the display name', user({ displayName: 'ada', userName: 'zed' }), 'A'],
    ['the user name when the display name is absent', user({ userName: 'zed' }), 'Z'],
    ['an empty display name even with a user name', user({ displayName: '', userName: 'zed' }), '?'],
    ['neither', user({}), '?'],
    ['a character beyond one code unit', user({ displayName: '𠮷田' }), '𠮷'],
    ['Cyrillic', user({ displayName: 'юлия' }), 'Ю'],
  ])('avatar letter: %s', (_name, u, letter) => {
    expect(avatarLetter(u)).toBe(letter);
  });

  it.each<[string, AccountUser | null, AccountIdentity | null, object]>([
    ['nothing loaded, no identity', null, null, { username: '—', name: '—', email: '—', phone: '—', organization: '—', roles: [] }],
    ['nothing loaded, the token identity', null, identity, { username: 'sub-1', email: 'token@x.test' }],
    [
      'a record: texts trimmed where the rule says, user name and organisation as stored',
      user({ userName: ' u ', displayName: ' Ada ', email: ' a@x ', phone: ' ', mobile: ' 123 ', deptName: ' HQ ', roles: ['b', 'a'] }),
      identity,
      { username: ' u ', name: 'Ada', email: 'a@x', phone: '123', organization: ' HQ ', roles: ['b', 'a'] },
    ],
    ['a blank display name falls back to the name', user({ userName: 'u', displayName: '  ', name: ' Nina ', email: ' ' }), identity, { username: 'u', name: 'Nina', email: 'token@x.test' }],
  ])('basic info: %s', (_name, u, id, expected) => {
    expect(basicInfo(u, id)).toMatchObject(expected);
  });

  it('main line: the record e-mail, else the token e-mail, else a dash', () => {
    expect([mainLine(user({ email: 'a@x' }), identity), mainLine(user({}), { sub: 's', email: 't@x' }), mainLine(null, { sub: 's', email: null })]).toEqual(['a@x', 't@x', '—']);
  });

  it('role tags and the vendor gate', () => {
    expect(['PlatformAdmin', 'ADMINISTRATOR', 'zir-admin', 'operator', 'adm'].map(isAdminRole)).toEqual([true, true, true, false, false]);
    expect([showsOtherSettings(user({ deptId: 'vendor' })), showsOtherSettings(user({ deptId: 'Vendor' })), showsOtherSettings(null)]).toEqual([true, false, false]);
  });

  it.each<[string, string, string, string, ReturnType<typeof passwordProblem>]>([
    ['all empty', '', '', '', 'fillAll'],
    ['one empty', 'old', 'new', '', 'fillAll'],
    ['blanks are not trimmed: a trailing blank differs', 'old', 'new', 'new ', 'differ'],
    ['all equal', 'same', 'same', 'same', 'same'],
    ['blanks only count as typed', ' ', '  ', '  ', null],
    ['a two-character password passes: the tip is no rule', 'old', 'ab', 'ab', null],
  ])('password checks: %s', (_name, current, next, confirm, problem) => {
    expect(passwordProblem(current, next, confirm)).toBe(problem);
  });
});
