// Sessions and tokens of the simulated platform: signed access and refresh
// tokens with a real expiry, revoked on logout.
import { randomUUID } from 'node:crypto';
import { JwtSigner, type JwtPayload } from './jwt';
import type { CloudStore, SimUser } from './store';
import { errorReply, type SimReply } from './switches';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface TokenLifetimes {
  /** Seconds until the access token expires; may be negative (already expired). */
  accessTtlSec?: number;
  refreshTtlSec?: number;
}

export interface Authenticated {
  user: SimUser;
  sessionId: string;
}

export class AuthService {
  private readonly signer = new JwtSigner();
  private readonly revoked = new Set<string>();
  readonly passwords = new Map<string, string>();

  constructor(
    private readonly store: CloudStore,
    password: string,
    private readonly lifetimes: Required<TokenLifetimes>,
  ) {
    for (const u of store.users.values()) this.passwords.set(u.id, password);
  }

  userByEmail(email: string): SimUser | undefined {
    return [...this.store.users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());
  }

  issue(user: SimUser, lifetimes: TokenLifetimes = {}, sessionId: string = randomUUID()): TokenPair {
    const now = Math.floor(Date.now() / 1000);
    const access: JwtPayload = {
      sub: user.email,
      userId: user.id,
      scope: user.authority,
      firstName: user.firstName,
      lastName: user.lastName,
      enabled: true,
      isPublic: false,
      tenantId: user.tenantId,
      customerId: user.customerId,
      sessionId,
      typ: 'access',
      jti: randomUUID(),
      iss: 'vozod-sim',
      iat: now,
      exp: now + (lifetimes.accessTtlSec ?? this.lifetimes.accessTtlSec),
    };
    const refresh: JwtPayload = {
      sub: user.email,
      userId: user.id,
      scope: 'REFRESH_TOKEN',
      sessionId,
      typ: 'refresh',
      jti: randomUUID(),
      iss: 'vozod-sim',
      iat: now,
      exp: now + (lifetimes.refreshTtlSec ?? this.lifetimes.refreshTtlSec),
    };
    return { token: this.signer.sign(access), refreshToken: this.signer.sign(refresh) };
  }

  login(username: unknown, password: unknown): TokenPair | SimReply {
    const user = typeof username === 'string' ? this.userByEmail(username) : undefined;
    if (!user || typeof password !== 'string' || this.passwords.get(user.id) !== password) {
      return errorReply(401, 'Invalid username or password', 10);
    }
    return this.issue(user);
  }

  /** The user of an "X-Authorization: Bearer …" header, or the 401 to answer. */
  authenticate(header: string | undefined): Authenticated | SimReply {
    if (!header || !header.startsWith('Bearer ')) return errorReply(401, 'Authentication failed', 10);
    return this.check(header.slice(7), 'access');
  }

  refresh(refreshToken: unknown): TokenPair | SimReply {
    if (typeof refreshToken !== 'string') return errorReply(401, 'Invalid refresh token', 10);
    const checked = this.check(refreshToken, 'refresh');
    if ('status' in checked) return checked;
    return this.issue(checked.user, {}, checked.sessionId);
  }

  logout(sessionId: string): void {
    this.revoked.add(sessionId);
  }

  private check(token: string, typ: 'access' | 'refresh'): Authenticated | SimReply {
    const payload = this.signer.verify(token);
    if (!payload || payload['typ'] !== typ) return errorReply(401, typ === 'access' ? 'Authentication failed' : 'Invalid refresh token', 10);
    const exp = payload['exp'];
    if (typeof exp !== 'number' || exp < Date.now() / 1000) return errorReply(401, 'Token has expired', 11);
    const sessionId = String(payload['sessionId']);
    if (this.revoked.has(sessionId)) return errorReply(401, 'Token has been revoked', 10);
    const user = this.store.users.get(String(payload['userId']));
    if (!user) return errorReply(401, 'User not found', 10);
    return { user, sessionId };
  }
}
