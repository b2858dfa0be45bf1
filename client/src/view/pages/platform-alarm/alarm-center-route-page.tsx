// The alarm center opened by its address, "/project_alarms/<project id>": the
// project's name is read from the platform.
import { useEffect, useState } from 'react';
import { ErrorBlock, SpinLoading } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import { AssetId } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { AlarmCenterPage } from './alarm-center-page';
import type { AlarmProject } from './alarm-project';

export function alarmCenterLocation(projectId: string): string {
  return `/project_alarms/${encodeURIComponent(projectId)}`;
}

function projectIdOf(location: string): string {
  const last = location.split('?')[0].split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

export function AlarmCenterRoutePage({ location }: { location: string }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const id = projectIdOf(location);
  const [project, setProject] = useState<AlarmProject | null | 'failed'>(null);
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const asset = await session.client.getAssetService().getAsset(id);
        if (shown) setProject(asset && asset.id ? { id: new AssetId(asset.id.id), label: asset.label || asset.name } : 'failed');
      } catch (e) {
        debugLog(`加载项目失败: ${errorText(e)}`);
        if (shown) setProject('failed');
      }
    })();
    return () => {
      shown = false;
    };
  }, [session, id]);
  if (project === null || project === 'failed')
    return <PageScaffold title={l10n.alarmCenterTitle}>{project === null ? <SpinLoading /> : <ErrorBlock status="default" title={l10n.alarmsLoadFailed} description="" />}</PageScaffold>;
  return <AlarmCenterPage project={project} />;
}
