import { Tag } from 'antd-mobile';
import { MailOutline, PhonebookOutline } from 'antd-mobile-icons';
import { useL10n } from '../../../l10n';
import type { AlarmContact } from '../../../model/alarm/alarm-contact';
import { formatAlarmTime } from '../../components/alarm-card/alarm-card-rules';
import { alarmSeverityLabel } from '../../../common/project';

/** One contact of the contacts page, with its Edit and Delete actions. */
export function AlarmContactCard({ contact, onEdit, onDelete, disabled }: { contact: AlarmContact; onEdit: () => void; onDelete: () => void; disabled: boolean }) {
  const l10n = useL10n();
  const name = contact.name?.trim() ?? '';
  const phone = contact.phone?.trim() ?? '';
  const email = contact.email?.trim() ?? '';
  const severities = (contact.alarmSeverities ?? []).map((s) => alarmSeverityLabel(l10n, s)).join('/');
  return (
    <article className="vz-contact-card" data-testid="contact-card">
      <h3 className="vz-contact-card__title">
        {l10n.contactPrefix}
        {name !== '' ? name : '-'}
      </h3>
      {(phone !== '' || email !== '') && (
        <div className="vz-contact-card__chips">
          {phone !== '' && (
            <Tag className="vz-contact-card__chip" fill="outline">
              <PhonebookOutline /> <span>{phone}</span>
            </Tag>
          )}
          {email !== '' && (
            <Tag className="vz-contact-card__chip" fill="outline">
              <MailOutline /> <span>{email}</span>
            </Tag>
          )}
        </div>
      )}
      <div className="vz-contact-card__line">
        {l10n.contactSeverityPrefix}
        {severities !== '' ? severities : '-'}
      </div>
      <div className="vz-contact-card__foot">
        <span className="vz-contact-card__created">
          {l10n.contactCreatedPrefix}
          {contact.createdTime !== null ? formatAlarmTime(contact.createdTime) : '-'}
        </span>
        <button type="button" className="vz-contact-card__action" onClick={onEdit} disabled={disabled}>
          {l10n.contactEdit}
        </button>
        <button type="button" className="vz-contact-card__action vz-contact-card__action--danger" onClick={onDelete} disabled={disabled}>
          {l10n.contactDelete}
        </button>
      </div>
    </article>
  );
}
