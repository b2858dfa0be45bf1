// The browser's own connectivity reports.
import type { ConnectivityChanges } from './device-discovery-service';

/** The browser's online and offline events. */
export const browserConnectivity: ConnectivityChanges = (onChange) => {
  if (typeof window === 'undefined') return () => {};
  const online = () => onChange('online');
  const offline = () => onChange('none');
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
};
