// Minimise, maximise or restore, and close, for the window the host drew for
// the app. Hidden where the window cannot be controlled.
import { useCallback, useEffect, useState } from 'react';
import { debugLog, errorMessage, type WindowState } from '@vozod/platform';
import { useL10n, usePorts, useStillMounted } from '@vozod/client';
import './desktop.css';

function MinimizeIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
      <path d="M0 5.5h10" stroke="currentColor" />
    </svg>
  );
}

function MaximizeIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
      <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" />
    </svg>
  );
}

function RestoreIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
      <rect x="0.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" />
      <path d="M2.5 2.5V0.5h7v7h-2" fill="none" stroke="currentColor" />
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden>
      <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" />
    </svg>
  );
}

/** The window's state, followed as the window is resized. */
function useWindowControl() {
  const { ports } = usePorts();
  const control = ports.windowControl;
  const [available, setAvailable] = useState(false);
  const [state, setState] = useState<WindowState>('normal');
  const isMounted = useStillMounted();
  const refresh = useCallback(() => {
    control.state().then(setState, () => undefined);
  }, [control]);
  useEffect(() => {
    control.available().then(
      (yes) => {
        if (!isMounted() || !yes) return;
        setAvailable(true);
        refresh();
      },
      () => undefined,
    );
    window.addEventListener('resize', refresh);
    return () => window.removeEventListener('resize', refresh);
  }, [control, refresh, isMounted]);
  const run = (action: () => Promise<void>, name: string) => {
    action().then(refresh, (e: unknown) => debugLog(`window ${name} failed: ${errorMessage(e)}`));
  };
  return { available, state, control, run };
}

export function WindowButtons() {
  const l10n = useL10n();
  const { available, state, control, run } = useWindowControl();
  if (!available) return null;
  const maximized = state === 'maximized' || state === 'fullscreen';
  return (
    <div className="vz-window-buttons" data-testid="window-buttons">
      <button type="button" className="vz-window-button" title={l10n.windowMinimize} aria-label={l10n.windowMinimize} onClick={() => run(() => control.minimize(), 'minimize')}>
        <MinimizeIcon />
      </button>
      {maximized ? (
        <button type="button" className="vz-window-button" title={l10n.windowRestore} aria-label={l10n.windowRestore} onClick={() => run(() => control.restore(), 'restore')}>
          <RestoreIcon />
        </button>
      ) : (
        <button type="button" className="vz-window-button" title={l10n.windowMaximize} aria-label={l10n.windowMaximize} onClick={() => run(() => control.maximize(), 'maximize')}>
          <MaximizeIcon />
        </button>
      )}
      <button type="button" className="vz-window-button vz-window-button--close" title={l10n.windowClose} aria-label={l10n.windowClose} onClick={() => run(() => control.close(), 'close')}>
        <CloseIcon />
      </button>
    </div>
  );
}
