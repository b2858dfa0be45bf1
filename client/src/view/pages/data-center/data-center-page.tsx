import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';

export interface DataCenterPageProps {
  /** The tab's page has none; pushed from a project's data tab it has one. */
  showBack?: boolean;
  projectId?: string;
}

/** The exported files ("/data_center"). */
export function DataCenterPage({ showBack = false }: DataCenterPageProps) {
  return <PlaceholderPage title={useL10n().tabDataCenter} back={showBack} />;
}
