import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

export function PrivacyPolicyPage() {
  return <PlaceholderPage title={useL10n().privacyPolicy} />;
}
