// The work-order editor: creates a work order from a draft or edits the basic
// fields the backend allows on an existing one.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Button, Dialog, Input, Switch, TextArea, Toast } from 'antd-mobile';
import { DeleteOutline, EditSOutline, ExclamationTriangleOutline, RightOutline } from 'antd-mobile-icons';
import type { Workorder } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { SaveWorkorderController, type EditorTexts, type SaveWorkorderArgs } from './save-workorder-controller';
import { WORKORDER_CARD_CLASS, firstNotBlank, workorderEntityTypeLabel } from './workorder-common';
import { workorderEntityIcon } from './workorder-icons';
import { showWorkorderEntityTypeSelectorSheet, showWorkorderRefSelectorSheet, WorkorderTypeCell } from './workorder-ref-sheets';
import './workorder.css';

export interface SaveWorkorderPageProps extends SaveWorkorderArgs {
  /** Called with the created work order instead of closing the page with it. */
  readonly onCreated?: ((workorder: Workorder) => void) | null;
}

export function editorTexts(l10n: AppL10n): EditorTexts {
  return {
    selectOrEnterProject: l10n.woSelectOrEnterProject,
    enterTitleAndDescription: l10n.woEditorHint,
    created: l10n.woCreated,
    createFailed: l10n.woCreateFailed,
    noChanges: l10n.woNoChanges,
    saved: l10n.woSaved,
    saveFailed: l10n.woSaveFailed,
  };
}

function showEditorToast(kind: 'warning' | 'success' | 'fail' | 'plain', text: string): void {
  if (kind === 'warning') Toast.show({ icon: <ExclamationTriangleOutline />, content: text });
  else if (kind === 'plain') Toast.show({ content: text });
  else Toast.show({ icon: kind, content: text });
}

function Section({ title, children, extra }: { title: ReactNode; children: ReactNode; extra?: ReactNode }) {
  return (
    <section className={`${WORKORDER_CARD_CLASS} vz-wo-section`}>
      <div className="vz-wo-section-head">
        <h2>{title}</h2>
        {extra}
      </div>
      {children}
    </section>
  );
}

function Label({ text, required }: { text: string; required?: boolean }) {
  return (
    <span className="vz-wo-label">
      {text}
      {required && <span className="vz-wo-required"> *</span>}
    </span>
  );
}

