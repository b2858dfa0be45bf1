// The three reference sections of the detail header: vendor operations, related
// entities and (collapsible) customer operations, with adding and removing
// after a confirmation, and opening a related point, device, project or alarm.
import { useContext, useRef, useState } from 'react';
import { Button, Dialog, Toast } from 'antd-mobile';
import { AddOutline, DeleteOutline, DownOutline, ExclamationTriangleOutline, RightOutline, UpOutline } from 'antd-mobile-icons';
import { debugLog, errorMessage, errorText } from '@vozod/platform';
import { AssetId, DeviceId, type WorkorderEntityRef, type WorkorderView } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { ProjectInfo } from '../../../model/project/project-info';
import { DeviceNavigation } from '../../../navigation/device-navigation';
import type { TbClientService } from '../../../services/tb-client-service';
import { useSavedDevices } from '../../client-services';
import { AlarmCard } from '../../components/alarm-card/alarm-card';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { PointDetailPage, ProjectDetailPage } from '../../lazy-pages';
import { NavigatorContext, type Navigator } from '../../navigation';
import { LinkableText } from './linkable-text';
import { workorderEntityTypeLabel } from './workorder-common';
import type { WorkorderDetailController, WorkorderDetailGates } from './workorder-detail-controller';
import { workorderEntityIcon } from './workorder-icons';
import { showWorkorderEntityTypeSelectorSheet, showWorkorderRefSelectorSheet } from './workorder-ref-sheets';
import {
  canOpenRef,
  excludedAssigneeUserIds,
  excludedCollaboratorUserIds,
  refCellTexts,
  relatedAlarmById,
  relatedEntityIds,
  relatedRefs,
  resolvedUserRefs,
} from './workorder-references';
import type { WorkorderRefSelection } from './workorder-save-draft';

export interface ReferenceSectionsProps {
  readonly l10n: AppL10n;
  readonly detail: WorkorderView;
  readonly displays: ReadonlyMap<string, WorkorderRefSelection>;
  readonly expandedAlarmId: string | null;
  readonly gates: WorkorderDetailGates;
  readonly controller: WorkorderDetailController;
  readonly session: TbClientService;
  readonly layer: PopupLayer;
  readonly nav: Navigator;
  readonly stillShown: () => boolean;
}

const addTitle = (l10n: AppL10n, role: string) => (role === 'ASSIGNEE' ? l10n.woAddVendorOps : role === 'COLLABORATOR' ? l10n.woAddCustomerOps : l10n.woAddRelation);

