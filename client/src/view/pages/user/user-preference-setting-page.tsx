import { memo, useCallback, useEffect, useState } from 'react';
import { Button, CenterPopup, Dialog, Input, SearchBar, SpinLoading, TextArea, Toast } from 'antd-mobile';
import { AddOutline, DeleteOutline, EditSOutline, RedoOutline, TagOutline } from 'antd-mobile-icons';
import type { JsonObject } from '@vozod/platform';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { UserPreferenceService } from '../../../services/user-preference-service';
import { useOptionalClientServices } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { useElementSize } from '../../components/use-element-size';
import { useStillMounted } from '../../use-still-mounted';
import {
  UserPreferenceSettingController,
  checkPreferenceInput,
  formatJson,
  type PreferenceEntry,
  type PreferenceOutcome,
  type SaveProblem,
} from './user-preference-setting-controller';
import './user-preference-setting-page.css';

type EditAnswer = { key: string; value: JsonObject } | null;

/** Cards drawn at first and added each time the end of the list comes into view. */
const CARDS_PER_STEP = 60;

/** Grows the drawn part of a long list when its end comes near the view. */
function MoreOnView({ onView }: { onView: () => void }) {
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const latest = useRefValue(onView);
  useEffect(() => {
    if (!el) return;
    // Without the observer the list is drawn whole, step by step.
    if (typeof IntersectionObserver === 'undefined') return void latest.current();
    const ob = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    }, { rootMargin: '600px 0px' });
    ob.observe(el);
    return () => ob.disconnect();
  }, [el, latest]);
  return <div ref={setEl} className="vz-prefs__more" aria-hidden="true" />;
}

/** A ref that always holds the latest value. */
function useRefValue<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}

function problemText(l10n: AppL10n, p: SaveProblem): string {
  switch (p) {
    case 'keyRequired':
      return l10n.prefKeyRequired;
    case 'keyTooLong':
      return l10n.prefKeyTooLong;
    case 'invalidJson':
      return l10n.prefInvalidJson;
    case 'notObject':
      return l10n.prefNotObject;
  }
}

