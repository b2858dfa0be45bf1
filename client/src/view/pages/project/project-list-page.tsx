import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Button, Checkbox, Dialog, ErrorBlock, PullToRefresh, SearchBar, SpinLoading } from 'antd-mobile';
import { DeleteOutline, DownFill, EditSOutline, ExclamationTriangleOutline, PictureOutline } from 'antd-mobile-icons';
import { monitoringTypeCodes, monitoringTypeLabel, normalizedProjectStatus, projectStatusCodes, projectStatusColor, projectStatusLabel } from '../../../common/project';
import { useL10n, type AppL10n } from '../../../l10n';
import type { ProjectInfo } from '../../../model/project/project-info';
import { useCloudSession } from '../../client-services';
import { useElementSize } from '../../components/use-element-size';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useNavigator } from '../../navigation';
import { useSubscribed } from '../../../common/use-subscribed';
import { PlatformImage } from './project-image';
import { CARD_GAP, CARD_HEIGHT, ProjectListController, filterProjects, mayMutateProjects, visibleRows } from './project-list-controller';
import { showProjectToast } from './project-toast';
import { SaveProjectPageChunk } from './project-pages';
import { ProjectAlarmConfigPage, ProjectDetailPage } from '../../lazy-pages';
import './project-list-page.css';

const CARD_MAX_WIDTH = 240;

function FilterChip({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="vz-project-chip" data-testid={testId} onClick={onTap}>
      <span className="vz-project-chip__label">{label}</span>
      <DownFill className="vz-project-chip__arrow" />
    </button>
  );
}

interface CardProps {
  project: ProjectInfo;
  l10n: AppL10n;
  onOpen(p: ProjectInfo): void;
  onStatus(p: ProjectInfo): void;
  onAlarms(p: ProjectInfo): void;
  onEdit(p: ProjectInfo): void;
  onDelete(p: ProjectInfo): void;
}

const ProjectCard = memo(function ProjectCard({ project, l10n, onOpen, onStatus, onAlarms, onEdit, onDelete }: CardProps) {
  const code = normalizedProjectStatus(project.projectStatus);
  const color = projectStatusColor(code);
  const placeholder = (
    <div className="vz-project-card__placeholder">
      <PictureOutline fontSize={28} />
      <span>{l10n.pjNoImage}</span>
    </div>
  );
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  return (
    <div className="vz-project-card" data-testid="project-card" role="button" tabIndex={0} onClick={() => onOpen(project)} onKeyDown={(e) => e.key === 'Enter' && onOpen(project)}>
      <div className="vz-project-card__picture">
        <PlatformImage publicLink={project.cover?.publicLink} alt={project.label} className="vz-project-card__image" fallback={placeholder} />
      </div>
      <div className="vz-project-card__label">{project.label}</div>
      <div className="vz-project-card__row">
        <button
          type="button"
          className="vz-project-status"
          data-testid="project-status"
          style={{ color, borderColor: color, background: `${color}26` }}
          onClick={stop(() => onStatus(project))}
        >
          <span className="vz-project-status__label">{projectStatusLabel(l10n, code)}</span>
          <DownFill fontSize={10} />
        </button>
        <span className="vz-project-card__space" />
        <button type="button" className="vz-project-icon vz-project-icon--warning" aria-label={l10n.pjAlarmConfig} onClick={stop(() => onAlarms(project))}>
          <ExclamationTriangleOutline />
        </button>
        <button type="button" className="vz-project-icon vz-project-icon--primary" aria-label={l10n.pjEdit} onClick={stop(() => onEdit(project))}>
          <EditSOutline />
        </button>
        <button type="button" className="vz-project-icon vz-project-icon--danger" aria-label={l10n.pjDelete} onClick={stop(() => onDelete(project))}>
          <DeleteOutline />
        </button>
      </div>
    </div>
  );
});

