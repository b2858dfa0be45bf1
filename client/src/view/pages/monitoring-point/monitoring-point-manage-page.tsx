// A project's monitoring points: "Add", search, and the cards newest first
// with their edit, work-order and delete actions.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dialog, DotLoading, PullToRefresh, SearchBar, Toast } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import type { AssetMonitoringPointItem } from '../../../model/monitoring-point/monitoring-point';
import type { ProjectInfo } from '../../../model/project/project-info';
import { MonitoringPointService } from '../../../services/monitoring-point-service';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { SaveMonitoringPointPage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { openSaveWorkorderPage } from '../workorder/open-save-workorder-page';
import { PointListController, boundDeviceLine, createdTimeText, filterPointRows, pointWorkorderDraft } from './point-list-controller';
import './monitoring-point.css';
import { useSubscribed } from '../../../common/use-subscribed';

function PointCard({ item, l10n, onEdit, onWorkorder, onDelete }: { item: AssetMonitoringPointItem; l10n: AppL10n; onEdit(): void; onWorkorder(): void; onDelete(): void }) {
  const p = item.point;
  return (
    <li className="vz-mp-card" data-testid="point-row" data-point={p.id.id}>
      <div className="vz-mp-card__title">{p.label}</div>
      <div className="vz-mp-card__device">{boundDeviceLine(l10n, item)}</div>
      <div className="vz-mp-card__metrics">
        <span>{l10n.mpMetricsRow}</span>
        {p.fields.length === 0 ? (
          <span className="vz-mp-card__none">-</span>
        ) : (
          p.fields.map((f, i) => (
            <span key={`${f}:${i}`} className="vz-mp-tag">
              {f}
            </span>
          ))
        )}
      </div>
      <div className="vz-mp-card__foot">
        <span className="vz-mp-card__created">{l10n.mpCreatedAt(createdTimeText(p.createdTime))}</span>
        <span className="vz-mp-card__actions">
          <button type="button" onClick={onEdit}>
            {l10n.mpEdit}
          </button>
          <button type="button" onClick={onWorkorder}>
            {l10n.mpCreateWorkorder}
          </button>
          <button type="button" className="vz-mp-card__danger" onClick={onDelete}>
            {l10n.mpDelete}
          </button>
        </span>
      </div>
    </li>
  );
}

export function PointManageTab({ project, search, reloadCounter }: { project: ProjectInfo; search: string; reloadCounter: number }) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const nav = useNavigator();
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

  const edit = async (item: AssetMonitoringPointItem) => {
    const saved = await nav.push<boolean>(<SaveMonitoringPointPage project={project} point={item.point} />);
    if (saved === true && shown.current) await controller.loadData();
  };
  const remove = async (item: AssetMonitoringPointItem) => {
    const t = l10nRef.current;
    const ok = await Dialog.confirm({
      title: t.mpDeleteTitle,
      content: t.mpDeleteContent(item.point.label),
      closeOnMaskClick: true,
      cancelText: t.mpCancel,
      confirmText: <span className="vz-mp-card__danger">{t.mpDelete}</span>,
    });
    if (!ok || !shown.current) return;
    const result = await MonitoringPointService.forSession(session).delete(item.point.id.id);
    if (!shown.current) return;
    if (result.success) {
      Toast.show({ icon: 'success', content: l10nRef.current.mpDeleted });
      await controller.loadData();
    } else Toast.show({ icon: 'fail', content: l10nRef.current.mpDeleteFailed(result.message ?? '') });
  };

  let body: React.ReactNode;
  if (state.loading && state.rows.length === 0)
    body = (
      <div className="vz-mp-empty">
        <DotLoading color="primary" />
      </div>
    );
  else if (rows.length === 0) body = <p className="vz-mp-empty">{search !== '' ? l10n.mpNoMatching : l10n.mpNoPoints}</p>;
  else
    body = (
      <>
        <ul className="vz-mp-list" data-testid="point-list">
          {rows.map((r) => (
            <PointCard key={r.point.id.id} item={r} l10n={l10n} onEdit={() => void edit(r)} onWorkorder={() => void openSaveWorkorderPage(nav, pointWorkorderDraft(project, r.point))} onDelete={() => void remove(r)} />
          ))}
        </ul>
        <p className="vz-mp-no-more">{l10n.mpNoMore}</p>
      </>
    );
  return (
    <div className="vz-mp-tab" data-testid="point-tab" data-loading={state.loading ? 'true' : 'false'}>
      <PullToRefresh onRefresh={() => controller.loadData()}>{body}</PullToRefresh>
    </div>
  );
}

export function MonitoringPointManagePage({ project }: { project: ProjectInfo }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const shown = useRef(true);
  const [text, setText] = useState('');
  const [reloadCounter, setReloadCounter] = useState(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const add = async () => {
    const saved = await nav.push<boolean>(<SaveMonitoringPointPage project={project} point={null} />);
    if (saved === true && shown.current) setReloadCounter((n) => n + 1);
  };
  return (
    <PageScaffold title={l10n.mpManageTitle(project.label)} bodyClassName="vz-mp-body">
      <div className="vz-mp-strip vz-mp-strip--end">
        <Button size="small" color="primary" shape="rounded" onClick={() => void add()} data-testid="add-point">
          <AddOutline /> {l10n.mpAddTitle}
        </Button>
      </div>
      <div className="vz-mp-strip">
        <SearchBar placeholder={l10n.mpSearchHint} value={text} onChange={setText} className="vz-mp-search" data-testid="point-search" />
      </div>
      <PointManageTab project={project} search={text.trim().toLowerCase()} reloadCounter={reloadCounter} />
    </PageScaffold>
  );
}
