// The one object through which the app talks to the cloud platform: it holds
// the tokens and the identity read from them, keeps them in the token storage,
// refreshes the access token one refresh at a time, tells its owner when the
// signed-in user changes, sends requests through the interceptor and hands out
// one instance of each service.
import { debugLog, encodeJson, errorMessage, type Base64Body, type HttpClient } from '@vozod/platform';
import { ThingsBoardErrorCode, ThingsboardError } from '../error/thingsboard-error';
import { toThingsboardError } from '../error/to-thingsboard-error';
import { AUTH_SESSION_CHANGED, HttpInterceptor } from '../http/http-interceptor';
import { defaultHttpBaseOptions, defaultHttpClient, defaultHttpOptions } from '../http/http-utils';
import { MultipartForm } from '../http/multipart';
import { PlatformHttp, type HttpOptions, type PlatformResponse, type QueryParameters } from '../http/platform-http';
import { AuthUser } from '../model/user-models';
import { AlarmService } from '../service/alarm-service';
import { AssetService } from '../service/asset-service';
import { AttributeService } from '../service/attribute-service';
import { DeviceService } from '../service/device-service';
import { EntityQueryService } from '../service/entity-query-service';
import { EntityRelationService } from '../service/entity-relation-service';
import { OtaPackageService } from '../service/ota-package-service';
import { UserService } from '../service/user-service';
import { ZirService } from '../service/zir-service';
import { WorkorderService } from '../service/workorder-service';
import type { TbStorage } from '../storage/tb-storage';
import { TelemetryWebsocketService } from '../telemetry/telemetry-websocket-service';
import type { WebSocketFactory } from '@vozod/platform';
import { checkCloudBaseUrl } from './cloud-base';
import { decodeJwtPayload, isTokenValid } from './jwt';
import { LoginResponse, RefreshTokenRequest } from './login-response';

export const JWT_TOKEN_KEY = 'jwt_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
/** How long `logout` waits for the platform before it clears the tokens. */
export const LOGOUT_CLEAR_DELAY_MS = 1000;

export type ComputeHook = <V, R>(callback: (value: V) => R, value: V) => Promise<R>;

/** Runs the callback at once on the calling thread; its failure escapes at once. */
export const syncCompute: ComputeHook = (callback, value) => Promise.resolve(callback(value));

/** A service that must start over when the signed-in user changes (the shared telemetry socket). */
export interface UserBoundService {
  reset(close: boolean): void;
}

export interface ThingsboardClientOptions {
  /** The cloud platform's origin (a build setting): https, or http on loopback. */
  baseUrl: string;
  http: HttpClient;
  storage: TbStorage;
  /** Runs in a later task after every notified change of the signed-in user. */
  onUserLoaded?: () => void;
  computeHook?: ComputeHook;
  /** How telemetry sockets are made; the platform's own WebSocket when absent. */
  webSocketFactory?: WebSocketFactory | null;
}

export interface RefreshArgs {
  interceptRefreshToken?: boolean;
  notify?: boolean;
  refreshToken?: string | null;
  rejectedToken?: string | null;
}

export class ThingsboardClient {
  readonly baseUrl: string;
  readonly webSocketFactory: WebSocketFactory | null;
  private readonly port: HttpClient;
  private readonly http: PlatformHttp;
  private readonly storage: TbStorage;
  private readonly userLoadedHook: () => void;
  private readonly computeHook: ComputeHook;

  private generation = 0;
  private refreshInFlight: Promise<void> | null = null;
  private _token: string | null = null;
  private _refreshToken: string | null = null;
  private _authUser: AuthUser | null = null;

  private assetService: AssetService | null = null;
  private deviceService: DeviceService | null = null;
  private userService: UserService | null = null;
  private alarmService: AlarmService | null = null;
  private entityQueryService: EntityQueryService | null = null;
  private entityRelationService: EntityRelationService | null = null;
  private attributeService: AttributeService | null = null;
  private zirService: ZirService | null = null;
  private workorderService: WorkorderService | null = null;
  private otaPackageService: OtaPackageService | null = null;
  /** Set by the telemetry service getter once it exists. */
  protected sharedTelemetryService: UserBoundService | null = null;
  private telemetryService: TelemetryWebsocketService | null = null;

