import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

/** The preference-keys page ("/user_preference_keys", logged in with debug mode on). */
export function UserPreferenceSettingPage() {
  return <PlaceholderPage title={useL10n().pagePreferenceKeys} />;
}
