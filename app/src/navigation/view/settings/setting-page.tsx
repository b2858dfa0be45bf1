import { PlaceholderPage, useL10n } from '@vozod/client';

/** "/settings". */
export function SettingPage() {
  return <PlaceholderPage title={useL10n().pageSettings} />;
}
