import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

export function ManualPage() {
  return <PlaceholderPage title={useL10n().pageManual} />;
}