  constructor(options: ThingsboardClientOptions) {
    this.baseUrl = checkCloudBaseUrl(options.baseUrl);
    this.port = options.http;
    this.http = new PlatformHttp(this.baseUrl, this.port, defaultHttpBaseOptions());
    this.storage = options.storage;
    this.userLoadedHook = options.onUserLoaded ?? (() => {});
    this.computeHook = options.computeHook ?? syncCompute;
    this.webSocketFactory = options.webSocketFactory ?? null;
    this.http.interceptors.length = 0;
    this.http.interceptors.push(new HttpInterceptor(this.http, this));
  }

  get authSessionGeneration(): number {
    return this.generation;
  }

  get token(): string | null {
    return this._token;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  get authUser(): AuthUser | null {
    return this._authUser;
  }

  isRefreshInFlight(): boolean {
    return this.refreshInFlight !== null;
  }

  isJwtTokenValid(): boolean {
    return this._token !== null && isTokenValid(this._token);
  }

  applyAuthorizationHeader(headers: Record<string, string>): boolean {
    if (this._token === null) return false;
    headers['X-Authorization'] = `Bearer ${this._token}`;
    return true;
  }

  /** Begins a new auth session with the given tokens (none signs out). */
  setUserFromJwtToken(token: string | null, refreshToken: string | null, notify: boolean): Promise<void> {
    return this.applyTokens(token, refreshToken, notify, false);
  }

  /** Restores the stored session at start. */
  async init(): Promise<void> {
    try {
      const token = await this.storage.getItem(JWT_TOKEN_KEY);
      const refreshToken = await this.storage.getItem(REFRESH_TOKEN_KEY);
      if (isTokenValid(token)) await this.setUserFromJwtToken(token, refreshToken, true);
      else await this.refreshJwtToken({ refreshToken, notify: true });
    } catch (e) {
      throw toThingsboardError(e);
    }
  }

  /**
   * Tells the platform and, a moment later, clears the tokens. A sign-in within
   * that moment keeps its new session.
   */
  async logout(): Promise<void> {
    const started = this.generation;
    try {
      this.post('/api/auth/logout', { options: defaultHttpOptions() }).catch((e: unknown) => {
        debugLog(`ThingsboardClient.logout: ${errorMessage(e)}`);
      });
      await new Promise((resolve) => setTimeout(resolve, LOGOUT_CLEAR_DELAY_MS));
    } finally {
      if (this.generation === started) await this.clearJwtToken();
    }
  }

  /** The shared refresh: concurrent callers wait for the same one. */
  async refreshJwtToken(args: RefreshArgs = {}): Promise<void> {
    const started = this.generation;
    let op = this.refreshInFlight;
    if (op === null) {
      const held = this._token;
      if (args.rejectedToken != null && held !== null && held !== args.rejectedToken && isTokenValid(held)) return;
      op = this.runRefresh(args.refreshToken ?? null, args.notify === true);
      this.refreshInFlight = op;
    }
    try {
      await op;
      if (this.generation !== started) throw new ThingsboardError({ message: AUTH_SESSION_CHANGED });
      if (args.interceptRefreshToken === true && !this.isJwtTokenValid()) {
        throw new ThingsboardError({ message: 'Session expired!', errorCode: ThingsBoardErrorCode.jwtTokenExpired });
      }
    } finally {
      if (this.refreshInFlight === op) this.refreshInFlight = null;
    }
  }

  async get(path: string, args: { options?: HttpOptions; queryParameters?: QueryParameters } = {}): Promise<PlatformResponse> {
    try {
      return await this.http.request('GET', path, args);
    } catch (e) {
      throw toThingsboardError(e);
    }
  }

  /** A `MultipartForm` as data goes out as multipart/form-data. */
  async post(path: string, args: { data?: string | MultipartForm | Base64Body | null; options?: HttpOptions } = {}): Promise<PlatformResponse> {
    try {
      const data = args.data;
      if (data instanceof MultipartForm) {
        const { body, contentType } = data.encode();
        const options = { ...args.options, headers: { ...args.options?.headers, 'Content-Type': contentType } };
        return await this.http.request('POST', path, { data: body, options });
      }
      return await this.http.request('POST', path, { data, options: args.options });
    } catch (e) {
      throw toThingsboardError(e);
    }
  }

  async delete(path: string, args: { data?: string | null; options?: HttpOptions; queryParameters?: QueryParameters } = {}): Promise<PlatformResponse> {
    try {
      return await this.http.request('DELETE', path, args);
    } catch (e) {
      throw toThingsboardError(e);
    }
  }

  compute<V, R>(callback: (value: V) => R, value: V): Promise<R> {
    return this.computeHook(callback, value);
  }

  /** Changes the signed-in user's password; a refusal of the backend fails. */
  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.getZirService().call('ZirAuthUser__vuv_changeMyPassword', { data: { data: { oldPassword, newPassword } } });
  }

