// Single sign-on of the simulated platform: "/api/auth/sso-config" names the
// authorisation page and the client id; the page ("/sso/authorize") signs in
// the configured user and redirects back with a one-time code; the app
// exchanges that code at "/api/auth/sso-callback" for a token pair.
import { randomBytes } from 'node:crypto';
import type { AuthService } from './auth';
import type { Json } from './store';
import { errorReply, type SimReply } from './switches';

export const SSO_CLIENT_ID = 'vozod-app';
const CODE_TTL_MS = 5 * 60_000;

interface IssuedCode {
  email: string;
  redirectUri: string;
  expiresAt: number;
}

export class SsoService {
  private readonly codes = new Map<string, IssuedCode>();
  /** Who the authorisation page signs in. */
  user = 'admin@vozod.test';

  constructor(private readonly auth: AuthService) {}

  /** A one-time code for the user, valid for the given redirect address only. */
  issueCode(email: string, redirectUri: string): string {
    if (!this.auth.userByEmail(email)) throw new Error(`No seeded user ${email}`);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { email, redirectUri, expiresAt: Date.now() + CODE_TTL_MS });
    return code;
  }

  /** The reply for an SSO path, or null when the path is not one. */
  handle(method: string, path: string, query: URLSearchParams, body: Json | undefined, origin: string): SimReply | null {
    if (path === '/api/auth/sso-config' && method === 'GET') {
      return { status: 200, body: { authUrl: `${origin}/sso/authorize`, clientId: SSO_CLIENT_ID } };
    }
    if (path === '/sso/authorize' && method === 'GET') {
      const redirect = query.get('redirect_uri') ?? '';
      if (query.get('client_id') !== SSO_CLIENT_ID) return errorReply(400, 'Unknown client_id', 31);
      let target: URL;
      try {
        target = new URL(redirect);
      } catch {
        return errorReply(400, 'Invalid redirect_uri', 31);
      }
      target.searchParams.set('code', this.issueCode(this.user, redirect));
      const state = query.get('state');
      if (state !== null) target.searchParams.set('state', state);
      return { status: 302, body: '', headers: { location: target.href } };
    }
    if (path === '/api/auth/sso-callback' && method === 'POST') {
      const b = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
      const code = typeof b['code'] === 'string' ? b['code'] : '';
      const issued = this.codes.get(code);
      // Every code is used once, whatever the outcome.
      this.codes.delete(code);
      if (!issued || issued.expiresAt < Date.now() || issued.redirectUri !== b['redirectUri']) return errorReply(400, 'Invalid authorization code', 31);
      const user = this.auth.userByEmail(issued.email);
      if (!user) return errorReply(401, 'User not found', 10);
      return { status: 200, body: { ...this.auth.issue(user) } };
    }
    return null;
  }
}
