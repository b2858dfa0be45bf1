import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';
import type { WorkorderSaveDraft } from './workorder-save-draft';

/** The work-order editor, filled from a draft; its form comes with the work-order pages. */
export function SaveWorkorderPage({ draft }: { draft: WorkorderSaveDraft }) {
  const l10n = useL10n();
  return <PlaceholderPage title={draft.title || l10n.pageWorkorders} />;
}
