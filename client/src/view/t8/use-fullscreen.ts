// The camera section's fullscreen: the Fullscreen API and a landscape lock, both
// best effort, and one history entry so Back (or Escape) leaves fullscreen
// before it leaves the page.
import { useCallback, useEffect, useRef, useState } from 'react';

const MARK = 'vozodFullscreen';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

function orientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? (screen.orientation as LockableOrientation) : null;
}

function restore(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Not every platform can unlock.
  }
  if (typeof document !== 'undefined' && document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined);
}

export function useFullscreen(): { fullscreen: boolean; enter: () => void; leave: () => void } {
  const [fullscreen, setFullscreen] = useState(false);
  const on = useRef(false);

  const leaveNow = useCallback(() => {
    if (!on.current) return;
    on.current = false;
    setFullscreen(false);
    restore();
  }, []);

  const leave = useCallback(() => {
    if (!on.current) return;
    const state = window.history.state as Record<string, unknown> | null;
    if (state && state[MARK] === true) window.history.back();
    else leaveNow();
  }, [leaveNow]);

  const enter = useCallback(() => {
    if (on.current) return;
    on.current = true;
    setFullscreen(true);
    const state = window.history.state as Record<string, unknown> | null;
    window.history.pushState({ ...(state ?? {}), [MARK]: true }, '');
    void document.documentElement.requestFullscreen?.().catch(() => undefined);
    void orientation()?.lock?.('landscape').catch(() => undefined);
  }, []);

  useEffect(() => {
    const onPop = () => leaveNow();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') leave();
    };
    // The browser leaves fullscreen by itself on Escape: take our entry back too.
    const onChange = () => {
      if (on.current && !document.fullscreenElement) leave();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('fullscreenchange', onChange);
      if (on.current) restore();
    };
  }, [leave, leaveNow]);

  return { fullscreen, enter, leave };
}
