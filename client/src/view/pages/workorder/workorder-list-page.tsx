import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

/** The work-order list ("/workorder", only while logged in). */
export function WorkorderListPage() {
  return <PlaceholderPage title={useL10n().pageWorkorders} />;
}
