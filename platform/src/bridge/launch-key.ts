// The page's end of the bridge key: the launch puts it in the address's fragment
// once; the page moves it to its tab's session storage (so a reload keeps it) and
// takes it out of the address bar.
import { LAUNCH_KEY_PARAM } from './wire';

export const BRIDGE_KEY_STORAGE = 'vozod.bridgeKey';

interface PageGlobals {
  location?: { hash: string; pathname: string; search: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/** The bridge key of this tab: from the launch fragment when there is one, else the stored one; null outside a page. */
export function takeBridgeKey(page: PageGlobals = globalThis as PageGlobals): string | null {
  const { location, history, sessionStorage } = page;
  if (!location) return null;
  const fromLaunch = location.hash.startsWith('#') ? new URLSearchParams(location.hash.slice(1)).get(LAUNCH_KEY_PARAM) : null;
  if (fromLaunch) {
    try {
      sessionStorage?.setItem(BRIDGE_KEY_STORAGE, fromLaunch);
    } catch {
      // Without storage the key serves this load only.
    }
    history?.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fromLaunch;
  }
  try {
    return sessionStorage?.getItem(BRIDGE_KEY_STORAGE) ?? null;
  } catch {
    return null;
  }
}
