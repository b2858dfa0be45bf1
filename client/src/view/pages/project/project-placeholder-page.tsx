// Stands for a project page that is not built yet: it names the page it will be.
import { useL10n } from '../../../l10n';
import { PlaceholderPage } from '../../components/placeholder-page';
import type { ProjectInfo } from '../../../model/project/project-info';

export type ProjectPageKind = 'detail' | 'alarms';

export function ProjectPlaceholderPage({ project, kind }: { project: ProjectInfo; kind: ProjectPageKind }) {
  const l10n = useL10n();
  return (
    <PlaceholderPage title={project.label}>
      <h2 className="vz-project-placeholder" data-testid="project-placeholder">
        {kind === 'detail' ? l10n.pjDetailPlaceholder : l10n.pjAlarmPlaceholder}
      </h2>
    </PlaceholderPage>
  );
}
