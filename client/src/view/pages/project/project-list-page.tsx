import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

/** The project list ("/project_list", only while logged in). */
export function ProjectListPage() {
  return <PlaceholderPage title={useL10n().tabProjectList} />;
}