  getAssetService(): AssetService {
    return (this.assetService ??= new AssetService(this));
  }

  getDeviceService(): DeviceService {
    return (this.deviceService ??= new DeviceService(this));
  }

  getUserService(): UserService {
    return (this.userService ??= new UserService(this));
  }

  getAlarmService(): AlarmService {
    return (this.alarmService ??= new AlarmService(this));
  }

  getEntityQueryService(): EntityQueryService {
    return (this.entityQueryService ??= new EntityQueryService(this));
  }

  getEntityRelationService(): EntityRelationService {
    return (this.entityRelationService ??= new EntityRelationService(this));
  }

  getAttributeService(): AttributeService {
    return (this.attributeService ??= new AttributeService(this));
  }

  getZirService(): ZirService {
    return (this.zirService ??= new ZirService(this));
  }

  getWorkorderService(): WorkorderService {
    return (this.workorderService ??= WorkorderService.forClient(this));
  }

  /** The plain HTTP client under this client: none of its headers or interceptors. */
  get httpPort(): HttpClient {
    return this.port;
  }

  getOtaPackageService(): OtaPackageService {
    return (this.otaPackageService ??= new OtaPackageService(this));
  }

  /** The shared telemetry socket; it starts over on every change of the signed-in user. */
  getTelemetryService(): TelemetryWebsocketService {
    if (this.telemetryService === null) {
      this.telemetryService = new TelemetryWebsocketService(this);
      this.sharedTelemetryService = this.telemetryService;
    }
    return this.telemetryService;
  }

  private clearJwtToken(isRefresh = false): Promise<void> {
    return this.applyTokens(null, null, true, isRefresh);
  }

  private async runRefresh(givenRefreshToken: string | null, notify: boolean): Promise<void> {
    const started = this.generation;
    const refreshToken = givenRefreshToken ?? this._refreshToken;
    if (!isTokenValid(refreshToken)) {
      await this.clearJwtToken(true);
      return;
    }
    try {
      const plain = defaultHttpClient(this.baseUrl, this.port);
      const response = await plain.request('POST', '/api/auth/token', { data: encodeJson(new RefreshTokenRequest(refreshToken as string)) });
      if (this.generation !== started) throw new ThingsboardError({ message: AUTH_SESSION_CHANGED });
      const login = LoginResponse.fromJson(response.data);
      if (!isTokenValid(login.token)) throw new ThingsboardError({ message: 'Invalid refreshed access token' });
      await this.applyTokens(login.token, login.refreshToken, notify, true);
    } catch (e) {
      if (this.generation === started) await this.clearJwtToken(true);
      throw toThingsboardError(e);
    }
  }

  private async applyTokens(token: string | null, refreshToken: string | null, notify: boolean, isRefresh: boolean): Promise<void> {
    if (!isRefresh) {
      this.generation++;
      this.refreshInFlight = null;
    }
    const g = this.generation;
    if (token === null) {
      this.forget();
      await this.storage.deleteItem(JWT_TOKEN_KEY);
      if (this.generation !== g) return;
      await this.storage.deleteItem(REFRESH_TOKEN_KEY);
    } else {
      let user: AuthUser;
      try {
        user = AuthUser.fromJson(decodeJwtPayload(token));
      } catch (e) {
        this.forget();
        await this.storage.deleteItem(JWT_TOKEN_KEY);
        if (this.generation === g) {
          await this.storage.deleteItem(REFRESH_TOKEN_KEY);
          if (notify && this.generation === g) this.userLoaded();
        }
        throw e;
      }
      this._token = token;
      this._refreshToken = refreshToken;
      this._authUser = user;
      await this.storage.setItem(JWT_TOKEN_KEY, token);
      if (this.generation !== g) return;
      if (refreshToken !== null) await this.storage.setItem(REFRESH_TOKEN_KEY, refreshToken);
      else await this.storage.deleteItem(REFRESH_TOKEN_KEY);
    }
    if (notify && this.generation === g) this.userLoaded();
  }

  private forget(): void {
    this._token = null;
    this._refreshToken = null;
    this._authUser = null;
  }

  private userLoaded(): void {
    this.sharedTelemetryService?.reset(true);
    setTimeout(() => this.userLoadedHook(), 0);
  }
}
