import { PlaceholderPage, useL10n } from '@vozod/client';

/** "/about_app". */
export function AboutAppPage() {
  return <PlaceholderPage title={useL10n().pageAboutApp} />;
}
