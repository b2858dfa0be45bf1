// The window's size and its safe-area padding, read live.
import type { ChangeSource } from '@vozod/platform';
import { useSubscribed } from '@vozod/client';
import { noPadding, type ViewPadding, type ViewSize } from './wide-layout';

export interface ViewMetrics {
  size: ViewSize;
  padding: ViewPadding;
}

let probe: HTMLDivElement | null = null;

function safeAreaPadding(): ViewPadding {
  if (typeof document === 'undefined' || !document.body) return noPadding;
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
}

let current: ViewMetrics | null = null;

function read(): ViewMetrics {
  const size = { width: window.innerWidth, height: window.innerHeight };
  const padding = safeAreaPadding();
  const same =
    current &&
    current.size.width === size.width &&
    current.size.height === size.height &&
    current.padding.top === padding.top &&
    current.padding.right === padding.right &&
    current.padding.bottom === padding.bottom &&
    current.padding.left === padding.left;
  if (!same) current = { size, padding };
  return current as ViewMetrics;
}

const windowChanges: ChangeSource = { subscribe };

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

export function useViewMetrics(): ViewMetrics {
  return useSubscribed(windowChanges, read);
}
