// The window's size and the height the on-screen keyboard covers, read live.
import type { ChangeSource } from '@vozod/platform';
import { useSubscribed } from '../../common/use-subscribed';
import type { ScreenSize } from './popups/popup-size';

const viewportChanges: ChangeSource = { subscribe };

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (lastSize.width !== width || lastSize.height !== height) lastSize = { width, height };
  return lastSize;
}

/** The keyboard's height: what the visual viewport leaves uncovered below itself. */
function readKeyboard(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

export function useWindowSize(): ScreenSize {
  return useSubscribed(viewportChanges, readSize);
}

export function useKeyboardInset(): number {
  return useSubscribed(viewportChanges, readKeyboard);
}