export function WorkorderReferenceSections(p: ReferenceSectionsProps) {
  const { l10n, detail, gates, controller, session, layer, nav, stillShown } = p;
  const savedDevices = useSavedDevices();
  const deviceNavigator = useContext(NavigatorContext);
  const opening = useRef(new Set<string>());
  const [customerExpanded, setCustomerExpanded] = useState(false);
  const w = detail.workorder;

  const addRef = async (entityType: string, excludedIds: Set<string>, role: string, projectId: string | null) => {
    const picked = await showWorkorderRefSelectorSheet(layer, { entityType, projectId, workorderId: w.id, refRole: role, excludedIds });
    if (!picked || !stillShown()) return;
    const yes = await Dialog.confirm({
      title: addTitle(l10n, role),
      content: `${workorderEntityTypeLabel(l10n, entityType)}: ${picked.title.trim() || picked.entityId}`,
      cancelText: l10n.woCancel,
      confirmText: l10n.woConfirm,
      closeOnMaskClick: true,
    });
    if (yes) await controller.applyRef('ADD', role, entityType, picked.entityId);
  };

  const addRelated = async () => {
    const kind = await showWorkorderEntityTypeSelectorSheet(layer);
    if (kind === null || !stillShown()) return;
    const projectId = (w.projectId ?? '').trim();
    if (projectId === '') {
      Toast.show({ icon: <ExclamationTriangleOutline />, content: l10n.woSelectOrEnterProject });
      return;
    }
    await addRef(kind, relatedEntityIds(detail, kind), 'RELATED', projectId);
  };

  const removeRef = async (ref: WorkorderEntityRef) => {
    const yes = await Dialog.confirm({
      title: l10n.woRemoveRelationTitle,
      content: l10n.woRemoveRelationText,
      cancelText: l10n.woCancel,
      confirmText: <span className="vz-wo-danger">{l10n.woRemove}</span>,
      closeOnMaskClick: true,
    });
    if (yes) await controller.applyRef('REMOVE', ref.refRole, ref.entityType, ref.entityId);
  };

  const projectOfWorkorder = async (): Promise<ProjectInfo> => {
    const projectId = (w.projectId ?? '').trim();
    if (projectId === '') throw new Error('未找到关联项目');
    return ProjectInfo.queryById(session.client, new AssetId(projectId));
  };

  const openDevice = async (id: string) => {
    if (opening.current.has(id)) return;
    opening.current.add(id);
    try {
      const client = session.client;
      const device = await client.getDeviceService().getDevice(id);
      const entity = device?.id ?? new DeviceId(id);
      const values = new Map<string, unknown>();
      for (const e of await client.getAttributeService().getAttributeKvEntries(entity, ['deviceId', 'deviceName'])) values.set(e.getKey(), e.getValue());
      const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
      const deviceId = text(values.get('deviceId'));
      if (deviceId === '') {
        if (stillShown()) Toast.show({ icon: 'fail', content: l10n.woUnknownDeviceUuid });
        return;
      }
      const name = [text(values.get('deviceName')), device?.label ?? '', device?.name ?? '', deviceId].map((t) => t.trim()).find((t) => t !== '') ?? deviceId;
      await savedDevices.saveDevice(deviceId, id, name, true, false);
      if (stillShown() && deviceNavigator) await DeviceNavigation.open(deviceNavigator, deviceId);
    } finally {
      opening.current.delete(id);
    }
  };

  const openRef = async (ref: WorkorderEntityRef) => {
    const id = ref.entityId.trim();
    try {
      if (ref.entityType === 'POINT') {
        const project = await projectOfWorkorder();
        if (stillShown()) await nav.push(<PointDetailPage project={project} pointIds={[id]} />);
      } else if (ref.entityType === 'PROJECT') {
        // A related project opens its project page.
        const project = await ProjectInfo.queryById(session.client, new AssetId(id));
        if (stillShown()) await nav.push(<ProjectDetailPage project={project} />);
      } else if (ref.entityType === 'DEVICE') {
        await openDevice(id);
      } else if (ref.entityType === 'ALARM') {
        if (relatedAlarmById(detail, id)) controller.toggleAlarm(id);
      }
    } catch (e) {
      debugLog(`跳转工单关联实体失败(${ref.entityType}:${id}): ${errorText(e)}`);
      if (stillShown()) Toast.show({ icon: 'fail', content: `${l10n.woNavigationFailed}${errorMessage(e)}` });
    }
  };

  const cell = (ref: WorkorderEntityRef, removable: boolean, i: number) => {
    const { title, subtitle } = refCellTexts(l10n, detail, p.displays, ref);
    const opens = canOpenRef(detail, ref);
    const alarm = ref.entityType === 'ALARM' ? relatedAlarmById(detail, ref.entityId) : null;
    const open = alarm !== null && p.expandedAlarmId === ref.entityId.trim();
    return (
      <div key={`${ref.refRole}:${ref.entityType}:${ref.entityId}:${i}`} className="vz-wo-ref" data-testid="workorder-ref-cell">
        <div
          className={`vz-wo-ref-row ${opens ? 'vz-wo-ref-row--opens' : ''}`}
          role={opens ? 'button' : undefined}
          tabIndex={opens ? 0 : undefined}
          onClick={opens ? () => void openRef(ref) : undefined}
          onKeyDown={opens ? (e) => e.key === 'Enter' && void openRef(ref) : undefined}
        >
          <span className="vz-wo-ref-glyph">{workorderEntityIcon(ref.entityType, 16)}</span>
          <div className="vz-wo-ref-text">
            <div className="vz-wo-ref-title">{title}</div>
            <LinkableText text={subtitle} className="vz-wo-ref-sub" maxLines={1} />
          </div>
          {opens && (ref.entityType === 'ALARM' ? open ? <UpOutline /> : <DownOutline /> : <RightOutline />)}
          {removable && (
            <button
              type="button"
              className="vz-wo-icon-button vz-wo-danger"
              aria-label={l10n.woRemove}
              title={l10n.woRemove}
              onClick={(e) => {
                e.stopPropagation();
                void removeRef(ref);
              }}
            >
              <DeleteOutline />
            </button>
          )}
        </div>
        {open && alarm && (
          <div className="vz-wo-ref-alarm">
            <AlarmCard alarm={alarm} margin={0} />
          </div>
        )}
      </div>
    );
  };

  const list = (refs: WorkorderEntityRef[], removable: boolean) => (refs.length === 0 ? <p className="vz-wo-placeholder vz-wo-ref-none">{l10n.woNoRelations}</p> : refs.map((r, i) => cell(r, removable, i)));
  const addButton = (text: string, run: () => void) => (
    <Button size="mini" fill="none" color="primary" onClick={run}>
      <AddOutline /> {text}
    </Button>
  );
  const vendors = resolvedUserRefs(detail, 'ASSIGNEE');
  const related = relatedRefs(detail);
  const customers = resolvedUserRefs(detail, 'COLLABORATOR');

  return (
    <>
      <div className="vz-wo-divider" />
      <section className="vz-wo-refs" data-testid="workorder-vendor-section">
        <div className="vz-wo-refs-head">
          <h3>{l10n.woRoleAssignee}</h3>
          {gates.addVendorOps && addButton(l10n.woAddVendorOps, () => void addRef('USER', excludedAssigneeUserIds(detail), 'ASSIGNEE', null))}
        </div>
        {list(vendors, gates.removeVendorOps)}
      </section>
      <div className="vz-wo-divider" />
      <section className="vz-wo-refs" data-testid="workorder-related-section">
        <div className="vz-wo-refs-head">
          <h3>{l10n.woRelatedEntities}</h3>
          {gates.manageRelated && addButton(l10n.woAddRelation, () => void addRelated())}
        </div>
        {list(related, gates.manageRelated)}
      </section>
      <div className="vz-wo-divider" />
      <section className="vz-wo-refs" data-testid="workorder-customer-section">
        <div className="vz-wo-refs-head">
          <button type="button" className="vz-wo-refs-toggle" aria-expanded={customerExpanded} onClick={() => setCustomerExpanded((v) => !v)}>
            <h3>{`${l10n.woRoleCollaborator} (${customers.length})`}</h3>
            {customerExpanded ? <UpOutline /> : <DownOutline />}
          </button>
          {gates.addCustomerOps && addButton(l10n.woAddCustomerOps, () => void addRef('USER', excludedCollaboratorUserIds(detail), 'COLLABORATOR', null))}
        </div>
        {customerExpanded && list(customers, gates.removeCustomerOps)}
      </section>
    </>
  );
}
