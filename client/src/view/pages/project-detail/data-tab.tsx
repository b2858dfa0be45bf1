// The project data tab: the floor plan with its markers and action bar, then
// the project's feature cards.
import { useContext, useEffect, useMemo, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { ActionSheet, Button, Toast } from 'antd-mobile';
import { AddOutline, AppOutline, BellOutline, FileOutline, FolderOutline, HistogramOutline, RightOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import { PointMarkInfo, planBox, type FloorPlanMarkerWithInfo, type PlanBox } from '../../../model/project/floor-plan-marker';
import { AdjustGlyph, PlanMarkers } from './plan-markers';
import type { ProjectInfo } from '../../../model/project/project-info';
import { MonitoringPoints } from '../../../services/monitoring-point-service';
import { useAppModes } from '../../app-modes';
import { useCloudSession, useSavedDevices } from '../../client-services';
import { useElementSize } from '../../components/use-element-size';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { NavigatorContext, useNavigator } from '../../navigation';
import { AlarmCenterPage, DataCenterPage, DeviceBindPage, DeviceManagePage, MonitoringPointManagePage, PointDetailPage, SaveMonitoringPointPage, WorkorderListPage } from '../../lazy-pages';
import { PlatformImage } from '../project/project-image';
import { DataTabController } from './data-tab-controller';
import { showMarkInfoCard } from './mark-info-card';
import { openSaveWorkorderPage } from '../workorder/open-save-workorder-page';
import type { WorkorderSaveDraft } from '../workorder/workorder-save-draft';
import { projectFilesLocation } from '../project-files/project-files-location';
import { alarmBadgeText } from './alarm-badge';
import './project-detail.css';
import { useSubscribed } from '../../../common/use-subscribed';
import { useStillMounted } from '../../use-still-mounted';

const PLAN_HEIGHT = 320;

interface FloorPlanViewProps {
  project: ProjectInfo;
  controller: DataTabController;
  onTap(entry: FloorPlanMarkerWithInfo): void;
}

function FloorPlanView({ project, controller, onTap }: FloorPlanViewProps) {
  const l10n = useL10n();
  const state = useSubscribed(controller, () => controller.current);
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 0, height: PLAN_HEIGHT });
  const plan = project.floorPlans?.[0] ?? null;
  const link = plan?.publicLink ?? null;
  const box: PlanBox = planBox(size.width, PLAN_HEIGHT, plan?.imageWidth, plan?.imageHeight);
  const drag = useRef<{ index: number; x: number; y: number; moved: boolean } | null>(null);

  if (!link) {
    return (
      <div className="vz-plan vz-plan--empty" ref={ref} data-testid="floor-plan">
        <span>{l10n.pdNoFloorPlan}</span>
      </div>
    );
  }
  const down = (index: number) => (e: ReactPointerEvent<HTMLButtonElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { index, x: e.clientX, y: e.clientY, moved: false };
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (dx === 0 && dy === 0) return;
    d.x = e.clientX;
    d.y = e.clientY;
    d.moved = true;
    controller.dragBy(d.index, box, dx, dy);
  };
  const up = (entry: FloorPlanMarkerWithInfo) => () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.moved) void controller.commitMark(d.index, box);
    else onTap(entry);
  };
  return (
    <div className="vz-plan" ref={ref} data-testid="floor-plan">
      <div className="vz-plan__image-box" style={{ left: box.left, top: box.top, width: box.width, height: box.height }}>
        <PlatformImage publicLink={link} alt="" className="vz-plan__image" fallback={null} />
      </div>
      <PlanMarkers marks={state.marks} box={box} isVisible={(m) => controller.isVisible(m)} onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={() => (drag.current = null)} />
      <span className="vz-plan__hint">{l10n.pdPlanHint}</span>
    </div>
  );
}

interface CardConfig {
  key: string;
  title: string;
  subtitle: string;
  icon: React.ReactNode;
  color: string;
  tile: string;
  badge: string | null;
  onTap(): void;
}

