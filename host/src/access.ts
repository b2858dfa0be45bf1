// Who may talk to the host: the one-time launch token becomes a session cookie
// and a second secret, the bridge key; every request must name this host in
// Host, come from this origin when it carries an Origin, and (except the launch)
// carry the session cookie. The bridge also needs the key: cookies of 127.0.0.1
// reach every local port, the key only the page the launch redirected.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_KEY_PROTOCOL, LAUNCH_KEY_PARAM } from '@vozod/platform';

export interface LaunchedSession {
  session: string;
  /** The bridge key, handed to the page once. */
  key: string;
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export class AccessControl {
  private launchToken: Buffer | null = randomBytes(32);
  /** Session id → its bridge key. */
  private readonly sessions = new Map<string, string>();
  readonly cookieName: string;

  constructor(readonly port: number) {
    // Cookies are shared by every port of 127.0.0.1, so the name carries ours.
    this.cookieName = `vozod_session_${port}`;
  }

  /** The token in URL form; empty once it has been used. */
  get token(): string {
    return this.launchToken ? this.launchToken.toString('base64url') : '';
  }

  get launchUrl(): string {
    return `http://127.0.0.1:${this.port}/launch?token=${this.token}`;
  }

  /** A new one-time launch address; an earlier unused one stops working. */
  renewLaunchUrl(): string {
    this.launchToken = randomBytes(32);
    return this.launchUrl;
  }

  /** Swaps the launch token for a session id and its bridge key; null when the token is wrong or already used. */
  redeem(candidate: string | null): LaunchedSession | null {
    if (!this.launchToken || candidate === null || !sameSecret(candidate, this.token)) return null;
    this.launchToken = null;
    const launched = { session: randomBytes(32).toString('base64url'), key: randomBytes(32).toString('base64url') };
    this.sessions.set(launched.session, launched.key);
    return launched;
  }

  /** Where the launch sends the page: the app, with the bridge key in the fragment, which no request carries. */
  launchRedirect(launched: LaunchedSession): string {
    return `/#${LAUNCH_KEY_PARAM}=${launched.key}`;
  }

  sessionCookie(session: string): string {
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** A request may omit Origin (plain navigations); one that has it must be ours. */
  originAllowed(req: IncomingMessage, required = false): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /** Browsers say where a request comes from; a page of another site (another local port too) is refused. */
  fetchSiteAllowed(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  /**
   * The session a request belongs to. Every cookie of the name counts: a page on
   * another local port can set one of the same name for a narrower path, which
   * the browser then sends first.
   */
  private sessionOf(req: IncomingMessage): string | null {
    for (const candidate of readCookies(req.headers.cookie, this.cookieName)) {
      for (const s of this.sessions.keys()) if (sameSecret(s, candidate)) return s;
    }
    return null;
  }

  hasSession(req: IncomingMessage): boolean {
    return this.sessionOf(req) !== null;
  }

  /** The bridge opens for the session's cookie together with its key, offered as a subprotocol. */
  bridgeAllowed(req: IncomingMessage): boolean {
    const session = this.sessionOf(req);
    if (session === null) return false;
    const key = this.sessions.get(session) ?? '';
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p.startsWith(BRIDGE_KEY_PROTOCOL))
      .map((p) => p.slice(BRIDGE_KEY_PROTOCOL.length));
    let match = false;
    for (const candidate of offered) if (sameSecret(candidate, key)) match = true;
    return match;
  }
}

/** Every value of the cookies of one name, in the order the browser sent them. */
export function readCookies(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}
