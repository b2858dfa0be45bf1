// The app's single door to the cloud: owns the one `ThingsboardClient` and
// publishes the session as observable values (signed in, the user's record, the
// system dictionaries). Restores a stored session at start without the network,
// signs in from a token pair or a single sign-on code, signs out, and keeps the
// user record and the dictionaries in the local cache per account.
import { debugLog, decodeJson, encodeJson, errorLog, errorText, type HttpClient, type HttpMethod, isJsonObject, type JsonObject, ObservableValue, type Preferences, type SecureStore } from '@vozod/platform';
import {
  CloudBaseUrlError,
  JWT_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SecureTbStorage,
  ThingsboardClient,
  User,
  type AuthUser,
  type ComputeHook,
  type SysDictOption,
  type TbStorage,
  isSecureWebAddress,
} from '@vozod/platform-client';
import type { WebSocketFactory } from '@vozod/platform';
import { StateError } from '../common/app-errors';
import { SsoLoginConfig, readAuthResponse, readToken } from './sso-login-config';
import { decodeSysDictsSnapshot, encodeSysDictsSnapshot, loadSysDictionaries, type SysDicts } from './sys-dicts';

export { SsoLoginConfig } from './sso-login-config';
export { decodeSysDictsSnapshot, encodeSysDictsSnapshot, parseSysDictOptions, sysDictsQuery, type SysDicts } from './sys-dicts';

/** The key-value cache of "main.db" (`DeviceDatabase`). */
export interface SessionCache {
  getCacheEntry(key: string): Promise<{ readonly value: string; readonly updatedAt: number } | null>;
  casPutCacheValue(key: string, value: string, expectedUpdatedAt: number | null): Promise<number | null>;
}

export interface TbClientServiceOptions {
  /** The cloud platform's base address (a build setting); empty leaves the cloud off. */
  baseUrl: string;
  http: HttpClient;
  secureStore: SecureStore;
  /** Where an older build kept the tokens in the clear; moved to the secure store once. */
  preferences?: Preferences | null;
  cache?: SessionCache | null;
  webSocketFactory?: WebSocketFactory | null;
  computeHook?: ComputeHook;
}

export const TB_SHARED_STORAGE_PREFIX = 'tb_client';
export const CURRENT_USER_CACHE_PREFIX = 'current_user:';
export const SYS_DICT_CACHE_PREFIX = 'sys_dict:';
const AUTH_CONNECT_TIMEOUT_MS = 15_000;
const AUTH_TIMEOUT_MS = 30_000;
const PLATFORM_ADMIN_ROLES: readonly string[] = ['zir-admin', 'vuv-platform-admin'];

export const SSO_CONFIG_INCOMPLETE = 'SSO 配置缺少 authUrl 或 clientId';
export const SSO_TOKEN_MISSING = 'SSO 登录响应缺少 token';
export const SSO_SESSION_INVALID = 'SSO 登录成功，但本地会话无效';

interface CurrentUserSnapshot {
  user: User | null;
  updatedAt: number | null;
}

function trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** First and last name, the non-empty ones joined by a blank; null when both are empty. */
function joinedNames(first: string | null | undefined, last: string | null | undefined, lastNameFirst: boolean): string | null {
  const f = trimmed(first);
  const l = trimmed(last);
  if (f === '' && l === '') return null;
  return (lastNameFirst ? [l, f] : [f, l]).filter((p) => p !== '').join(' ');
}

export class TbClientService {
  /** Whether a cloud session is signed in. */
  readonly isLoggedIn = new ObservableValue<boolean>(false);
  readonly currentUser = new ObservableValue<User | null>(null);
  readonly sysDicts = new ObservableValue<SysDicts>(new Map());

  private _client: ThingsboardClient | null = null;
  private storage: TbStorage | null = null;
  private cache: SessionCache | null = null;
  private http: HttpClient | null = null;
  private configured = false;

  private userSyncGeneration = 0;
  private userLoad: { generation: number; promise: Promise<User | null> } | null = null;
  private sessionGeneration = 0;
  private initializing: Promise<void> | null = null;
  private startup: Promise<void> | null = null;

  constructor(options?: TbClientServiceOptions) {
    if (options) this.configure(options);
  }