/** The project tab ("/project_list", only while signed in): the user's projects as cards. */
export function ProjectListPage() {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const controller = useMemo(
    () =>
      new ProjectListController({
        session,
        l10n: () => l10nRef.current,
        toast: showProjectToast,
        confirmDelete: (p) =>
          Dialog.confirm({
            title: l10nRef.current.pjDeleteTitle,
            content: l10nRef.current.pjDeleteText(p.label),
            cancelText: l10nRef.current.cancel,
            confirmText: <span style={{ color: 'var(--adm-color-danger)' }}>{l10nRef.current.pjDelete}</span>,
            closeOnMaskClick: true,
          }),
      }),
    [session],
  );
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const state = useSubscribed(controller.state, () => controller.state.value);
  const user = useSubscribed(session.currentUser, () => session.currentUser.value);
  const [search, setSearch] = useState('');
  const [gridRef, size] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const [listRef, listSize] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });
  const [scroll, setScroll] = useState({ top: 0, gridTop: 0 });
  const scrollFrame = useRef(0);
  const onScroll = () => {
    if (scrollFrame.current !== 0) return;
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = 0;
      const list = listRef.current;
      const grid = gridRef.current;
      if (!list || !grid) return;
      const gridTop = grid.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      setScroll((o) => (o.top === list.scrollTop && o.gridTop === gridTop ? o : { top: list.scrollTop, gridTop }));
    });
  };
  useEffect(() => () => cancelAnimationFrame(scrollFrame.current), []);
  const shown = useMemo(() => filterProjects(state.projects, state.keyword, l10n), [state.projects, state.keyword, l10n]);
  const canAdd = mayMutateProjects(user);

  const columns = Math.max(1, Math.ceil((size.width + CARD_GAP) / (CARD_MAX_WIDTH + CARD_GAP)));

  const openEditor = useMemo(
    () => async (project: ProjectInfo | null) => {
      const saved = await nav.push<boolean>(<SaveProjectPageChunk assetId={project?.id ?? null} />);
      if (saved === true) await controller.load();
    },
    [controller, nav],
  );

  const handlers = useMemo(
    () => ({
      onOpen: (p: ProjectInfo) => void nav.push(<ProjectDetailPage project={p} />),
      onAlarms: (p: ProjectInfo) => void nav.push(<ProjectAlarmConfigPage project={p} />),
      onStatus: (p: ProjectInfo) => {
        const current = normalizedProjectStatus(p.projectStatus);
        const t = l10nRef.current;
        showColumnPicker(
          layer,
          [projectStatusCodes.map((c) => projectStatusLabel(t, c))],
          [projectStatusCodes.indexOf(current)],
          ([row], close) => {
            if (row === undefined || row < 0 || row >= projectStatusCodes.length) return;
            close();
            void controller.saveStatus(p, projectStatusCodes[row]);
          },
          t.pjProjectStatus,
        );
      },
      onEdit: (p: ProjectInfo) => void openEditor(p),
      onDelete: (p: ProjectInfo) => void controller.deleteProject(p),
    }),
    [controller, layer, nav, openEditor],
  );

  const pickFilter = (codes: readonly string[], current: string | null, allLabel: string, label: (c: string) => string, title: string, apply: (code: string | null) => void) => {
    const at = current === null ? 0 : codes.indexOf(current) + 1;
    showColumnPicker(
      layer,
      [[allLabel, ...codes.map(label)]],
      [Math.max(0, at)],
      ([row], close) => {
        if (row === undefined || row < 0 || row > codes.length) return;
        close();
        apply(row === 0 ? null : codes[row - 1]);
      },
      title,
    );
  };

  let body;
  if (shown.length > 0) {
    // Only the rows near the visible part are drawn; the rest keep their height.
    const rows = Math.ceil(shown.length / columns);
    const { first, end } = visibleRows(rows, scroll.top, listSize.height, scroll.gridTop);
    const row = CARD_HEIGHT + CARD_GAP;
    body = (
      <div style={{ height: rows * row - CARD_GAP, position: 'relative' }}>
        <div className="vz-project-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, transform: `translateY(${first * row}px)` }}>
          {shown.slice(first * columns, end * columns).map((p) => (
            <ProjectCard key={p.id.id} project={p} l10n={l10n} {...handlers} />
          ))}
        </div>
      </div>
    );
  } else if (state.phase === 'loading') {
    body = (
      <div className="vz-project-empty">
        <SpinLoading />
      </div>
    );
  } else if (state.phase === 'failed' && state.projects.length === 0) {
    body = (
      <ErrorBlock className="vz-project-empty" status="disconnected" title={l10n.pjLoadFailed} description="">
        <Button color="primary" fill="outline" onClick={() => void controller.load()}>
          {l10n.pjRetry}
        </Button>
      </ErrorBlock>
    );
  } else {
    body = <ErrorBlock className="vz-project-empty" status="empty" title={l10n.pjNoProjects} description="" />;
  }

  return (
    <div className="vz-project-list" data-testid="project-list" data-phase={state.phase} data-shown={shown.length} ref={listRef} onScroll={onScroll}>
      <PullToRefresh onRefresh={() => controller.refresh()}>
        <div className="vz-project-list__inner">
          <h1 className="vz-project-list__title">{l10n.pjMyProjects}</h1>
          <div className="vz-project-list__search">
            <SearchBar
              className="vz-project-list__searchbar"
              placeholder={l10n.pjSearch}
              value={search}
              onChange={(text) => {
                setSearch(text);
                controller.setKeyword(text);
              }}
            />
            {canAdd && (
              <Button className="vz-project-list__add" color="primary" shape="rounded" size="small" onClick={() => void openEditor(null)}>
                {l10n.pjAdd}
              </Button>
            )}
          </div>
          <div className="vz-project-list__filters">
            <FilterChip
              testId="project-type-filter"
              label={state.monitoringTypeFilter === null ? l10n.pjAllTypes : monitoringTypeLabel(l10n, state.monitoringTypeFilter)}
              onTap={() => pickFilter(monitoringTypeCodes, state.monitoringTypeFilter, l10n.pjAllTypes, (c) => monitoringTypeLabel(l10n, c), l10n.pjProjectType, (c) => void controller.setMonitoringTypeFilter(c))}
            />
            <FilterChip
              testId="project-status-filter"
              label={state.projectStatusFilter === null ? l10n.pjAllStatuses : projectStatusLabel(l10n, state.projectStatusFilter)}
              onTap={() => pickFilter(projectStatusCodes, state.projectStatusFilter, l10n.pjAllStatuses, (c) => projectStatusLabel(l10n, c), l10n.pjProjectStatus, (c) => void controller.setProjectStatusFilter(c))}
            />
            <Checkbox className="vz-project-list__mine" checked={state.onlyMine} onChange={(v) => void controller.setOnlyMine(v)}>
              {l10n.pjOnlyMine}
            </Checkbox>
          </div>
          <div ref={gridRef}>{body}</div>
        </div>
      </PullToRefresh>
    </div>
  );
}
