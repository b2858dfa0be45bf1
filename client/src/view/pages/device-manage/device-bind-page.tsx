// "Bound Device": bind a cloud device of a chosen type into a project, with its floor-plan marker.
import type { ThingsboardClient } from '@vozod/platform-client';
import type { ProjectInfo } from '../../../model/project/project-info';
import { PlaceholderPage } from '../../components/placeholder-page';

export interface DeviceBindPageProps {
  project: ProjectInfo;
  client: ThingsboardClient;
  /** Called once a device was bound (also after a completed Retry). */
  onBound(): void;
}

export function DeviceBindPage({ project }: DeviceBindPageProps) {
  return <PlaceholderPage title={project.label}>{null}</PlaceholderPage>;
}
