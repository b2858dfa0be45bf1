// A project's alarm configuration: thresholds of each enabled metric, the rate
// alarms of the three axes and the alarm contacts, edited here and saved together.
import { useEffect, useMemo, useReducer } from 'react';
import { Button, Dialog, SpinLoading, Toast } from 'antd-mobile';
import { AddOutline } from 'antd-mobile-icons';
import { useL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import type { AlarmContact } from '../../../model/alarm/alarm-contact';
import { useCloudSession } from '../../client-services';
import { RateAlarmSetting } from '../../components/alarm-settings/rate-alarm-setting';
import { ThresholdSetting } from '../../components/alarm-settings/threshold-setting';
import { AlarmContactEditor } from '../../components/contact-editor/contact-editor';
import { PageScaffold } from '../../components/page-scaffold';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { AlarmContactItemCard } from './alarm-contact-item-card';
import { ProjectAlarmConfigController, type AlarmConfigProject } from './project-alarm-config-controller';
import './project-alarm-config.css';

export function ProjectAlarmConfigPage({ project }: { project: AlarmConfigProject }) {
  const l10n = useL10n();
  const l10nNow = useMemo(() => ({ current: l10n }), []);
  l10nNow.current = l10n;
  const session = useCloudSession();
  const layer = usePopupLayer();
  const nav = useNavigator();
  const stillShown = useStillMounted();
  const controller = useMemo(
    () =>
      new ProjectAlarmConfigController({
        client: () => session.client,
        project,
        dictionaries: session.sysDicts.value,
        l10n: () => l10nNow.current,
        failureToast: (content) => Toast.show({ icon: 'fail', content }),
        plainToast: (content) => Toast.show({ content }),
        successToast: (content) => Toast.show({ icon: 'success', content }),
      }),
    // Set up once for the page: the metric list and the tables live as long as it does.
    [],
  );
  const state = useSubscribed(controller.state, () => controller.state.value);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    void controller.loadPageData();
    return () => controller.dispose();
  }, [controller]);

  const add = async () => {
    const contact = await AlarmContactEditor.show(layer);
    if (contact && stillShown()) controller.addContact(contact);
  };
  const edit = async (edited: AlarmContact) => {
    const contact = await AlarmContactEditor.show(layer, { initialContact: edited });
    if (contact && stillShown()) controller.editContact(edited, contact);
  };
  const remove = async (contact: AlarmContact) => {
    const name = contact.name?.trim() ?? '';
    const confirmed = await Dialog.confirm({
      title: l10n.contactDeleteTitle,
      content: l10n.contactDeleteText(name !== '' ? name : '-'),
      cancelText: l10n.cancel,
      confirmText: <span className="vz-danger-text">{l10n.contactDelete}</span>,
      closeOnMaskClick: true,
    });
    if (confirmed && stillShown()) controller.deleteContact(contact);
  };
  const save = async () => {
    if ((await controller.save()) === 'saved' && stillShown()) nav.pop(true);
  };

  const metrics = controller.allEnabledMetrics;
  return (
    <PageScaffold title={l10n.pacTitle(project.label)} bodyClassName="vz-pac__body">
      {state.loading ? (
        <div className="vz-pac__loading">
          <SpinLoading />
        </div>
      ) : (
        <div className="vz-pac__scroll" data-testid="project-alarm-config">
          <div className="vz-pac__column">
            <section className="vz-pac-card" data-testid="pac-thresholds">
              <h3 className="vz-pac-card__title">{l10n.pacThresholdTitle}</h3>
              <p className="vz-pac-card__notice">{l10n.pacSyncNotice}</p>
              {state.thresholdLoadError !== null && <p className="vz-pac-card__error">{state.thresholdLoadError}</p>}
              {metrics.length > 0 ? <ThresholdSetting controller={controller.thresholdSettingController} metrics={metrics} /> : <p className="vz-pac-card__placeholder">{l10n.pacNoMetrics}</p>}
            </section>
            <section className="vz-pac-card" data-testid="pac-rates">
              <h3 className="vz-pac-card__title">{l10n.pacRateTitle}</h3>
              <RateAlarmSetting controller={controller.rateAlarmSettingController} onRetry={() => void controller.loadRateAlarmData().then(redraw)} />
            </section>
            <section className="vz-pac-card" data-testid="pac-contacts">
              <h3 className="vz-pac-card__title">{l10n.pacContactsTitle}</h3>
              {state.contactsLoadError !== null && <p className="vz-pac-card__error">{state.contactsLoadError}</p>}
              {state.contacts.length > 0 ? (
                <div className="vz-pac__contacts">
                  {state.contacts.map((c, i) => (
                    <AlarmContactItemCard key={i} contact={c} disabled={state.saving} onEdit={() => void edit(c)} onDelete={() => void remove(c)} />
                  ))}
                </div>
              ) : (
                <p className="vz-pac__no-contacts">{l10n.pacNoContacts}</p>
              )}
              <button type="button" className="vz-pac__add" disabled={state.saving} onClick={() => void add()}>
                <AddOutline /> {l10n.pacAddContact}
              </button>
            </section>
          </div>
        </div>
      )}
      <div className="vz-pac__bar">
        <Button block color="primary" disabled={state.loading || state.saving} onClick={() => void save()}>
          {l10n.pacSave}
        </Button>
      </div>
    </PageScaffold>
  );
}