export function SaveWorkorderPage(props: SaveWorkorderPageProps) {
  const l10n = useL10n();
  const session = useCloudSession();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const stillShown = useStillMounted();
  useSubscribed(session.currentUser, () => session.currentUser.value);
  const controller = useMemo(
    () =>
      new SaveWorkorderController(props, {
        service: () => session.client.getWorkorderService(),
        user: () => {
          const u = session.currentUser.value;
          return { roles: u?.roles ?? [], permissions: u?.permissions ?? [], isPlatformAdmin: session.isPlatformAdmin };
        },
        toast: showEditorToast,
        stillShown,
      }),
    // The arguments are read once; the rights follow the current user through the re-render above.
    [session],
  );
  const form = useSubscribed(controller.form, () => controller.form.value);
  const onCreated = useRef(props.onCreated);
  onCreated.current = props.onCreated;

  useEffect(() => {
    if (session.isLoggedIn.value) void session.syncCurrentUser();
  }, [session]);

  const editing = controller.editing;
  const title = editing ? l10n.woEdit : l10n.woCreate;
  const texts = editorTexts(l10n);

  const submit = async () => {
    const outcome = await controller.submit(texts);
    if (!stillShown()) return;
    if (outcome.kind === 'created') {
      const callback = onCreated.current;
      if (callback) {
        nav.pop();
        callback(outcome.workorder);
      } else nav.pop(outcome.workorder);
    } else if (outcome.kind === 'saved') nav.pop(true);
  };

  const toggleFollow = async (side: 'customer' | 'vendor', on: boolean) => {
    if (controller.followNeedsConfirmation(side, on)) {
      const yes = await Dialog.confirm({ title: l10n.woFollowConfirmTitle, content: l10n.woFollowConfirmText, cancelText: l10n.woCancel, confirmText: l10n.woConfirm, closeOnMaskClick: true });
      if (!yes || !stillShown()) return;
    }
    controller.setFollow(side, on);
  };

  const pickProject = async () => {
    const picked = await showWorkorderRefSelectorSheet(layer, { entityType: 'PROJECT', excludedIds: new Set() });
    if (picked && stillShown()) controller.pickProject(picked);
  };

  const addRelation = async () => {
    const kind = await showWorkorderEntityTypeSelectorSheet(layer);
    if (kind === null || !stillShown()) return;
    const projectId = controller.projectForRelations(texts);
    if (projectId === null) return;
    const picked = await showWorkorderRefSelectorSheet(layer, { entityType: kind, projectId, excludedIds: controller.excludedIdsFor(kind) });
    if (picked && stillShown()) controller.addRelated(picked);
  };

  let projectCell: ReactNode;
  if (controller.projectPickerAllowed) {
    const shown = firstNotBlank([form.projectName, form.projectId]);
    projectCell = (
      <button type="button" className="vz-wo-cell" disabled={editing} onClick={() => void pickProject()} data-testid="workorder-project-cell">
        {workorderEntityIcon('PROJECT')}
        <span className="vz-wo-cell-caption">{l10n.woProject}</span>
        <span className={`vz-wo-cell-value ${shown === null ? 'vz-wo-placeholder' : ''}`}>{shown ?? l10n.woSelectProject}</span>
        {!editing && <RightOutline className="vz-wo-chevron" />}
      </button>
    );
  } else {
    projectCell = (
      <label className="vz-wo-field">
        <Label text={l10n.woProjectId} required />
        <Input value={form.projectIdText} placeholder={l10n.woProjectIdHint} clearable onChange={(v) => controller.setProjectIdText(v)} />
      </label>
    );
  }

  const customerSwitch = controller.canUpdateCustomerOpsFollow;
  const vendorSwitch = controller.canManageVendorOpsFollowProject;
  const related = form.relatedRefs;

  return (
    <PageScaffold title={title} bodyClassName="vz-wo-editor-body">
      <div className="vz-wo-editor">
        <div className={`${WORKORDER_CARD_CLASS} vz-wo-editor-header`}>
          <span className="vz-wo-glyph">
            <EditSOutline fontSize={20} />
          </span>
          <div>
            <div className="vz-wo-editor-title">{title}</div>
            <div className="vz-wo-hint">{l10n.woEditorHint}</div>
          </div>
        </div>
        <Section title={l10n.woBasicInfo}>
          {projectCell}
          <label className="vz-wo-field">
            <Label text={l10n.woTitle} required />
            <Input value={form.title} placeholder={l10n.woTitleHint} clearable readOnly={!controller.canUpdateMeta} onChange={(v) => controller.setTitle(v)} />
          </label>
          <WorkorderTypeCell type={form.type} enabled={controller.canUpdateMeta} onChanged={(t) => controller.setType(t)} layer={layer} />
          <label className="vz-wo-field">
            <Label text={l10n.woDescription} />
            <TextArea value={form.description} placeholder={l10n.woDescriptionHint} autoSize={{ minRows: 3, maxRows: 8 }} readOnly={!controller.canUpdateMeta} onChange={(v) => controller.setDescription(v)} />
          </label>
        </Section>
        {(customerSwitch || vendorSwitch) && (
          <Section title={l10n.woOperations}>
            {customerSwitch && (
              <div className="vz-wo-switch-row">
                <div>
                  <div>{l10n.woCustomerFollow}</div>
                  <div className="vz-wo-hint">{l10n.woFollowHint}</div>
                </div>
                <Switch checked={form.customerOpsFollowProject} onChange={(on) => void toggleFollow('customer', on)} aria-label={l10n.woCustomerFollow} />
              </div>
            )}
            {customerSwitch && vendorSwitch && <div className="vz-wo-divider" />}
            {vendorSwitch && (
              <div className="vz-wo-switch-row">
                <div>
                  <div>{l10n.woVendorFollow}</div>
                  <div className="vz-wo-hint">{l10n.woFollowHint}</div>
                </div>
                <Switch checked={form.vendorOpsFollowProject} onChange={(on) => void toggleFollow('vendor', on)} aria-label={l10n.woVendorFollow} />
              </div>
            )}
          </Section>
        )}
        <Section
          title={related.length === 0 ? l10n.woNoRelations : l10n.woRelatedHeading(related.length)}
          extra={
            !editing && (
              <Button size="mini" fill="none" color="primary" onClick={() => void addRelation()}>
                {l10n.woAddRelation}
              </Button>
            )
          }
        >
          {related.map((r) => {
            const sub = [workorderEntityTypeLabel(l10n, r.entityType), r.subtitle ?? ''].filter((t) => t.trim() !== '').join(' · ');
            return (
              <div key={`${r.entityType}:${r.entityId}`} className="vz-wo-related" data-testid="workorder-related-row">
                {workorderEntityIcon(r.entityType)}
                <div className="vz-wo-related-text">
                  <div className="vz-wo-related-title">{r.title}</div>
                  {sub !== '' && <div className="vz-wo-hint">{sub}</div>}
                </div>
                {!editing && (
                  <button type="button" className="vz-wo-icon-button" aria-label={l10n.woRemove} title={l10n.woRemove} onClick={() => controller.removeRelated(r)}>
                    <DeleteOutline />
                  </button>
                )}
              </div>
            );
          })}
        </Section>
      </div>
      <div className="vz-wo-bottom">
        <Button block color="primary" disabled={form.submitting} onClick={() => void submit()}>
          {form.submitting ? l10n.woLoading : editing ? l10n.woSave : l10n.woCreateButton}
        </Button>
      </div>
    </PageScaffold>
  );
}
