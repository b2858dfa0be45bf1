// The browser's side of a launch, for tests and benches outside a browser:
// the session cookie and the bridge key a page gets from the launch address.
import { LAUNCH_KEY_PARAM, type SocketFactory } from '@vozod/platform';
import { WebSocket } from 'ws';

export interface LaunchSession {
  /** "name=value" of the session cookie. */
  cookie: string;
  /** The bridge key from the redirect's fragment. */
  key: string;
  origin: string;
  /** Opens bridge sockets as the app's own page would. */
  socketFactory: SocketFactory;
}

export async function redeemLaunch(launchUrl: string): Promise<LaunchSession> {
  const launch = new URL(launchUrl);
  const res = await fetch(launch, { redirect: 'manual' });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const key = new URLSearchParams(new URL(res.headers.get('location') ?? '/', launch).hash.slice(1)).get(LAUNCH_KEY_PARAM) ?? '';
  const origin = launch.origin;
  const socketFactory: SocketFactory = (url, protocols) => new WebSocket(url, protocols, { headers: { cookie, origin } }) as unknown as ReturnType<SocketFactory>;
  return { cookie, key, origin, socketFactory };
}
