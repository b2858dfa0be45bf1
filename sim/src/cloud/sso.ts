// Single sign-on of the simulated platform: "/api/auth/sso-config" names the
// authorisation page and the client id; the page ("/sso/authorize") is the
// identity provider's: it signs in the configured user at once and sends the
// browser back to the redirect address with a one-time code and the state.
// Where the app cancels that callback the browser stays on the page, which
// signs in again each time the test says so (`signInAgain`), as a user would
// at the provider. The app exchanges the code at "/api/auth/sso-callback".
import { randomBytes } from 'node:crypto';
import type { AuthService } from './auth';
import type { Json } from './store';
import { errorReply, type SimReply } from './switches';

export const SSO_CLIENT_ID = 'vozod-app';
const CODE_TTL_MS = 5 * 60_000;
/** How long the provider's page waits for "sign in again" before it asks anew. */
const WAIT_MS = 20_000;
/** The provider's own session cookie, which the app's clean-up must remove. */
export const SSO_SESSION_COOKIE = 'sim_idp_session';

/** What the next callback the provider sends gets wrong. */
export type SsoCallbackFault =
  | { kind: 'error'; error?: string; errorDescription?: string }
  | { kind: 'wrongState' }
  | { kind: 'missingState' }
  | { kind: 'missingCode' };

interface IssuedCode {
  email: string;
  redirectUri: string;
  expiresAt: number;
}

interface Ticket {
  redirectUri: string;
  state: string | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class SsoService {
  private readonly codes = new Map<string, IssuedCode>();
  private readonly tickets = new Map<string, Ticket>();
  private readonly faults: SsoCallbackFault[] = [];
  private waiting: (() => void)[] = [];
  /** Who the authorisation page signs in. */
  user = 'admin@vozod.test';
  /** When set, every code exchange is refused with this message. */
  refuseExchange: string | null = null;

  constructor(private readonly auth: AuthService) {}

  /** A one-time code for the user, valid for the given redirect address only. */
  issueCode(email: string, redirectUri: string): string {
    if (!this.auth.userByEmail(email)) throw new Error(`No seeded user ${email}`);
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { email, redirectUri, expiresAt: Date.now() + CODE_TTL_MS });
    return code;
  }

  /** The next callbacks carry these faults, one each, in order. */
  faultNext(...faults: SsoCallbackFault[]): void {
    this.faults.push(...faults);
  }

  /** Provider pages that wait sign in again now. */
  signInAgain(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const go of waiting) go();
  }

  /** How many provider pages wait to sign in again. */
  get waitingPages(): number {
    return this.waiting.length;
  }

  reset(): void {
    this.faults.length = 0;
    this.refuseExchange = null;
    this.signInAgain();
  }

  private callback(ticket: Ticket): string {
    const target = new URL(ticket.redirectUri);
    const fault = this.faults.shift();
    if (fault?.kind === 'error') {
      if (fault.error !== undefined) target.searchParams.set('error', fault.error);
      if (fault.errorDescription !== undefined) target.searchParams.set('error_description', fault.errorDescription);
    }
    if (fault?.kind !== 'missingCode') target.searchParams.set('code', this.issueCode(this.user, ticket.redirectUri));
    if (fault?.kind === 'wrongState') target.searchParams.set('state', `${ticket.state ?? ''}-other`);
    else if (fault?.kind !== 'missingState' && ticket.state !== null) target.searchParams.set('state', ticket.state);
    return target.href;
  }

  /** The reply for an SSO path, or null when the path is not one. */
  handle(method: string, path: string, query: URLSearchParams, body: Json | undefined, origin: string): SimReply | Promise<SimReply> | null {
    if (path === '/api/auth/sso-config' && method === 'GET') {
      return { status: 200, body: { authUrl: `${origin}/sso/authorize`, clientId: SSO_CLIENT_ID } };
    }
    if (path === '/sso/authorize' && method === 'GET') {
      const redirect = query.get('redirect_uri') ?? '';
      if (query.get('client_id') !== SSO_CLIENT_ID) return errorReply(400, 'Unknown client_id', 31);
      try {
        new URL(redirect);
      } catch {
        return errorReply(400, 'Invalid redirect_uri', 31);
      }
      const id = randomBytes(12).toString('hex');
      this.tickets.set(id, { redirectUri: redirect, state: query.get('state') });
      const page = `<!doctype html><meta charset="utf-8"><title>Sign in</title><p>Signing in as ${escapeHtml(this.user)}…</p>
<script>
const ticket = ${JSON.stringify(id)};
async function signIn() {
  location.assign('/sso/approve?ticket=' + ticket);
  for (;;) {
    const r = await fetch('/sso/wait?ticket=' + ticket).catch(() => null);
    if (r && r.status === 200) break;
  }
  signIn();
}
signIn();
</script>`;
      return {
        status: 200,
        body: page,
        contentType: 'text/html; charset=utf-8',
        headers: { 'set-cookie': `${SSO_SESSION_COOKIE}=${randomBytes(8).toString('hex')}; Path=/; HttpOnly` },
      };
    }
    if (path === '/sso/approve' && method === 'GET') {
      const ticket = this.tickets.get(query.get('ticket') ?? '');
      if (!ticket) return errorReply(400, 'Unknown sign-in', 31);
      return { status: 302, body: '', headers: { location: this.callback(ticket) } };
    }
    if (path === '/sso/wait' && method === 'GET') {
      return new Promise<SimReply>((resolve) => {
        const go = () => {
          clearTimeout(timer);
          resolve({ status: 200, body: { go: true } });
        };
        const timer = setTimeout(() => {
          this.waiting = this.waiting.filter((g) => g !== go);
          resolve({ status: 204, body: '' });
        }, WAIT_MS);
        this.waiting.push(go);
      });
    }
    if (path === '/api/auth/sso-callback' && method === 'POST') {
      const b = body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {};
      const code = typeof b['code'] === 'string' ? b['code'] : '';
      const issued = this.codes.get(code);
      // Every code is used once, whatever the outcome.
      this.codes.delete(code);
      if (this.refuseExchange !== null) return errorReply(400, this.refuseExchange, 31);
      if (!issued || issued.expiresAt < Date.now() || issued.redirectUri !== b['redirectUri']) return errorReply(400, 'Invalid authorization code', 31);
      const user = this.auth.userByEmail(issued.email);
      if (!user) return errorReply(401, 'User not found', 10);
      return { status: 200, body: { ...this.auth.issue(user) } };
    }
    return null;
  }
}
