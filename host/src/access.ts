// Who may talk to the host: the one-time launch token becomes a session cookie;
// every request must name this host in Host, come from this origin when it
// carries an Origin, and (except the launch) carry the session cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export class AccessControl {
  private launchToken: Buffer | null = randomBytes(32);
  private readonly sessions = new Set<string>();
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

  /** Swaps the launch token for a session id; null when the token is wrong or already used. */
  redeem(candidate: string | null): string | null {
    if (!this.launchToken || candidate === null) return null;
    const given = Buffer.from(candidate, 'utf8');
    const expected = Buffer.from(this.token, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    this.launchToken = null;
    const session = randomBytes(32).toString('base64url');
    this.sessions.add(session);
    return session;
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

  hasSession(req: IncomingMessage): boolean {
    const session = readCookie(req.headers.cookie, this.cookieName);
    if (session === null) return false;
    for (const s of this.sessions) {
      if (s.length === session.length && timingSafeEqual(Buffer.from(s), Buffer.from(session))) return true;
    }
    return false;
  }
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
