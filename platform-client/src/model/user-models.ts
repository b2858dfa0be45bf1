// Who is signed in: the identity read from the access token, the user record of
// the platform, its authority levels, and the system dictionary options.
import { copyObject, expectObject, isJsonObject, jsonNumber, type JsonObject, jsonText, type JsonValue, optList, optObject, optText, optTextList, putIfSet, recordText, setOwn } from '@vozod/platform';
import { AdditionalInfoBased, optTypedId, readAdditionalInfo, type AdditionalInfoFields } from './base-data';
import { EntityType, type CustomerId, type TenantId } from './entity-id';
import { enumByName, enumByNameOrNull } from './enum-name';

export enum Authority {
  SYS_ADMIN = 'SYS_ADMIN',
  TENANT_ADMIN = 'TENANT_ADMIN',
  CUSTOMER_USER = 'CUSTOMER_USER',
  REFRESH_TOKEN = 'REFRESH_TOKEN',
  ANONYMOUS = 'ANONYMOUS',
  PRE_VERIFICATION_TOKEN = 'PRE_VERIFICATION_TOKEN',
  MFA_CONFIGURATION_TOKEN = 'MFA_CONFIGURATION_TOKEN',
}

const authorities: readonly Authority[] = Object.values(Authority);

export function authorityFromString(text: string): Authority {
  return enumByName('Authority', authorities, text);
}

/** The identity decoded from an access token's payload. */
export class AuthUser {
  constructor(
    readonly sub: string,
    readonly scopes: readonly string[],
    readonly userId: string | null,
    readonly firstName: string | null,
    readonly lastName: string | null,
    readonly email: string | null,
    readonly enabled: boolean | null,
    readonly tenantId: string | null,
    readonly customerId: string | null,
    readonly isPublic: boolean | null,
    readonly authority: Authority,
    readonly additionalData: JsonObject,
  ) {}

  static fromJson(payload: JsonObject): AuthUser {
    const m = copyObject(payload);
    const take = (key: string): JsonValue | undefined => {
      const v = m[key];
      delete m[key];
      return v;
    };
    const text = (key: string) => jsonText(take(key));
    const bool = (key: string) => {
      const v = take(key);
      return typeof v === 'boolean' ? v : null;
    };
    const userId = text('userId');
    const firstName = text('firstName');
    const lastName = text('lastName');
    const email = text('email');
    const tenantId = text('tenantId');
    const customerId = text('customerId');
    const enabled = bool('enabled');
    const isPublic = bool('isPublic');
    let sub = jsonText(take('sub'))?.trim() ?? '';
    if (sub === '') sub = userId !== null && userId.trim() !== '' ? userId : (email ?? '');
    const scope = take('scope');
    const scopes = typeof scope === 'string' ? scope.split(' ').filter((s) => s !== '') : [];
    const claim = take('authority');
    let authority: Authority | null = null;
    for (const s of scopes) {
      authority = enumByNameOrNull(authorities, s);
      if (authority) break;
    }
    authority ??= enumByNameOrNull(authorities, claim) ?? Authority.CUSTOMER_USER;
    return new AuthUser(sub, scopes, userId, firstName, lastName, email, enabled, tenantId, customerId, isPublic, authority, m);
  }

  toString(): string {
    return recordText('AuthUser', [
      ['sub', this.sub],
      ['scopes', this.scopes],
      ['userId', this.userId],
      ['firstName', this.firstName],
      ['lastName', this.lastName],
      ['email', this.email],
      ['enabled', this.enabled],
      ['tenantId', this.tenantId],
      ['customerId', this.customerId],
      ['isPublic', this.isPublic],
      ['authority', `Authority.${this.authority}`],
    ]);
  }
}

export class UserDepartment {
  constructor(
    readonly deptId: string | null = null,
    readonly deptName: string | null = null,
  ) {}

  static fromJson(json: unknown): UserDepartment {
    const m = expectObject(json, 'department');
    return new UserDepartment(optText(m, 'deptId'), optText(m, 'deptName'));
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putIfSet(out, 'deptId', this.deptId);
    putIfSet(out, 'deptName', this.deptName);
    return out;
  }

  toString(): string {
    return recordText('UserDepartment', [
      ['deptId', this.deptId],
      ['deptName', this.deptName],
    ]);
  }
}

