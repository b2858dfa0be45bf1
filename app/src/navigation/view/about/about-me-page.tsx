import { PlaceholderPage, useL10n } from '@vozod/client';

/** "/about_me". */
export function AboutMePage() {
  return <PlaceholderPage title={useL10n().pageAboutMe} />;
}
