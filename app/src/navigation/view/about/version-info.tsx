import { PlaceholderPage } from '@vozod/client';

/** "/settings/version"; its title is fixed. */
export function VersionInfo() {
  return <PlaceholderPage title="vozod" />;
}
