// The page a project opens on: its label in the app bar and the data tab.
import { useEffect, useMemo, useRef } from 'react';
import { Toast } from 'antd-mobile';
import { useL10n, type AppL10n } from '../../../l10n';
import type { ProjectInfo } from '../../../model/project/project-info';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { DataTab } from './data-tab';
import { ProjectDetailController } from './project-detail-controller';
import './project-detail.css';
import { useSubscribed } from '../../../common/use-subscribed';
import { useStillMounted } from '../../use-still-mounted';

export function ProjectDetailPage({ project }: { project: ProjectInfo }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const shown = useStillMounted();
  const controller = useMemo(
    () =>
      new ProjectDetailController(project, () => session.client, {
        isShown: shown,
        toast: (kind) => Toast.show({ icon: 'fail', content: kind === 'project' ? l10nRef.current.pdLoadProjectFailed : l10nRef.current.pdLoadAlarmsFailed }),
      }),
    [project, session, shown],
  );
  const state = useSubscribed(controller, () => controller.current);
  useEffect(() => {
    void controller.loadProject();
  }, [controller]);
  return (
    <PageScaffold title={state.project.label} bodyClassName="vz-detail-body">
      <DataTab project={state.project} activeUnackAlarmCount={state.activeUnackAlarmCount} reloadToken={state.reloadToken} />
    </PageScaffold>
  );
}
