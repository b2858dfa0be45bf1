import { useEffect, useState } from 'react';
import { Button, CenterPopup, Dialog, Input, SearchBar, SpinLoading, TextArea, Toast } from 'antd-mobile';
import { AddOutline, DeleteOutline, EditSOutline, RedoOutline, TagOutline } from 'antd-mobile-icons';
import type { JsonObject } from '@vozod/platform';
import { useBlocState } from '../../../common/use-bloc';
import { useL10n, type AppL10n } from '../../../l10n';
import { UserPreferenceService } from '../../../services/user-preference-service';
import { useCloudSession } from '../../client-services';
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
    <CenterPopup visible onMaskClick={() => onClose(null)} bodyClassName="vz-prefs__dialog" role="dialog">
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

function PreferenceCard({ entry, busy, onEdit, onDelete }: { entry: PreferenceEntry; busy: boolean; onEdit: () => void; onDelete: () => void }) {
  const l10n = useL10n();
  const [ref, size] = useElementSize<HTMLDivElement>({ width: 400, height: 0 });
  const narrow = size.width < 360;
  const buttons = (
    <span className="vz-prefs__card-actions">
      <Button size="small" fill="none" disabled={busy} onClick={onEdit} aria-label={l10n.prefEdit}>
        <EditSOutline />
      </Button>
      <Button size="small" fill="none" color="danger" disabled={busy} onClick={onDelete} aria-label={l10n.prefDelete}>
        <DeleteOutline />
      </Button>
    </span>
  );
  return (
    <div ref={ref} className="vz-prefs__card" data-key={entry.key}>
      <div className={narrow ? 'vz-prefs__card-header vz-prefs__card-header--narrow' : 'vz-prefs__card-header'}>
        <span className="vz-prefs__card-key-row">
          <TagOutline className="vz-prefs__badge" />
          <span className="vz-prefs__key" style={{ WebkitLineClamp: narrow ? 6 : 4 }}>
            {entry.key}
          </span>
        </span>
        {buttons}
      </div>
      <span className="vz-prefs__caption">{l10n.prefValue}</span>
      <pre className="vz-prefs__value">{formatJson(entry.value)}</pre>
    </div>
  );
}

/** The preference-keys page ("/user_preference_keys", logged in with debug mode on): the signed-in user's cloud preferences. */
export function UserPreferenceSettingPage() {
  const l10n = useL10n();
  const session = useCloudSession();
  const stillMounted = useStillMounted();
  const [controller] = useState(() => new UserPreferenceSettingController(new UserPreferenceService(session.client.getZirService()), stillMounted));
  const state = useBlocState(controller);
  const [editing, setEditing] = useState<{ entry: PreferenceEntry | null; done: (a: EditAnswer) => void } | null>(null);
  const [toolbarRef, toolbar] = useElementSize<HTMLDivElement>({ width: 600, height: 0 });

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

  const deletePreference = async (key: string) => {
    const yes = await Dialog.confirm({ title: l10n.prefDeleteTitle, content: l10n.prefDeleteText(key), cancelText: l10n.prefCancel, confirmText: l10n.prefDelete });
    await controller.delete(key, yes === true, tell);
  };

  const wideToolbar = toolbar.width >= 430;
  const entries = controller.filtered;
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
        {entries.map((e) => (
          <PreferenceCard key={e.key} entry={e} busy={state.busy} onEdit={() => void openEditor(e)} onDelete={() => void deletePreference(e.key)} />
        ))}
      </div>
    );
  }

  return (
    <PageScaffold title={l10n.prefTitle} bodyClassName="vz-prefs">
      <div className="vz-prefs__column">
        <div ref={toolbarRef} className={wideToolbar ? 'vz-prefs__toolbar' : 'vz-prefs__toolbar vz-prefs__toolbar--narrow'}>
          <SearchBar className="vz-prefs__search" placeholder={l10n.prefSearch} value={state.keyword} onChange={(v) => controller.setKeyword(v)} onClear={() => controller.setKeyword('')} />
          <span className="vz-prefs__toolbar-buttons">
            <Button fill="outline" disabled={state.loading || state.busy} onClick={() => void controller.load()} aria-label={l10n.prefRefresh}>
              <RedoOutline />
            </Button>
            <Button color="primary" disabled={state.busy} onClick={() => void openEditor(null)} aria-label={l10n.prefAdd}>
              <AddOutline />
              {wideToolbar && <span className="vz-prefs__add-text">{l10n.prefAdd}</span>}
            </Button>
          </span>
        </div>
        {content}
      </div>
      {editing && <EditorDialog entry={editing.entry} onClose={editing.done} />}
    </PageScaffold>
  );
}