  /**
   * Sets up the client once. Without a usable base address the cloud stays off:
   * the session reports signed out and sign-in fails with a clear error.
   */
  configure(options: TbClientServiceOptions): void {
    if (this.configured) {
      debugLog('TbClientService: already configured; the first set-up stays');
      return;
    }
    this.configured = true;
    this.cache = options.cache ?? null;
    this.http = options.http;
    if (options.baseUrl.trim() === '') {
      debugLog('TbClientService: no cloud base address is set; cloud sign-in is off');
      return;
    }
    const storage = new SecureTbStorage(options.secureStore, options.preferences ?? null, TB_SHARED_STORAGE_PREFIX);
    try {
      this._client = new ThingsboardClient({
        baseUrl: options.baseUrl,
        http: options.http,
        storage,
        onUserLoaded: () => this.onUserLoaded(),
        computeHook: options.computeHook,
        webSocketFactory: options.webSocketFactory,
      });
      this.storage = storage;
    } catch (e) {
      if (!(e instanceof CloudBaseUrlError)) throw e;
      errorLog(`TbClientService: cloud sign-in is off: ${e.message}`);
    }
  }

  /** Whether there is a cloud client (a valid base address was configured). */
  get hasClient(): boolean {
    return this._client !== null;
  }

  /** The shared REST client; an error before a cloud base address is configured. */
  /** The configured REST client, or null when no cloud platform is configured. */
  get configuredClient(): ThingsboardClient | null {
    return this._client;
  }

  get client(): ThingsboardClient {
    if (this._client === null) throw new StateError('TbClientService: no cloud platform is configured (the cloud base address is missing or invalid)');
    return this._client;
  }

  /** Restores a stored session without the network; concurrent callers share one run. Never fails. */
  initializeForStartup(): Promise<void> {
    if (this.startup) return this.startup;
    const run = this.restoreForStartup();
    this.startup = run;
    void run.then(() => {
      if (this.startup === run) this.startup = null;
    });
    return run;
  }

  private async restoreForStartup(): Promise<void> {
    const client = this._client;
    const storage = this.storage;
    if (client === null || storage === null) {
      this.isLoggedIn.value = false;
      this._invalidateCurrentUserSync();
      return;
    }
    let restored = false;
    try {
      const token = await storage.getItem(JWT_TOKEN_KEY);
      const refreshToken = await storage.getItem(REFRESH_TOKEN_KEY);
      if (token !== null && token !== '') {
        await client.setUserFromJwtToken(token, refreshToken, false);
        restored = client.isJwtTokenValid();
      }
    } catch (e) {
      debugLog(`restore local ThingsBoard session failed: ${errorText(e)}`);
    }
    if (restored) {
      this.sysDicts.value = new Map();
      this.isLoggedIn.value = true;
      void this.syncSessionDataInBackground();
      return;
    }
    this.isLoggedIn.value = false;
    this._invalidateCurrentUserSync();
    this.initialize().catch((e: unknown) => debugLog(`ThingsBoard background initialization failed: ${errorText(e)}`));
  }

  private async syncSessionDataInBackground(): Promise<void> {
    try {
      await this._prepareSysDictsForSession();
    } catch (e) {
      debugLog(`load cached ThingsBoard session data failed: ${errorText(e)}`);
    }
    try {
      await this.syncCurrentUser();
    } catch (e) {
      debugLog(`sync ThingsBoard user in background failed: ${errorText(e)}`);
    }
  }

  /** Restores the stored session, refreshing the token over the network when needed; failures reach the caller. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    const run = this.runInitialize();
    this.initializing = run;
    const clear = () => {
      if (this.initializing === run) this.initializing = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runInitialize(): Promise<void> {
    const client = this.client;
    await client.init();
    if (client.isJwtTokenValid()) {
      this.sysDicts.value = new Map();
      await this._prepareSysDictsForSession();
      this.isLoggedIn.value = true;
      await this.syncCurrentUser();
    } else {
      this.isLoggedIn.value = false;
      this._invalidateCurrentUserSync();
    }
  }

  /** Signs in with a token pair; the signed-in identity, or null when the token is not valid. */
  async loginFromToken(token: string, refreshToken: string | null): Promise<AuthUser | null> {
    const client = this.client;
    if (this.initializing) await this.initializing.catch(() => undefined);
    this._invalidateAuthSessionMemory();
    this._invalidateCurrentUserSync();
    this.isLoggedIn.value = false;
    await client.setUserFromJwtToken(token, refreshToken, true);
    if (client.isJwtTokenValid()) {
      await this._prepareSysDictsForSession();
      this.isLoggedIn.value = true;
      await this.syncCurrentUser({ force: true });
    } else {
      this.isLoggedIn.value = false;
      this._invalidateCurrentUserSync();
    }
    return client.authUser;
  }

