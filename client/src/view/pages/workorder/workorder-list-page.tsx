// The work orders the user can see, newest first, twenty at a time, with
// status, type, project and "Mine" filters and a search; fixed to a project
// when a project's page opens it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Checkbox, Dialog, Dropdown, PullToRefresh, SearchBar, SpinLoading, Tag, Toast, type DropdownRef } from 'antd-mobile';
import { AddOutline, CheckOutline, DeleteOutline, DownFill } from 'antd-mobile-icons';
import type { WorkorderView } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { ProjectInfo } from '../../../model/project/project-info';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { PagedItems } from '../../components/paged-items';
import { showBottomSheet, useBottomSheet } from '../../components/popups/bottom-sheet';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { WorkorderDetailPage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { openSaveWorkorderPage } from './open-save-workorder-page';
import {
  UNCLOSED_FILTER,
  WORKORDER_CARD_CLASS,
  WORKORDER_STATUSES,
  WORKORDER_TYPES,
  firstNotBlank,
  workorderDateTimeFormat,
  workorderStatusColor,
  workorderStatusLabel,
  workorderTypeLabel,
} from './workorder-common';
import { workorderEntityIcon } from './workorder-icons';
import { WorkorderListController } from './workorder-list-controller';
import { defaultWorkorderSaveDraft } from './workorder-save-draft';
import './workorder.css';

interface Choice {
  readonly value: string;
  readonly text: string;
}

function Choices({ rows, current, onPick }: { rows: readonly Choice[]; current: string; onPick: (v: string) => void }) {
  return (
    <ul className="vz-wo-choices" role="listbox">
      {rows.map((r) => (
        <li key={r.value || '__all'} role="option" aria-selected={r.value === current}>
          <button type="button" onClick={() => onPick(r.value)}>
            <span>{r.text}</span>
            {r.value === current && <CheckOutline />}
          </button>
        </li>
      ))}
    </ul>
  );
}

function ProjectChoiceSheet({ rows, current }: { rows: readonly Choice[]; current: string }) {
  const sheet = useBottomSheet<string>();
  return (
    <div className="vz-wo-sheet vz-wo-sheet--tall" data-testid="workorder-project-filter">
      <div className="vz-wo-sheet-body">
        <Choices rows={rows} current={current} onPick={(v) => sheet.close(v)} />
      </div>
    </div>
  );
}

function MetaText({ label, value }: { label: string; value: string }) {
  return (
    <span className="vz-wo-meta">
      {label} {value}
    </span>
  );
}

export function creatorLabel(view: WorkorderView): string {
  return firstNotBlank([view.creator?.label, view.workorder.createdBy]) ?? '-';
}

function WorkorderCard({ view, l10n, onOpen, onDelete }: { view: WorkorderView; l10n: AppL10n; onOpen: () => void; onDelete: () => void }) {
  const w = view.workorder;
  const project = firstNotBlank([w.projectName, w.projectId]);
  const vendors = view.assignees.map((u) => u.label).filter((t) => t !== '').join('、');
  const customers = view.collaborators.map((u) => u.label).filter((t) => t !== '').join('、');
  return (
    <div className={`${WORKORDER_CARD_CLASS} vz-wo-item`} role="button" tabIndex={0} data-testid="workorder-card" onClick={onOpen} onKeyDown={(e) => e.key === 'Enter' && onOpen()}>
      <div className="vz-wo-item-head">
        <span className="vz-wo-item-title">{w.title}</span>
        <Tag color={workorderStatusColor(w.status)} fill="outline">
          {workorderStatusLabel(l10n, w.status)}
        </Tag>
        {view.rights.canDelete && (
          <button
            type="button"
            className="vz-wo-item-delete"
            aria-label={l10n.woDelete}
            title={l10n.woDelete}
            onClick={(e) => {
              e.stopPropagation();
              onDelete();
            }}
          >
            <DeleteOutline />
          </button>
        )}
      </div>
      {(w.workorderType ?? '') !== '' && (
        <div>
          <Tag color="default">{workorderTypeLabel(l10n, w.workorderType as string)}</Tag>
        </div>
      )}
      {w.description !== '' && <p className="vz-wo-item-desc">{w.description}</p>}
      <div className="vz-wo-item-meta">
        {project !== null && <MetaText label={l10n.woProject} value={project} />}
        <MetaText label={l10n.woCreatedBy} value={creatorLabel(view)} />
        <MetaText label={l10n.woRoleAssignee} value={vendors === '' ? l10n.woUnassigned : vendors} />
        {customers !== '' && <MetaText label={l10n.woRoleCollaborator} value={customers} />}
        {w.createTime !== null && <MetaText label={l10n.woCreatedAt} value={workorderDateTimeFormat(l10n).format(w.createTime)} />}
      </div>
    </div>
  );
}

export async function confirmWorkorderDelete(l10n: AppL10n, title: string): Promise<boolean> {
  return Dialog.confirm({
    title: l10n.woDeleteTitle,
    content: l10n.woDeleteMessage(title),
    cancelText: l10n.woCancel,
    confirmText: <span className="vz-wo-danger">{l10n.woDelete}</span>,
    closeOnMaskClick: true,
  });
}

export function WorkorderListPage({ projectId = null, projectName = null }: { projectId?: string | null; projectName?: string | null }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const shown = useRef(true);
  const controller = useMemo(
    () =>
      new WorkorderListController(
        {
          service: () => session.client.getWorkorderService(),
          loadProjects: () => ProjectInfo.loadProjects(session.client.getEntityQueryService()),
          toast: (kind, text) => Toast.show({ icon: kind, content: text }),
        },
        projectId,
        projectName,
      ),
    [session, projectId, projectName],
  );
  const list = useSubscribed(controller.list, () => controller.list.value);
  const filters = useSubscribed(controller.filters, () => controller.filters.value);
  const projects = useSubscribed(controller.projects, () => controller.projects.value);
  const [search, setSearch] = useState('');
  const dropdown = useRef<DropdownRef>(null);

  useEffect(() => {
    shown.current = true;
    controller.start();
    return () => {
      shown.current = false;
      controller.dispose();
    };
  }, [controller]);

  const onSearch = (text: string) => {
    setSearch(text);
    controller.onSearchChanged(text);
  };
  const pick = (apply: () => void) => {
    dropdown.current?.close();
    apply();
  };
  const open = async (view: WorkorderView) => {
    await nav.push(<WorkorderDetailPage workorder={view.workorder} />);
    if (shown.current) controller.refreshPaging();
  };
  const remove = async (view: WorkorderView) => {
    if (!(await confirmWorkorderDelete(l10n, view.workorder.title))) return;
    await controller.deleteWorkorder(view, { deleted: l10n.woDeleted, failed: l10n.woDeleteFailed });
  };
  const create = async () => {
    const fixed = controller.fixedProjectId;
    const draft = fixed === null ? null : { ...defaultWorkorderSaveDraft, projectId: fixed, projectName: controller.fixedProjectName };
    const created = await openSaveWorkorderPage(nav, draft);
    if (created !== null && shown.current) controller.refreshPaging();
  };
  const pickProject = async () => {
    const rows: Choice[] = [{ value: '', text: l10n.woFilterAll }, ...projects.map((p) => ({ value: p.id.id, text: p.label === '' ? p.id.id : p.label }))];
    const picked = await showBottomSheet<string>(layer, <ProjectChoiceSheet rows={rows} current={filters.projectId ?? ''} />, { bodyStyle: { background: '#fff', borderTopLeftRadius: 12, borderTopRightRadius: 12 } });
    if (picked !== undefined) controller.setProjectFilter(picked);
  };

  const title =
    controller.fixedProjectId !== null ? (
      (controller.fixedProjectName ?? l10n.woWorkOrders)
    ) : (
      <button type="button" className="vz-wo-title-filter" onClick={() => void pickProject()} data-testid="workorder-project-title">
        <span>{controller.projectFilterLabel(l10n.woAllWorkOrders)}</span>
        <DownFill fontSize={10} />
      </button>
    );
  const statusRows: Choice[] = [
    { value: UNCLOSED_FILTER, text: l10n.woFilterUnclosed },
    { value: '', text: l10n.woFilterAll },
    ...WORKORDER_STATUSES.map((s) => ({ value: s, text: workorderStatusLabel(l10n, s) })),
  ];
  const typeRows: Choice[] = [{ value: '', text: l10n.woFilterAll }, ...WORKORDER_TYPES.map((t) => ({ value: t, text: workorderTypeLabel(l10n, t) }))];
  const statusTitle = filters.status === null ? l10n.woStatus : filters.status === UNCLOSED_FILTER ? l10n.woFilterUnclosed : workorderStatusLabel(l10n, filters.status);

  const first = list.lastKey === null;
  let body;
  if (first && list.error !== null) {
    body = (
      <div className="vz-wo-state" role="alert">
        <p>{l10n.woLoadFailed}</p>
        <Button size="small" color="primary" onClick={() => void controller.fetchNextPage()}>
          {l10n.woRetry}
        </Button>
      </div>
    );
  } else if (first && list.items.length === 0) {
    body = (
      <div className="vz-wo-state">
        <SpinLoading />
      </div>
    );
  } else if (list.items.length === 0) {
    body = (
      <div className="vz-wo-state vz-wo-empty">
        {workorderEntityIcon('PROJECT', 48)}
        <p>{l10n.woEmpty}</p>
      </div>
    );
  } else {
    body = (
      <PagedItems
        list={list}
        pager={controller}
        className="vz-wo-list"
        moreClassName="vz-wo-more"
        itemKey={(view, i) => `${view.workorder.id}-${i}`}
        renderItem={(view) => <WorkorderCard view={view} l10n={l10n} onOpen={() => void open(view)} onDelete={() => void remove(view)} />}
        retryText={l10n.woRetry}
        spinner={<SpinLoading style={{ '--size': '24px' }} />}
      />
    );
  }

  return (
    <PageScaffold
      title={title}
      bodyClassName="vz-wo-body"
      actions={
        <button type="button" className="vz-wo-create" aria-label={l10n.woCreate} title={l10n.woCreate} onClick={() => void create()}>
          <AddOutline fontSize={22} />
        </button>
      }
    >
      <div className="vz-wo-top">
        <SearchBar placeholder={l10n.woSearchHint} value={search} onChange={onSearch} onClear={() => onSearch('')} />
        <div className="vz-wo-filters">
          <Dropdown ref={dropdown} className="vz-wo-dropdown">
            <Dropdown.Item key="status" title={statusTitle}>
              <Choices rows={statusRows} current={filters.status ?? ''} onPick={(v) => pick(() => controller.setStatusFilter(v))} />
            </Dropdown.Item>
            <Dropdown.Item key="type" title={filters.type === null ? l10n.woType : workorderTypeLabel(l10n, filters.type)}>
              <Choices rows={typeRows} current={filters.type ?? ''} onPick={(v) => pick(() => controller.setTypeFilter(v))} />
            </Dropdown.Item>
          </Dropdown>
          <Checkbox className="vz-wo-mine" checked={filters.onlyMine} onChange={(v) => controller.setOnlyMine(v)}>
            {l10n.woMine}
          </Checkbox>
        </div>
      </div>
      <div className="vz-wo-scroll">
        <PullToRefresh onRefresh={() => controller.pullToRefresh()}>
          <div className="vz-wo-pull">{body}</div>
        </PullToRefresh>
      </div>
    </PageScaffold>
  );
}
