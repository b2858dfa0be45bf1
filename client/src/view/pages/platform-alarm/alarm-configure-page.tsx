// "Alarm Notification Config": a project's alarm contacts with search, add, edit and delete.
import { useEffect, useMemo, useState } from 'react';
import { Button, Dialog, SearchBar, Toast } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import { AlarmContact } from '../../../model/alarm/alarm-contact';
import { useCloudSession } from '../../client-services';
import { AlarmContactEditor } from '../../components/contact-editor/contact-editor';
import { PageScaffold } from '../../components/page-scaffold';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useSubscribed } from '../../../common/use-subscribed';
import { useStillMounted } from '../../use-still-mounted';
import { AlarmConfigureController, filterContacts, type ContactWriteOutcome } from './alarm-configure-controller';
import { AlarmContactCard } from './alarm-contact-card';
import type { AlarmProject } from './alarm-project';
import './platform-alarm.css';

export function AlarmConfigurePage({ project }: { project: AlarmProject }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const layer = usePopupLayer();
  const stillShown = useStillMounted();
  const controller = useMemo(
    () =>
      new AlarmConfigureController({
        read: () => AlarmContact.readByAssetId(session.client, project.id),
        save: (contacts) => AlarmContact.save(session.client, project.id, contacts),
      }),
    [session, project.id],
  );
  const state = useSubscribed(controller.state, () => controller.state.value);
  const [search, setSearch] = useState('');

  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const report = (outcome: ContactWriteOutcome, ok: string, failed: string) => {
    if (!stillShown() || outcome === 'skipped') return;
    Toast.show({ icon: outcome === 'saved' ? 'success' : 'fail', content: outcome === 'saved' ? ok : failed });
  };

  const add = async () => {
    const contact = await AlarmContactEditor.show(layer);
    if (!contact || !stillShown()) return;
    report(await controller.add(contact), l10n.contactSaved, l10n.contactSaveFailed);
  };

  const edit = async (edited: AlarmContact) => {
    const contact = await AlarmContactEditor.show(layer, { initialContact: edited });
    if (!contact || !stillShown()) return;
    report(await controller.edit(edited, contact), l10n.contactSaved, l10n.contactSaveFailed);
  };

  const remove = async (contact: AlarmContact) => {
    const name = contact.name?.trim() ?? '';
    const confirmed = await Dialog.confirm({
      title: l10n.contactDeleteTitle,
      content: l10n.contactDeleteText(name !== '' ? (contact.name ?? '') : '-'),
      cancelText: l10n.cancel,
      confirmText: <span className="vz-danger-text">{l10n.contactDelete}</span>,
      closeOnMaskClick: true,
    });
    if (!confirmed || !stillShown()) return;
    report(await controller.remove(contact), l10n.contactDeleted, l10n.contactDeleteFailed);
  };

  const locked = !controller.canChange;
  const shown = filterContacts(state.contacts, search);
  return (
    <PageScaffold title={l10n.alarmNotificationConfig}>
      <div className="vz-pa-page">
        <div className="vz-pa-toolbar">
          <SearchBar className="vz-pa-search" placeholder={l10n.alarmSearchHint} value={search} onChange={setSearch} onClear={() => setSearch('')} />
          <Button color="primary" size="small" disabled={locked} onClick={() => void add()}>
            {l10n.contactAdd}
          </Button>
        </div>
        {state.read === 'failed' && (
          <div className="vz-pa-state" role="alert">
            <p>{l10n.contactsLoadFailed}</p>
            <Button size="small" fill="outline" onClick={() => void controller.load()}>
              {l10n.contactsRetry}
            </Button>
          </div>
        )}
        <div className="vz-pa-list">
          {shown.map((c, i) => (
            <AlarmContactCard key={c.id ?? `at-${i}`} contact={c} disabled={locked} onEdit={() => void edit(c)} onDelete={() => void remove(c)} />
          ))}
        </div>
      </div>
    </PageScaffold>
  );
}