export class UserRoleInfo {
  constructor(
    readonly roleId: string | null = null,
    readonly roleName: string | null = null,
  ) {}

  static fromJson(json: unknown): UserRoleInfo {
    const m = expectObject(json, 'roleInfos');
    return new UserRoleInfo(optText(m, 'roleId'), optText(m, 'roleName'));
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    putIfSet(out, 'roleId', this.roleId);
    putIfSet(out, 'roleName', this.roleName);
    return out;
  }

  toString(): string {
    return recordText('UserRoleInfo', [
      ['roleId', this.roleId],
      ['roleName', this.roleName],
    ]);
  }
}

export interface UserFields extends AdditionalInfoFields<EntityType.USER> {
  userId?: string | null;
  userName?: string | null;
  tenantId?: TenantId | null;
  tenantIdValue?: string | null;
  zirTenantId?: string | null;
  customerId?: CustomerId | null;
  name?: string | null;
  displayName?: string | null;
  email?: string;
  authority?: Authority;
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
  mobile?: string | null;
  avatar?: string | null;
  deptId?: string | null;
  deptName?: string | null;
  department?: UserDepartment | null;
  customerTitle?: string | null;
  roles?: readonly string[] | null;
  roleInfos?: readonly UserRoleInfo[] | null;
  permissions?: readonly string[] | null;
}

const USER_TEXT_KEYS = ['userId', 'userName', 'tenantIdValue', 'zirTenantId', 'name', 'displayName'] as const;
const USER_NAME_KEYS = ['firstName', 'lastName', 'phone', 'mobile', 'avatar', 'deptId', 'deptName'] as const;

export class User extends AdditionalInfoBased<EntityType.USER> {
  readonly userId: string | null;
  readonly userName: string | null;
  readonly tenantId: TenantId | null;
  readonly tenantIdValue: string | null;
  readonly zirTenantId: string | null;
  readonly customerId: CustomerId | null;
  readonly name: string | null;
  readonly displayName: string | null;
  readonly email: string;
  readonly authority: Authority;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
  readonly mobile: string | null;
  readonly avatar: string | null;
  readonly deptId: string | null;
  readonly deptName: string | null;
  readonly department: UserDepartment | null;
  readonly customerTitle: string | null;
  readonly roles: readonly string[] | null;
  readonly roleInfos: readonly UserRoleInfo[] | null;
  readonly permissions: readonly string[] | null;

  constructor(f: UserFields = {}) {
    super(f);
    this.userId = f.userId ?? null;
    this.userName = f.userName ?? null;
    this.tenantId = f.tenantId ?? null;
    this.tenantIdValue = f.tenantIdValue ?? null;
    this.zirTenantId = f.zirTenantId ?? null;
    this.customerId = f.customerId ?? null;
    this.name = f.name ?? null;
    this.displayName = f.displayName ?? null;
    this.email = f.email ?? '';
    this.authority = f.authority ?? Authority.CUSTOMER_USER;
    this.firstName = f.firstName ?? null;
    this.lastName = f.lastName ?? null;
    this.phone = f.phone ?? null;
    this.mobile = f.mobile ?? null;
    this.avatar = f.avatar ?? null;
    this.deptId = f.deptId ?? null;
    this.deptName = f.deptName ?? null;
    this.department = f.department ?? null;
    this.customerTitle = f.customerTitle ?? null;
    this.roles = f.roles ?? null;
    this.roleInfos = f.roleInfos ?? null;
    this.permissions = f.permissions ?? null;
  }

  copyWith(f: Partial<UserFields>): User {
    return new User({ ...this, ...f });
  }

