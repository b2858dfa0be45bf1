// A project's monitoring points: search, the list newest first, and "Add".
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, DotLoading, SearchBar, Toast } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import type { ProjectInfo } from '../../../model/project/project-info';
import { MonitoringPointService } from '../../../services/monitoring-point-service';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { SaveMonitoringPointPage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { PointListController, filterPointRows } from './point-list-controller';
import './monitoring-point.css';
import { useSubscribed } from '../../../common/use-subscribed';

export function PointManageTab({ project, search, reloadCounter }: { project: ProjectInfo; search: string; reloadCounter: number }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const shown = useRef(true);
  const controller = useMemo(
    () => new PointListController(() => MonitoringPointService.forSession(session), project.id, { isShown: () => shown.current, toast: () => Toast.show({ icon: 'fail', content: l10nRef.current.mpLoadListFailed }) }),
    // One list per project.
    [project.id.id, session],
  );
  const state = useSubscribed(controller, () => controller.current);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    void controller.loadData();
  }, [controller, reloadCounter]);
  const rows = useMemo(() => filterPointRows(state.rows, search), [state.rows, search]);
  if (state.loading && state.rows.length === 0)
    return (
      <div className="vz-mp-empty">
        <DotLoading color="primary" />
      </div>
    );
  if (rows.length === 0) return <p className="vz-mp-empty">{l10n.mpNoPoints}</p>;
  return (
    <ul className="vz-mp-list" data-testid="point-list">
      {rows.map((r) => (
        <li key={r.point.id.id} className="vz-mp-row" data-testid="point-row">
          <div className="vz-mp-row__title">{r.point.label}</div>
          <div className="vz-mp-row__line">
            <span>{l10n.mpRowDevice}</span>
            <b>{r.deviceText}</b>
          </div>
          <div className="vz-mp-row__line">
            <span>{l10n.mpRowTarget}</span>
            <b>{r.targetText}</b>
          </div>
          <div className="vz-mp-row__line">
            <span>{l10n.mpRowMetrics}</span>
            <b>{r.point.fields.length > 0 ? r.point.fields.join(', ') : '-'}</b>
          </div>
        </li>
      ))}
    </ul>
  );
}

export function MonitoringPointManagePage({ project }: { project: ProjectInfo }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const [search, setSearch] = useState('');
  const [reloadCounter, setReloadCounter] = useState(0);
  const add = async () => {
    const saved = await nav.push<boolean>(<SaveMonitoringPointPage project={project} point={null} />);
    if (saved === true) setReloadCounter((n) => n + 1);
  };
  return (
    <PageScaffold title={l10n.mpManageTitle(project.label)} bodyClassName="vz-mp-body">
      <div className="vz-mp-toolbar">
        <SearchBar placeholder={l10n.mpSearch} value={search} onChange={setSearch} className="vz-mp-search" />
        <Button size="small" color="primary" onClick={() => void add()} data-testid="add-point">
          <AddOutline /> {l10n.mpAddTitle}
        </Button>
      </div>
      <PointManageTab project={project} search={search} reloadCounter={reloadCounter} />
    </PageScaffold>
  );
}