function EmptyPicture() {
  return (
    <svg className="vz-prefs__empty-picture" viewBox="0 0 96 72" aria-hidden="true">
      <rect x="14" y="18" width="68" height="44" rx="6" fill="#eef1f6" />
      <rect x="24" y="10" width="48" height="10" rx="3" fill="#dde3ec" />
      <path d="M28 36h40M28 46h26" stroke="#c3cbd8" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}

/** The editor dialog: a new preference (no entry) or an existing one, whose key stays. */
function EditorDialog({ entry, onClose }: { entry: PreferenceEntry | null; onClose: (answer: EditAnswer) => void }) {
  const l10n = useL10n();
  const [key, setKey] = useState(entry?.key ?? '');
  const [value, setValue] = useState(entry ? formatJson(entry.value) : '{}');
  const [error, setError] = useState<string | null>(null);
  const [footerRef, footer] = useElementSize<HTMLDivElement>({ width: 400, height: 0 });
  const save = () => {
    const checked = checkPreferenceInput(key, value);
    if ('problem' in checked) setError(problemText(l10n, checked.problem));
    else onClose(checked);
  };
  const narrow = footer.width < 320;
  return (
    <CenterPopup visible onMaskClick={() => onClose(null)} bodyClassName="vz-prefs__dialog" role="dialog" style={{ '--max-width': 'min(560px, 92vw)', '--min-width': 'min(560px, 92vw)' }}>
      <div className="vz-prefs__dialog-header">
        {entry ? <EditSOutline /> : <AddOutline />}
        <span className="vz-prefs__dialog-title">{entry ? l10n.prefEditTitle : l10n.prefAddTitle}</span>
      </div>
      <div className="vz-prefs__dialog-body">
        <label className="vz-prefs__field">
          <span className="vz-prefs__label">{l10n.prefKey}</span>
          <Input value={key} onChange={setKey} placeholder={l10n.prefKeyHint} clearable={!entry} readOnly={entry !== null} aria-label={l10n.prefKey} />
        </label>
        <label className="vz-prefs__field">
          <span className="vz-prefs__label">{l10n.prefValue}</span>
          <TextArea value={value} onChange={setValue} placeholder={l10n.prefValueHint} autoSize={{ minRows: 8, maxRows: 12 }} className="vz-prefs__value-input" aria-label={l10n.prefValue} />
        </label>
        {error !== null && (
          <div className="vz-prefs__dialog-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <div ref={footerRef} className={narrow ? 'vz-prefs__dialog-footer vz-prefs__dialog-footer--narrow' : 'vz-prefs__dialog-footer'}>
        {narrow ? (
          <>
            <Button block color="primary" onClick={save}>
              {l10n.prefSave}
            </Button>
            <Button block fill="outline" onClick={() => onClose(null)}>
              {l10n.prefCancel}
            </Button>
          </>
        ) : (
          <>
            <Button fill="outline" onClick={() => onClose(null)}>
              {l10n.prefCancel}
            </Button>
            <Button color="primary" onClick={save}>
              {l10n.prefSave}
            </Button>
          </>
        )}
      </div>
    </CenterPopup>
  );
}

/** One entry; its narrow layout (under 360 wide) comes from a container query, so a long list keeps no observer per card. */
const PreferenceCard = memo(function PreferenceCard({ entry, busy, onEdit, onDelete }: { entry: PreferenceEntry; busy: boolean; onEdit: (e: PreferenceEntry) => void; onDelete: (key: string) => void }) {
  const l10n = useL10n();
  return (
    <div className="vz-prefs__card" data-key={entry.key}>
      <div className="vz-prefs__card-header">
        <span className="vz-prefs__card-key-row">
          <TagOutline className="vz-prefs__badge" />
          <span className="vz-prefs__key">{entry.key}</span>
        </span>
        <span className="vz-prefs__card-actions">
          <button type="button" className="vz-prefs__icon-button" disabled={busy} onClick={() => onEdit(entry)} aria-label={l10n.prefEdit}>
            <EditSOutline />
          </button>
          <button type="button" className="vz-prefs__icon-button vz-prefs__icon-button--danger" disabled={busy} onClick={() => onDelete(entry.key)} aria-label={l10n.prefDelete}>
            <DeleteOutline />
          </button>
        </span>
      </div>
      <span className="vz-prefs__caption">{l10n.prefValue}</span>
      <pre className="vz-prefs__value">{formatJson(entry.value)}</pre>
    </div>
  );
});

/** The preference-keys page ("/user_preference_keys", logged in with debug mode on): the signed-in user's cloud preferences; its own service from the cloud session unless given. */
export function UserPreferenceSettingPage({ service }: { service?: UserPreferenceService } = {}) {
  const l10n = useL10n();
  const services = useOptionalClientServices();
  const stillMounted = useStillMounted();
  const [controller] = useState(() => {
    const own = service ?? (services ? new UserPreferenceService(services.session.client.getZirService()) : null);
    if (!own) throw new Error('UserPreferenceSettingPage: no cloud session above this view');
    return new UserPreferenceSettingController(own, stillMounted);
  });
  const state = useSubscribed(controller);
  const [drawnCount, setDrawnCount] = useState(CARDS_PER_STEP);
  const [editing, setEditing] = useState<{ entry: PreferenceEntry | null; done: (a: EditAnswer) => void } | null>(null);

  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const tell = (o: PreferenceOutcome) => {
    if (o.kind === 'saved') Toast.show({ icon: 'success', content: l10n.prefSaved });
    else if (o.kind === 'saveFailed') Toast.show({ icon: 'fail', content: `${l10n.prefSaveFailed}${o.error}` });
    else if (o.kind === 'deleted') Toast.show({ icon: 'success', content: l10n.prefDeleted });
    else if (o.kind === 'deleteRefused') Toast.show({ icon: 'fail', content: l10n.prefDeleteRefused });
    else Toast.show({ icon: 'fail', content: `${l10n.prefDeleteFailed}${o.error}` });
  };

  const openEditor = async (entry: PreferenceEntry | null) => {
    const answer = await new Promise<EditAnswer>((resolve) => setEditing({ entry, done: resolve }));
    setEditing(null);
    await controller.save(answer, tell);
  };
  // Stable for the memoised cards; the ref holds the latest handlers.
  const actions = useRefValue({ openEditor, deletePreference: async (key: string) => {
    const yes = await Dialog.confirm({ title: l10n.prefDeleteTitle, content: l10n.prefDeleteText(key), cancelText: l10n.prefCancel, confirmText: l10n.prefDelete });
    await controller.delete(key, yes === true, tell);
  } });
  const onEdit = useCallback((e: PreferenceEntry) => void actions.current.openEditor(e), [actions]);
  const onDelete = useCallback((key: string) => void actions.current.deletePreference(key), [actions]);

  const entries = controller.filtered;
  const drawn = entries.length > drawnCount ? entries.slice(0, drawnCount) : entries;
  let content;
  if (state.loading) {
    content = (
      <div className="vz-prefs__state">
        <SpinLoading />
      </div>
    );
  } else if (state.error !== null) {
    content = (
      <div className="vz-prefs__state">
        <EmptyPicture />
        <span>{l10n.prefLoadFailed}</span>
        <Button size="small" fill="outline" disabled={state.busy} onClick={() => void controller.load()}>
          {l10n.prefRetry}
        </Button>
      </div>
    );
  } else if (entries.length === 0) {
    content = (
      <div className="vz-prefs__state">
        <EmptyPicture />
        <span>{l10n.prefEmpty}</span>
      </div>
    );
  } else {
    content = (
      <div className="vz-prefs__list">
        {drawn.map((e) => (
          <PreferenceCard key={e.key} entry={e} busy={state.busy} onEdit={onEdit} onDelete={onDelete} />
        ))}
        {drawn.length < entries.length && <MoreOnView key={drawn.length} onView={() => setDrawnCount((n) => n + CARDS_PER_STEP)} />}
      </div>
    );
  }

  return (
    <PageScaffold title={l10n.prefTitle} bodyClassName="vz-prefs">
      <div className="vz-prefs__column">
        <div className="vz-prefs__toolbar-frame">
        <div className="vz-prefs__toolbar">
          <SearchBar className="vz-prefs__search" placeholder={l10n.prefSearch} value={state.keyword} onChange={(v) => controller.setKeyword(v)} onClear={() => controller.setKeyword('')} />
          <span className="vz-prefs__toolbar-buttons">
            <Button fill="outline" disabled={state.loading || state.busy} onClick={() => void controller.load()} aria-label={l10n.prefRefresh}>
              <RedoOutline />
            </Button>
            <Button color="primary" disabled={state.busy} onClick={() => void openEditor(null)} aria-label={l10n.prefAdd}>
              <AddOutline />
              <span className="vz-prefs__add-text">{l10n.prefAdd}</span>
            </Button>
          </span>
        </div>
        </div>
        {content}
      </div>
      {editing && <EditorDialog entry={editing.entry} onClose={editing.done} />}
    </PageScaffold>
  );
}
