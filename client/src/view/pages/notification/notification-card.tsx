// One message of the message center: title with "Got it" or "Read", the
// severity dot and text, the time, and the initial screening or its result.
import { Button } from 'antd-mobile';
import { CheckCircleOutline, CheckOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import { cssColor, SCREENING_ACTION_CODES, severityColors, severityOf, type NotificationViewData } from './notification-controller';

/** The label of a screening action; a code this app does not know shows as it is. */
export function screeningActionLabel(l10n: AppL10n, code: string): string {
  switch (code) {
    case 'REAL_ALARM':
      return l10n.ncRealAlarm;
    case 'FALSE_ALARM':
      return l10n.ncFalseAlarm;
    case 'NEED_CHECK':
      return l10n.ncNeedCheck;
    case 'IGNORE':
      return l10n.ncIgnore;
    default:
      return code;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy/MM/dd HH:mm" in local time. */
export function notificationTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function NotificationCard({ row, busy, onMarkRead, onScreen }: { row: NotificationViewData; busy: boolean; onMarkRead: () => void; onScreen: (code: string) => void }) {
  const l10n = useL10n();
  const severity = severityOf(row);
  const showResult = !row.canScreen && (row.ackAction !== '' || row.ackTime > 0);
  return (
    <article className="vz-nc-card" data-testid="notification-card" data-id={row.id} data-unread={row.unread} data-severity={severity}>
      <header className="vz-nc-card__head">
        <h3 className="vz-nc-card__title">{row.title}</h3>
        {row.unread ? (
          <Button className="vz-nc-card__gotit" size="mini" fill="none" color="primary" disabled={busy} onClick={onMarkRead}>
            <CheckOutline /> {l10n.ncGotIt}
          </Button>
        ) : (
          <span className="vz-nc-card__read">
            <CheckCircleOutline /> {l10n.ncRead}
          </span>
        )}
      </header>
      <p className="vz-nc-card__body">
        <span className="vz-nc-card__dot" style={{ background: cssColor(severityColors[severity]) }} aria-hidden="true" />
        <span>{row.body}</span>
      </p>
      {row.createdTime > 0 && <p className="vz-nc-card__time">{notificationTime(row.createdTime)}</p>}
      {row.canScreen && (
        <section className="vz-nc-screen" aria-label={l10n.ncInitialScreening}>
          <h4>{l10n.ncInitialScreening}</h4>
          <p className="vz-nc-screen__hint">{l10n.ncScreeningHint}</p>
          <div className="vz-nc-screen__actions">
            {SCREENING_ACTION_CODES.map((code) => (
              <Button key={code} size="small" fill="outline" disabled={busy} onClick={() => onScreen(code)}>
                {screeningActionLabel(l10n, code)}
              </Button>
            ))}
          </div>
        </section>
      )}
      {showResult && (
        <section className="vz-nc-result" data-testid="screening-result">
          <h4>{l10n.ncScreeningResult}</h4>
          {row.ackAction !== '' && <p className="vz-nc-result__action">{screeningActionLabel(l10n, row.ackAction)}</p>}
          {row.ackRemark !== '' && (
            <p>
              {l10n.ncScreeningNotes}: {row.ackRemark}
            </p>
          )}
          {row.ackTime > 0 && (
            <p>
              {l10n.ncScreeningTime}: {notificationTime(row.ackTime)}
            </p>
          )}
        </section>
      )}
    </article>
  );
}