  static fromJson(json: unknown): User {
    const m = expectObject(json, 'user');
    const f: UserFields = {};
    for (const k of USER_TEXT_KEYS) f[k] = optText(m, k);
    f.tenantId = optTypedId(m, 'tenantId', EntityType.TENANT);
    f.customerId = optTypedId(m, 'customerId', EntityType.CUSTOMER);
    f.email = optText(m, 'email') ?? '';
    const authority = optText(m, 'authority');
    f.authority = authority === null ? Authority.CUSTOMER_USER : authorityFromString(authority);
    for (const k of USER_NAME_KEYS) f[k] = optText(m, k);
    const dept = optObject(m, 'department');
    f.department = dept ? UserDepartment.fromJson(dept) : null;
    f.customerTitle = optText(m, 'customerTitle');
    f.roles = optTextList(m, 'roles');
    f.roleInfos = optList(m, 'roleInfos')?.map((r) => UserRoleInfo.fromJson(r)) ?? null;
    f.permissions = optTextList(m, 'permissions');
    return new User({ ...f, ...readAdditionalInfo(m, EntityType.USER) });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    putIfSet(out, 'userId', this.userId);
    putIfSet(out, 'userName', this.userName);
    putIfSet(out, 'tenantId', this.tenantId?.toJson());
    putIfSet(out, 'tenantIdValue', this.tenantIdValue);
    putIfSet(out, 'zirTenantId', this.zirTenantId);
    putIfSet(out, 'customerId', this.customerId?.toJson());
    putIfSet(out, 'name', this.name);
    putIfSet(out, 'displayName', this.displayName);
    setOwn(out, 'email', this.email);
    setOwn(out, 'authority', this.authority);
    for (const k of USER_NAME_KEYS) putIfSet(out, k, this[k]);
    putIfSet(out, 'department', this.department?.toJson());
    putIfSet(out, 'customerTitle', this.customerTitle);
    putIfSet(out, 'roles', this.roles ? [...this.roles] : null);
    putIfSet(out, 'roleInfos', this.roleInfos ? this.roleInfos.map((r) => r.toJson()) : null);
    putIfSet(out, 'permissions', this.permissions ? [...this.permissions] : null);
    return out;
  }

  override toString(): string {
    return recordText('User', [
      ['userId', this.userId],
      ['userName', this.userName],
      ['tenantId', this.tenantId],
      ['customerId', this.customerId],
      ['name', this.name],
      ['displayName', this.displayName],
      ['email', this.email],
      ['authority', `Authority.${this.authority}`],
      ['firstName', this.firstName],
      ['lastName', this.lastName],
      ['deptId', this.deptId],
      ['deptName', this.deptName],
      ['department', this.department],
      ['roles', this.roles],
      ['roleInfos', this.roleInfos],
      ['permissions', this.permissions],
    ]);
  }
}

export class Metadata {
  constructor(
    readonly unit: string = '',
    readonly deviceTypes: readonly string[] | null = null,
  ) {}

  static fromJson(m: JsonObject): Metadata {
    const raw = m['deviceTypes'];
    let deviceTypes: string[] | null = null;
    const clean = (items: readonly unknown[]) => items.map((x) => (jsonText(x) ?? '').trim()).filter((x) => x !== '');
    if (Array.isArray(raw)) deviceTypes = clean(raw);
    else if (typeof raw === 'string') deviceTypes = clean(raw.split(','));
    const unit = m['unit'];
    return new Metadata(unit === undefined || unit === null ? '' : (jsonText(unit) ?? ''), deviceTypes);
  }

  toJson(): JsonObject {
    const out: JsonObject = { unit: this.unit };
    if (this.deviceTypes) setOwn(out, 'deviceTypes', [...this.deviceTypes]);
    return out;
  }
}

export class SysDictOption {
  constructor(
    readonly code: string,
    readonly enabled: boolean,
    readonly i18nKey: string,
    readonly metadata: Metadata | null = null,
  ) {}

  static fromJson(m: JsonObject): SysDictOption {
    const code = (jsonText(m['code']) ?? '').trim();
    const key = (jsonText(m['i18nKey']) ?? '').trim();
    const raw = m['enabled'];
    const n = jsonNumber(raw);
    let enabled: boolean;
    if (typeof raw === 'boolean') enabled = raw;
    else if (n !== null) enabled = n !== 0;
    else {
      const t = (jsonText(raw) ?? '').trim().toLowerCase();
      enabled = t === 'true' || t === '1';
    }
    const meta = m['metadata'];
    return new SysDictOption(code, enabled, key === '' ? code : key, isJsonObject(meta) ? Metadata.fromJson(meta) : null);
  }

  toJson(): JsonObject {
    const out: JsonObject = { code: this.code, enabled: this.enabled, i18nKey: this.i18nKey };
    if (this.metadata) setOwn(out, 'metadata', this.metadata.toJson());
    return out;
  }
}
