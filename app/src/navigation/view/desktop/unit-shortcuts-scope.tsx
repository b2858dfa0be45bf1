// The shell's keyboard shortcuts: Control together with F is the global find,
// which has no action yet; it announces itself and leaves the key to the
// browser, so the browser's own find still works. Other keys pass through.
import { useEffect, type ReactNode } from 'react';

export const GLOBAL_FIND_EVENT = 'vozod:global-find';

/** Whether a key press is the global find shortcut. */
export function isGlobalFind(e: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'key'>): boolean {
  return e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey && e.key.toLowerCase() === 'f';
}

export function UnitShortcutsScope({ children }: { children: ReactNode }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isGlobalFind(e)) window.dispatchEvent(new CustomEvent(GLOBAL_FIND_EVENT));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return <>{children}</>;
}
