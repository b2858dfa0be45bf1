// Sign-in windows through the host: the page names a window, listens on its
// event channel, then asks the host to open it. Navigations arrive as events
// with a request id and are answered by a call; the window ends with "closed".
import { WebViewUnavailableError, type WebView, type WebViewHandlers, type WebViewSession } from '../web-view';
import type { BridgeConnection } from './connection';

export const WEB_VIEW_CHANNEL_PREFIX = 'webView:';

/** What the app may clear of a sign-in window. */
export type WebViewClearable = 'cookies' | 'webStorage' | 'cache';

/** One event of a sign-in window, as the host sends it. */
export type WebViewEvent =
  | { kind: 'navigation'; requestId: string; url: string }
  | { kind: 'loadStart'; url: string }
  | { kind: 'loadStop'; url: string }
  | { kind: 'closed'; reason: string };

let nextWindow = 1;

export class BridgeWebView implements WebView {
  constructor(private readonly conn: BridgeConnection) {}

  async open(url: string, handlers: WebViewHandlers): Promise<WebViewSession> {
    const id = `${Date.now().toString(36)}-${nextWindow++}`;
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      off();
      handlers.closed(reason);
    };
    const decide = async (requestId: string, target: string) => {
      let allow = false;
      try {
        allow = (await handlers.navigation(target)) === 'allow';
      } catch {
        allow = false;
      }
      if (!ended) await this.conn.call('webView', 'decide', [id, requestId, allow]).catch(() => undefined);
    };
    const off = this.conn.onEvent(WEB_VIEW_CHANNEL_PREFIX + id, (payload) => {
      const e = payload as WebViewEvent;
      if (ended || typeof e !== 'object' || e === null) return;
      if (e.kind === 'navigation') void decide(e.requestId, e.url);
      else if (e.kind === 'loadStart') handlers.loadStart(e.url);
      else if (e.kind === 'loadStop') handlers.loadStop(e.url);
      else if (e.kind === 'closed') end(e.reason);
    });
    try {
      await this.conn.call('webView', 'open', [id, url]);
    } catch (e) {
      ended = true;
      off();
      if (e instanceof Error && e.name === 'WebViewUnavailableError') throw new WebViewUnavailableError(e.message);
      throw e;
    }
    const clear = (what: WebViewClearable) => this.conn.call('webView', 'clear', [id, what]).then(() => undefined);
    return {
      clearCookies: () => clear('cookies'),
      clearWebStorage: () => clear('webStorage'),
      clearCache: () => clear('cache'),
      close: async () => {
        if (ended) return;
        ended = true;
        off();
        await this.conn.call('webView', 'close', [id]).catch(() => undefined);
      },
    };
  }
}
