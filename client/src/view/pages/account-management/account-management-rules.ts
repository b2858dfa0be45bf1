// The account page's rules: the avatar letter, the basic-info rows with their
// fallbacks, the role tags and the checks before a password change.

/** The user record fields the page reads. */
export interface AccountUser {
  readonly userName: string | null;
  readonly displayName: string | null;
  readonly name: string | null;
  readonly email: string;
  readonly phone: string | null;
  readonly mobile: string | null;
  readonly deptId: string | null;
  readonly deptName: string | null;
  readonly roles: readonly string[] | null;
}

/** The identity of the access token, as fallback. */
export interface AccountIdentity {
  readonly sub: string;
  readonly email: string | null;
}

export const DASH = '—';
export const VENDOR_DEPARTMENT = 'vendor';

/** The first character, upper-cased, of the display name (else the user name); "?" when there is none. */
export function avatarLetter(user: AccountUser | null): string {
  if (!user) return '?';
  const source = user.displayName ?? user.userName;
  if (source === null || source === '') return '?';
  const first = [...source][0] ?? '';
  return first === '' ? '?' : first.toUpperCase();
}

function nonBlank(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/** The profile card's main line. */
export function mainLine(user: AccountUser | null, identity: AccountIdentity | null): string {
  return nonEmpty(user?.email) ?? nonEmpty(identity?.email) ?? DASH;
}

export interface BasicInfo {
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly organization: string;
  /** The role texts in list order; empty shows "—". */
  readonly roles: readonly string[];
}

export function basicInfo(user: AccountUser | null, identity: AccountIdentity | null): BasicInfo {
  return {
    username: nonEmpty(user?.userName) ?? nonEmpty(identity?.sub) ?? DASH,
    name: nonBlank(user?.displayName) ?? nonBlank(user?.name) ?? DASH,
    email: nonBlank(user?.email) ?? nonBlank(identity?.email) ?? DASH,
    phone: nonBlank(user?.phone) ?? nonBlank(user?.mobile) ?? DASH,
    organization: nonEmpty(user?.deptName) ?? DASH,
    roles: user?.roles ?? [],
  };
}

/** A role containing "admin" in any letter case gets the success colour. */
export function isAdminRole(role: string): boolean {
  return role.toLowerCase().includes('admin');
}

export function showsOtherSettings(user: AccountUser | null): boolean {
  return user?.deptId === VENDOR_DEPARTMENT;
}

export type PasswordProblem = 'fillAll' | 'differ' | 'same';

/** The checks before a change, on the texts exactly as typed. */
export function passwordProblem(current: string, next: string, confirm: string): PasswordProblem | null {
  if (current === '' || next === '' || confirm === '') return 'fillAll';
  if (next !== confirm) return 'differ';
  if (current === next) return 'same';
  return null;
}