  async getSsoLoginConfig(): Promise<SsoLoginConfig> {
    const config = SsoLoginConfig.fromJson(await this.authRequest('GET', '/api/auth/sso-config', null));
    // An authorisation page that is not https (plain http on loopback only) counts as missing.
    if (config.authUrl === '' || config.clientId === '' || !isSecureWebAddress(config.authUrl)) throw new StateError(SSO_CONFIG_INCOMPLETE);
    return config;
  }

  /**
   * Exchanges a sign-on code for tokens and signs in. The caller checks the
   * sign-on's state value before it hands the code over.
   */
  async loginFromSsoCode(code: string, redirectUri: string): Promise<AuthUser> {
    const reply = await this.authRequest('POST', '/api/auth/sso-callback', encodeJson({ code, redirectUri }));
    const token = readToken(reply, 'token') ?? readToken(reply, 'accessToken');
    const refreshToken = readToken(reply, 'refreshToken');
    if (token === null || refreshToken === null) throw new StateError(SSO_TOKEN_MISSING);
    await this.loginFromToken(token, refreshToken);
    const user = this.client.authUser;
    if (!this.isLoggedIn.value || user === null) throw new StateError(SSO_SESSION_INVALID);
    return user;
  }

  /** The sign-on calls go out plain: no authorisation header, no interceptor. */
  private async authRequest(method: HttpMethod, path: string, body: string | null): Promise<JsonObject> {
    const client = this.client;
    const http = this.http as HttpClient;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json';
    const response = await http.request({
      method,
      url: `${client.baseUrl}${path}`,
      headers,
      body,
      connectTimeoutMs: AUTH_CONNECT_TIMEOUT_MS,
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    return readAuthResponse(response);
  }

  /** Signs out at once; the platform is told and the tokens go a moment later. */
  async logout(): Promise<void> {
    this._invalidateAuthSessionMemory();
    this._invalidateCurrentUserSync();
    this.isLoggedIn.value = false;
    if (this._client) await this._client.logout();
  }

  /** The name to show for the signed-in user, or null. */
  getDisplayName(lastNameFirst = false): string | null {
    const record = this.currentUser.value;
    if (record) {
      const fromRecord =
        [trimmed(record.displayName), trimmed(record.userName)].find((t) => t !== '') ??
        joinedNames(record.firstName, record.lastName, lastNameFirst) ??
        (trimmed(record.email) === '' ? null : trimmed(record.email));
      if (fromRecord) return fromRecord;
    }
    const identity = this._client?.authUser ?? null;
    if (identity === null) return null;
    const names = joinedNames(identity.firstName, identity.lastName, lastNameFirst);
    if (names !== null) return names;
    if (identity.email !== null) return identity.email.trim();
    return identity.sub.trim();
  }

  /** Whether the signed-in user may administer the whole platform. */
  get isPlatformAdmin(): boolean {
    if (!this.isLoggedIn.value) return false;
    return (this.currentUser.value?.roles ?? []).some((r) => PLATFORM_ADMIN_ROLES.includes(r.trim().toLowerCase()));
  }

  /** The signed-in identity's userId, else its subject, trimmed; null without either. */
  get currentAccountId(): string | null {
    const user = this._client?.authUser ?? null;
    if (user === null) return null;
    const id = trimmed(user.userId);
    if (id !== '') return id;
    const sub = trimmed(user.sub);
    return sub === '' ? null : sub;
  }

  /** The current user, loaded once per sign-in unless forced; null when signed out. */
  syncCurrentUser(args: { force?: boolean } = {}): Promise<User | null> {
    if (!this.isLoggedIn.value) {
      this._invalidateCurrentUserSync();
      return Promise.resolve(null);
    }
    const known = this.currentUser.value;
    if (args.force !== true && known !== null) return Promise.resolve(known);
    const generation = this.userSyncGeneration;
    if (this.userLoad && this.userLoad.generation === generation) return this.userLoad.promise;
    const entry = { generation, promise: this.loadCurrentUser(generation) };
    this.userLoad = entry;
    const forget = () => {
      if (this.userLoad === entry) this.userLoad = null;
    };
    entry.promise.then(forget, forget);
    return entry.promise;
  }

  /** The platform's dictionaries, as a map from code to options; the published ones are left alone. */
  loadSysDictionaries(): Promise<Map<string, SysDictOption[]>> {
    return loadSysDictionaries(this.client);
  }

  private async loadCurrentUser(generation: number): Promise<User | null> {
    const accountId = this.currentAccountId;
    const cache = this.cache;
    let stamp: number | null = null;
    if (accountId !== null && cache !== null) {
      let snapshot: CurrentUserSnapshot = { user: null, updatedAt: null };
      try {
        snapshot = await this.loadCurrentUserSnapshot(cache, accountId);
      } catch (e) {
        // A broken local cache must not fail the sign-in: go on as without a snapshot.
        debugLog(`syncCurrentUser failed: ${errorText(e)}`);
      }
      if (this.userSyncGeneration !== generation || !this.isLoggedIn.value) return null;
      if (this.currentUser.value === null && snapshot.user !== null) this.currentUser.value = snapshot.user;
      stamp = snapshot.updatedAt;
    }
    try {
      const user = await this.client.getUserService().getUser();
      if (this.userSyncGeneration !== generation || !this.isLoggedIn.value) return null;
      this.currentUser.value = user;
      if (accountId !== null && cache !== null) await cache.casPutCacheValue(CURRENT_USER_CACHE_PREFIX + accountId, encodeJson(user.toJson()), stamp);
      return user;
    } catch (e) {
      debugLog(`syncCurrentUser failed: ${errorText(e)}`);
      return this.userSyncGeneration === generation && this.isLoggedIn.value ? this.currentUser.value : null;
    }
  }

  private async loadCurrentUserSnapshot(cache: SessionCache, accountId: string): Promise<CurrentUserSnapshot> {
    const entry = await cache.getCacheEntry(CURRENT_USER_CACHE_PREFIX + accountId);
    if (entry === null || entry.value === '') return { user: null, updatedAt: null };
    try {
      const json = decodeJson(entry.value);
      return { user: isJsonObject(json) ? User.fromJson(json) : null, updatedAt: entry.updatedAt };
    } catch {
      return { user: null, updatedAt: entry.updatedAt };
    }
  }

  private sessionMatches(generation: number, accountId: string): boolean {
    return this.sessionGeneration === generation && this.currentAccountId === accountId;
  }

  /** Shows the cached dictionaries at once and refreshes them; without a cache entry it waits for the platform. */
  private async _prepareSysDictsForSession(): Promise<void> {
    const generation = this.sessionGeneration;
    const accountId = this.currentAccountId;
    if (accountId === null) return;
    let snapshot: Map<string, SysDictOption[]> | null = null;
    let stamp: number | null = null;
    if (this.cache !== null) {
      try {
        const entry = await this.cache.getCacheEntry(SYS_DICT_CACHE_PREFIX + accountId);
        if (entry !== null && entry.value !== '') {
          snapshot = decodeSysDictsSnapshot(entry.value);
          stamp = entry.updatedAt;
        }
      } catch (e) {
        // Dictionaries never fail a session.
        debugLog(`load cached ThingsBoard session data failed: ${errorText(e)}`);
      }
    }
    if (!this.sessionMatches(generation, accountId)) return;
    if (snapshot === null) {
      await this._loadSysDictsFromRemote(accountId, stamp, generation);
    } else {
      this.sysDicts.value = snapshot;
      void this._loadSysDictsFromRemote(accountId, stamp, generation);
    }
  }

  private async _loadSysDictsFromRemote(accountId: string, stamp: number | null, generation: number): Promise<void> {
    try {
      const dicts = await this.loadSysDictionaries();
      if (!this.sessionMatches(generation, accountId)) return;
      this.sysDicts.value = dicts;
      if (this.cache !== null) await this.cache.casPutCacheValue(SYS_DICT_CACHE_PREFIX + accountId, encodeSysDictsSnapshot(dicts), stamp);
    } catch (e) {
      debugLog(`loadSysDictionaries failed: ${errorText(e)}`);
    }
  }

  private _invalidateCurrentUserSync(): void {
    this.userSyncGeneration++;
    this.userLoad = null;
    this.currentUser.value = null;
  }

  private _invalidateAuthSessionMemory(): void {
    this.sessionGeneration++;
    this.sysDicts.value = new Map();
  }

  /** After every notified token change: a cleared token (failed refresh, refused replay) ends the session. */
  private onUserLoaded(): void {
    if (this._client?.isJwtTokenValid()) return;
    this._invalidateAuthSessionMemory();
    this.isLoggedIn.value = false;
    this._invalidateCurrentUserSync();
  }
}
