import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

/** The log viewer ("/app_log"). */
export function AppLogPage() {
  return <PlaceholderPage title={useL10n().pageAppLog} />;
}
