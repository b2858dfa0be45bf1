import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

/** The account page of the "Other" tab ("/account"). */
export function UserPage() {
  return <PlaceholderPage title={useL10n().tabOther} />;
}
