// One contact of the project alarm configuration, with its Edit and Delete texts.
import { MailOutline, PhonebookOutline } from 'antd-mobile-icons';
import { alarmSeverityLabel } from '../../../common/project';
import { useL10n } from '../../../l10n';
import type { AlarmContact } from '../../../model/alarm/alarm-contact';

/** The heading: the name, else the email, else the phone, else "-". */
export function contactHeading(contact: AlarmContact): string {
  for (const t of [contact.name, contact.email, contact.phone]) {
    const v = t?.trim() ?? '';
    if (v !== '') return v;
  }
  return '-';
}

export function AlarmContactItemCard({ contact, onEdit, onDelete, disabled }: { contact: AlarmContact; onEdit: () => void; onDelete: () => void; disabled?: boolean }) {
  const l10n = useL10n();
  const phone = contact.phone?.trim() ?? '';
  const email = contact.email?.trim() ?? '';
  const severities = (contact.alarmSeverities ?? []).map((s) => alarmSeverityLabel(l10n, s)).join('/');
  return (
    <article className="vz-pac-contact" data-testid="pac-contact">
      <div className="vz-pac-contact__head">
        <h4 className="vz-pac-contact__name">{contactHeading(contact)}</h4>
        <button type="button" className="vz-pac-contact__edit" disabled={disabled} onClick={onEdit}>
          {l10n.contactEdit}
        </button>
        <button type="button" className="vz-pac-contact__delete" disabled={disabled} onClick={onDelete}>
          {l10n.contactDelete}
        </button>
      </div>
      {phone !== '' && (
        <div className="vz-pac-contact__line">
          <PhonebookOutline /> <span>{phone}</span>
        </div>
      )}
      {email !== '' && (
        <div className="vz-pac-contact__line">
          <MailOutline /> <span>{email}</span>
        </div>
      )}
      {severities !== '' && (
        <div className="vz-pac-contact__severity">
          {l10n.contactSeverityPrefix}
          {severities}
        </div>
      )}
    </article>
  );
}