function FeatureCard({ c }: { c: CardConfig }) {
  return (
    <button type="button" className="vz-feature" onClick={c.onTap} data-testid={`feature-${c.key}`}>
      <span className="vz-feature__icon" style={{ color: c.color, background: c.tile }}>
        {c.icon}
        {c.badge !== null && (
          <span className="vz-feature__badge" data-testid="alarm-badge">
            {c.badge}
          </span>
        )}
      </span>
      <span className="vz-feature__text">
        <span className="vz-feature__title">{c.title}</span>
        <span className="vz-feature__subtitle">{c.subtitle}</span>
      </span>
      <RightOutline className="vz-feature__chevron" fontSize={18} />
    </button>
  );
}

export interface DataTabProps {
  project: ProjectInfo;
  activeUnackAlarmCount: number;
  reloadToken: number;
}

export function DataTab({ project, activeUnackAlarmCount, reloadToken }: DataTabProps) {
  const l10n = useL10n();
  const l10nRef = useRef<AppL10n>(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const savedDevices = useSavedDevices();
  const nav = useNavigator();
  const deviceNavigator = useContext(NavigatorContext);
  const layer = usePopupLayer();
  const { advancedMode } = useAppModes();
  const shown = useStillMounted();
  const controller = useMemo(
    () =>
      new DataTabController(() => session.client, project.id, {
        isShown: shown,
        toast: (kind, detail) => Toast.show({ icon: 'fail', content: kind === 'loadFailed' ? l10nRef.current.pdLoadMarkersFailed : l10nRef.current.pdSaveMarkerFailed(detail ?? '') }),
      }),
    // One controller per project.
    [project.id.id, session],
  );
  const state = useSubscribed(controller, () => controller.current);
  useEffect(() => {
    void controller.loadMarks();
  }, [controller, reloadToken]);

  const openPointData = (pointId: string | null) => void nav.push(<PointDetailPage project={project} pointIds={pointId ? [pointId] : undefined} />);
  const editPoint = (entry: FloorPlanMarkerWithInfo) => async () => {
    const point = await MonitoringPoints.loadPoint(entry.marker.entityId, session);
    if (!shown()) return;
    if (!point) {
      Toast.show({ content: l10nRef.current.pdPointLoadFailed });
      return;
    }
    const saved = await nav.push<boolean>(<SaveMonitoringPointPage project={project} point={point} />);
    if (shown() && saved === true) await controller.loadMarks();
  };
  const onTap = (entry: FloorPlanMarkerWithInfo) => {
    if (!entry.info) return;
    void showMarkInfoCard({
      host: { layer, navigator: nav, deviceNavigator, isShown: shown, l10n: () => l10nRef.current, savedDevices, openPointData: (id) => openPointData(id) },
      entityId: entry.marker.entityId,
      info: entry.info,
      onEdit: entry.info instanceof PointMarkInfo ? () => void editPoint(entry)() : null,
      onChanged: () => controller.loadMarks(),
      project,
      tbService: session,
    });
  };

  const addSheet = () => {
    let chosen: number | null = null;
    const handler = ActionSheet.show({
      actions: [
        { key: 0, text: l10n.pdAddBindDevice },
        { key: 1, text: l10n.pdAddPoint },
        { key: 2, text: l10n.pdAddWorkorder },
      ],
      cancelText: l10n.pdCancel,
      onAction: (a) => {
        chosen = Number(a.key);
        handler.close();
      },
      afterClose: () => {
        if (!shown() || chosen === null) return;
        if (chosen === 0) void nav.push(<DeviceBindPage project={project} client={session.client} onBound={() => void controller.loadMarks()} />);
        else if (chosen === 1)
          void nav.push(<SaveMonitoringPointPage project={project} point={null} />).then(() => {
            if (shown()) void controller.loadMarks();
          });
        else void openCreateWorkorder();
      },
    });
  };
  const openCreateWorkorder = async () => {
    const draft: WorkorderSaveDraft = {
      projectId: project.id.id,
      projectName: project.label,
      title: project.label,
      description: '',
      type: 'GENERAL',
      customerOpsFollowProject: true,
      vendorOpsFollowProject: true,
      manualCustomerOpsUserCount: 0,
      manualVendorOpsUserCount: 0,
      relatedRefs: [],
    };
    await openSaveWorkorderPage(nav, draft);
  };

  const counts = controller.counts();
  const cards: CardConfig[] = [
    { key: 'data', title: l10n.pdCardData, subtitle: l10n.pdCardDataSub, icon: <HistogramOutline fontSize={20} />, color: '#2E6BDE', tile: '#E8F1FF', badge: null, onTap: () => openPointData(null) },
    { key: 'reports', title: l10n.pdCardReports, subtitle: l10n.pdCardReportsSub, icon: <FileOutline fontSize={20} />, color: '#7B5EC9', tile: '#EFEAFF', badge: null, onTap: () => void nav.push(<DataCenterPage showBack projectId={project.id.id} />) },
    { key: 'alarms', title: l10n.pdCardAlarms, subtitle: l10n.pdCardAlarmsSub, icon: <BellOutline fontSize={20} />, color: '#D66A45', tile: '#FBEFEC', badge: alarmBadgeText(activeUnackAlarmCount), onTap: () => void nav.push(<AlarmCenterPage project={project} />) },
    { key: 'devices', title: l10n.pdCardDevices, subtitle: l10n.pdCardDevicesSub, icon: <AppOutline fontSize={20} />, color: '#188DB2', tile: '#E7F6FB', badge: null, onTap: () => void nav.push(<DeviceManagePage project={project} />) },
    { key: 'points', title: l10n.pdCardPoints, subtitle: l10n.pdCardPointsSub, icon: <AdjustGlyph size={20} />, color: '#2E6BDE', tile: '#E8F1FF', badge: null, onTap: () => void nav.push(<MonitoringPointManagePage project={project} />) },
    { key: 'workorders', title: l10n.pdCardWorkorders, subtitle: l10n.pdCardWorkordersSub, icon: <UnorderedListOutline fontSize={20} />, color: '#4A78C2', tile: '#EAF1FB', badge: null, onTap: () => void nav.push(<WorkorderListPage projectId={project.id.id} projectName={project.label} />) },
  ];
  if (advancedMode) cards.push({ key: 'files', title: l10n.pdCardFiles, subtitle: l10n.pdCardFilesSub, icon: <FolderOutline fontSize={20} />, color: '#2F8F5B', tile: '#E8F7EF', badge: null, onTap: () => void nav.push(projectFilesLocation(project.id.id)) });

  return (
    <div className="vz-data-tab" data-testid="data-tab" data-loading={state.loadingMarks ? 'true' : 'false'}>
      <div className="vz-plan-card">
        <FloorPlanView project={project} controller={controller} onTap={onTap} />
        <div className="vz-plan-actions">
          <div className="vz-plan-switches">
            <Switch on={state.showDevices} count={counts.devices} label={state.showDevices ? l10n.pdHideDevices : l10n.pdShowDevices} onTap={() => controller.toggleDevices()} testId="toggle-devices" />
            <Switch on={state.showPoints} count={counts.points} label={state.showPoints ? l10n.pdHidePoints : l10n.pdShowPoints} onTap={() => controller.togglePoints()} testId="toggle-points" />
          </div>
          <Button size="small" color="primary" className="vz-plan-add" onClick={addSheet}>
            <AddOutline /> {l10n.pdAdd}
          </Button>
        </div>
      </div>
      <div className="vz-features">
        {cards.map((c) => (
          <FeatureCard key={c.key} c={c} />
        ))}
      </div>
    </div>
  );
}

function Switch({ on, count, label, onTap, testId }: { on: boolean; count: number; label: string; onTap(): void; testId: string }) {
  return (
    <button type="button" className={on ? 'vz-plan-switch vz-plan-switch--on' : 'vz-plan-switch'} onClick={onTap} data-testid={testId}>
      <span>{label}</span>
      <span className="vz-plan-switch__count">{count}</span>
    </button>
  );
}

