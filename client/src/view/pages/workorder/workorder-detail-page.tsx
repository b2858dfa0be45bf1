// One work order: shown at once from the record it was opened with, the full
// detail fetched behind it; header, facts, description, editing and deleting.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, ProgressBar, Toast } from 'antd-mobile';
import { DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import type { Workorder, WorkorderEvent } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { useElementSize } from '../../components/use-element-size';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { SaveWorkorderPage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { usePorts } from '../../ports-context';
import { useStillMounted } from '../../use-still-mounted';
import { WorkorderAttachmentController } from './workorder-attachment-controller';
import { AttachmentImageViewer } from './workorder-attachment-view';
import { LinkableText } from './linkable-text';
import { WORKORDER_CARD_CLASS, workorderDateTimeFormat, workorderStatusLabel, workorderTypeLabel } from './workorder-common';
import { factColumns, workorderDetailFacts, workorderDetailGates, WorkorderDetailController, type DetailFact } from './workorder-detail-controller';
import { confirmWorkorderDelete } from './workorder-list-page';
import { WorkorderStatusChangeDialog, WorkorderStatusDropdown } from './workorder-status-change';
import { WorkorderReferenceSections } from './workorder-reference-sections';
import { loadRelatedRefDisplays } from './workorder-references';
import { WorkorderActionPanel, WorkorderEventsPanel, WorkorderWorkLogSection } from './workorder-timeline';
import './workorder.css';

/**
 * The switch covers each key and has no default, so under strict null checks a key added to
 * DetailFact without a label here fails to compile.
 */
function factLabel(l10n: AppL10n, key: DetailFact['key']): string {
  switch (key) {
    case 'project':
      return l10n.woProject;
    case 'createdBy':
      return l10n.woCreatedBy;
    case 'type':
      return l10n.woType;
    case 'created':
      return l10n.woCreatedAt;
    case 'status':
      return l10n.woStatus;
    case 'closed':
      return l10n.woClosedAt;
  }
}

/**
 * Type and status come first because their values are wire strings that need a translated label;
 * left to the end they would be shown raw. Times are formatted for the language, and a null one,
 * such as a missing creation time, becomes the placeholder.
 */
function factValue(l10n: AppL10n, fact: DetailFact): ReactNode {
  const v = fact.value;
  // The cast holds because the type fact is only produced for a non-empty type.
  if (fact.key === 'type') return workorderTypeLabel(l10n, v as string);
  if (fact.key === 'status') return workorderStatusLabel(l10n, v as string);
  if (v instanceof Date) return workorderDateTimeFormat(l10n).format(v);
  if (v === null) return l10n.woNoDetails;
  return v;
}

/**
 * The fallback to an empty string keeps the word "undefined" out of the class list.
 */
function Panel({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={`${WORKORDER_CARD_CLASS} vz-wo-panel ${className ?? ''}`}>{children}</section>;
}

/**
 * Ties the controller to the screen: the controller owns the data and the running flags, while
 * this component holds just the picked status, the opened image and the grid size. Since the
 * controllers are built once, passing a different work order to a mounted page does not switch it;
 * that takes a new mount.
 */
export function WorkorderDetailPage({ workorder }: { workorder: Workorder }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const nav = useNavigator();
  const stillShown = useStillMounted();
  const layer = usePopupLayer();
  const l10nRef = useRef(l10n);
  // Refreshed on each render so that callbacks created once, such as the loading of related
  // titles, read the current language instead of the one from the first render.
  l10nRef.current = l10n;
  // Subscribed rather than read once, because the roles may arrive or change after the first
  // render and the gates have to be worked out again.
  const user = useSubscribed(session.currentUser, () => session.currentUser.value);
  const controller = useMemo(
    () =>
      new WorkorderDetailController(workorder, {
        // Asked for at each request, so the controller does not hold on to a service instance.
        service: () => session.client.getWorkorderService(),
        // The two kinds are also names of built-in toast icons, so they are passed on unchanged.
        toast: (kind, text) => Toast.show({ icon: kind, content: text }),
        stillShown,
        // Supplying this makes load() work in two steps: the detail is shown first, and the
        // progress bar stays until the titles are in.
        relatedDisplays: (detail) => loadRelatedRefDisplays(session.client, l10nRef.current, detail),
        texts: () => ({ loadFailed: l10n.woLoadFailed, actionOk: l10n.woActionOk, actionFailed: l10n.woActionFailed, deleted: l10n.woDeleted, deleteFailed: l10n.woDeleteFailed }),
      }),
    // One controller for the page's life, built from the work order it was opened with.
    [],
  );
  const { ports } = usePorts();
  const attachments = useMemo(
    () =>
      new WorkorderAttachmentController(workorder.id, {
        service: () => session.client.getWorkorderService(),
        files: ports.files,
        transfer: ports.fileTransfer,
        opener: ports.fileOpener,
        // fetch rejects on network failures but not on an HTTP error status, so the status is
        // checked by hand; otherwise the body of an error answer would be taken for the file's
        // bytes.
        readFile: async (ref) => {
          const res = await fetch(ports.files.fileUrl(ref));
          if (!res.ok) throw new Error(`The file could not be read: ${res.status}`);
          return new Uint8Array(await res.arrayBuffer());
        },
        stillShown,
        // A saved file's path has no spaces to break at.
        toast: (kind, text) => Toast.show({ ...(kind === 'fail' ? { icon: 'fail' } : { duration: 3000 }), content: <span className="vz-wo-toast-text">{text}</span> }),
        texts: () => ({ downloadFailed: l10nRef.current.woDownloadFailed, savedTo: l10nRef.current.woSavedTo }),
      }),
    // One per page, like the page's controller.
    [],
  );
  const state = useSubscribed(controller.state, () => controller.state.value);
  // The status picked in the menu but not yet confirmed; null means no change is being asked for.
  const [statusTarget, setStatusTarget] = useState<string | null>(null);
  // Keeps the event together with the file name, as the viewer needs both to fetch the image.
  const [viewing, setViewing] = useState<{ event: WorkorderEvent; name: string } | null>(null);
  // Starts at zero width, which gives one column until the grid has been measured.
  const [gridRef, gridSize] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });

  // The two requests run side by side and neither is awaited: the work order does not wait for the
  // user's roles, and when those arrive the subscription above renders again. load() handles its
  // own failures, so dropping its promise loses no error.
  useEffect(() => {
    if (session.isLoggedIn.value) void session.syncCurrentUser();
    void controller.load();
  }, [controller, session]);

  const detail = state.detail;
  const w = detail.workorder;
  // Worked out on each render from the newest detail and roles. Before the first load the detail
  // has no rights from the backend, and without a user the role list is empty.
  const gates = workorderDetailGates(detail, user?.roles ?? []);
  const columns = factColumns(gridSize.width);

  // Asks first, then deletes. The page may be left while the question is open, so stillShown is
  // checked again before anything is sent. The page closes only when the controller reports
  // success; after a failure it stays open, and the controller has already shown the toast.
  const remove = async () => {
    if (state.deleting) return;
    if (!(await confirmWorkorderDelete(l10n, w.title)) || !stillShown()) return;
    if (await controller.deleteWorkorder()) nav.pop(true);
  };
  // The draft is built at the moment of the click, so it includes whatever related titles have
  // been loaded by then. The three update rights go along separately because any one of them is
  // enough to show the edit button.
  const edit = async () => {
    const c = detail.rights;
    const result = await nav.push(
      <SaveWorkorderPage workorderId={w.id} draft={controller.editDraft()} canUpdateMeta={c.canUpdateMeta} canUpdateCustomerOpsFollow={c.canUpdateCustomerOpsFollow} canUpdateVendorOpsFollow={c.canUpdateVendorOpsFollow} />,
    );
    // Only an exact true from the editor triggers a reload; closing it with any other result
    // leaves the detail as it is and costs no request.
    if (result === true && stillShown()) await controller.load();
  };

  // While a deletion runs, the inert wrapper blocks input to the whole detail, not just the delete
  // button. The status dialog and the image viewer are placed outside that wrapper. The dialog is
  // always rendered and driven by statusTarget; if it submitted without a target, the fallback to
  // the current status would make submitStatusChange return false without sending.
  return (
    <PageScaffold title={l10n.woDetailTitle} bodyClassName="vz-wo-detail-body">
      {state.loading && <ProgressBar percent={100} className="vz-wo-progress" data-testid="workorder-detail-loading" />}
      <div className="vz-wo-detail" inert={state.deleting} data-testid="workorder-detail">
        <Panel>
          <div className="vz-wo-detail-head">
            <h2 className="vz-wo-detail-title">{w.title}</h2>
            {gates.edit && (
              <Button size="mini" fill="none" color="primary" onClick={() => void edit()}>
                <EditSOutline /> {l10n.woEdit}
              </Button>
            )}
            {gates.delete && (
              <Button size="mini" fill="none" color="danger" disabled={state.deleting} onClick={() => void remove()}>
                <DeleteOutline /> {l10n.woDelete}
              </Button>
            )}
          </div>
          <div ref={gridRef} className="vz-wo-facts" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} data-columns={columns}>
            {workorderDetailFacts(detail).map((group, i) => (
              <div key={i} className="vz-wo-fact-group">
                {group.map((f) => (
                  <div key={f.key} className="vz-wo-fact" data-fact={f.key}>
                    <div className="vz-wo-fact-label">{factLabel(l10n, f.key)}</div>
                    <div className="vz-wo-fact-value">
                      {f.key === 'status' && gates.statusDropdown ? (
                        <WorkorderStatusDropdown
                          current={w.status}
                          allowed={detail.rights.allowedTargetStatuses}
                          disabled={state.changingStatus}
                          onPick={(s) => {
                            // Picking sends nothing yet; it only sets the target for the dialog,
                            // which then collects the note and attachment. Picking the current
                            // status, or picking during a running change, is ignored.
                            if (!state.changingStatus && s !== w.status) setStatusTarget(s);
                          }}
                        />
                      ) : (
                        factValue(l10n, f)
                      )}
                    </div>
                  </div>
                ))}
              </div>
            ))}
          </div>
          <div className="vz-wo-desc">
            <h3>{l10n.woDescription}</h3>
            {w.description === '' ? <p className="vz-wo-placeholder">{l10n.woNoDetails}</p> : <LinkableText text={w.description} className="vz-wo-desc-text" />}
          </div>
          <WorkorderWorkLogSection l10n={l10n} detail={detail} controller={controller} stillShown={stillShown} />
          <WorkorderReferenceSections
            l10n={l10n}
            detail={detail}
            displays={state.relatedRefDisplays}
            expandedAlarmId={state.expandedAlarmId}
            gates={gates}
            controller={controller}
            session={session}
            layer={layer}
            nav={nav}
            stillShown={stillShown}
          />
        </Panel>
        <WorkorderEventsPanel l10n={l10n} detail={detail} displays={state.relatedRefDisplays} attachments={attachments} onOpenImage={(event, name) => setViewing({ event, name })} />
        {gates.actionPanel && <WorkorderActionPanel l10n={l10n} controller={controller} />}
      </div>
      <WorkorderStatusChangeDialog from={w.status} to={statusTarget} submit={(note, attachment) => controller.submitStatusChange(statusTarget ?? w.status, note, attachment)} onClose={() => setStatusTarget(null)} />
      {viewing && <AttachmentImageViewer event={viewing.event} name={viewing.name} controller={attachments} onClose={() => setViewing(null)} />}
    </PageScaffold>
  );
}
