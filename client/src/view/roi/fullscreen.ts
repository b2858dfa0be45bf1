// Fullscreen with a best-effort landscape lock: one small port, browser only,
// and the camera sections' fullscreen flag over it. Where the platform refuses
// either step, the page still works in a window.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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

const MARK = 'vozodFullscreen';

export interface FullscreenToggle {
  readonly on: boolean;
  enter(element: HTMLElement): void;
  leave(): void;
}

/**
 * A section's fullscreen flag over the port, with one history entry so that
 * Back (or Escape) leaves fullscreen before it leaves the page.
 */
export function useFullscreenToggle(port: FullscreenPort = browserFullscreen): FullscreenToggle {
  const [on, setOn] = useState(false);
  const active = useRef(false);

  const leaveNow = useCallback(() => {
    if (!active.current) return;
    active.current = false;
    setOn(false);
    void port.exit();
  }, [port]);

  const leave = useCallback(() => {
    if (!active.current) return;
    const state = window.history.state as Record<string, unknown> | null;
    if (state && state[MARK] === true) window.history.back();
    else leaveNow();
  }, [leaveNow]);

  const enter = useCallback(
    (element: HTMLElement) => {
      if (active.current) return;
      active.current = true;
      setOn(true);
      const state = window.history.state as Record<string, unknown> | null;
      window.history.pushState({ ...(state ?? {}), [MARK]: true }, '');
      void port.enter(element);
    },
    [port],
  );

  useEffect(() => {
    const onPop = () => leaveNow();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') leave();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    // The platform left fullscreen by itself: take our entry back too.
    const offExit = port.onExit(leave);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      offExit();
      if (active.current) void port.exit();
    };
  }, [port, leave, leaveNow]);

  return useMemo(() => ({ on, enter, leave }), [on, enter, leave]);
}
