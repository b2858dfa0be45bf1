// The one door to the work-order editor. Until the editor is built it opens the
// placeholder page naming it, and nothing is saved.
import type { Navigator } from '../../navigation';
import { ProjectFeaturePlaceholderPage } from '../../lazy-pages';

export interface WorkorderRefSelection {
  readonly entityType: string;
  readonly entityId: string;
  readonly name: string;
}

export interface WorkorderSaveDraft {
  projectId: string;
  projectName: string;
  title: string;
  description: string;
  type: string;
  customerOpsFollowProject: boolean;
  vendorOpsFollowProject: boolean;
  manualCollaboratorCount: number;
  manualAssigneeCount: number;
  references: readonly WorkorderRefSelection[];
}

/** Completes with the created work order once its page has closed, or null when nothing was saved. */
export async function openSaveWorkorderPage(nav: Navigator, draft: WorkorderSaveDraft, placeholderBody: string): Promise<null> {
  await nav.push(<ProjectFeaturePlaceholderPage title={draft.title} body={placeholderBody} />);
  return null;
}
