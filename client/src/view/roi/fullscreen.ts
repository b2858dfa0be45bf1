// Fullscreen with a best-effort landscape lock: one small port, browser only.
// Where the platform refuses either step, the page still works in a window.
import { errorText, debugLog } from '@vozod/platform';

export interface FullscreenPort {
  /** Shows the element over the whole screen and asks for landscape. */
  enter(element: HTMLElement): Promise<void>;
  /** Leaves fullscreen and allows every orientation again. */
  exit(): Promise<void>;
  /** Fullscreen left by the platform itself (Escape, the system back). */
  onExit(listener: () => void): () => void;
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export const browserFullscreen: FullscreenPort = {
  async enter(element) {
    try {
      if (!document.fullscreenElement) await element.requestFullscreen({ navigationUI: 'hide' });
    } catch (e) {
      debugLog(`全屏失败: ${errorText(e)}`);
    }
    try {
      await (screen.orientation as LockableOrientation).lock?.('landscape');
    } catch {
      // Desktop browsers refuse orientation locks.
    }
  },
  async exit() {
    try {
      screen.orientation.unlock?.();
    } catch {
      // Nothing was locked.
    }
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch (e) {
      debugLog(`退出全屏失败: ${errorText(e)}`);
    }
  },
  onExit(listener) {
    const on = () => {
      if (!document.fullscreenElement) listener();
    };
    document.addEventListener('fullscreenchange', on);
    return () => document.removeEventListener('fullscreenchange', on);
  },
};
