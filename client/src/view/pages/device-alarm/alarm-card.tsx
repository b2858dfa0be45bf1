// One device alarm as a row of the current and history tabs. Device-supplied
// texts are shown as text.
import type { ReactNode } from 'react';
import { Button, Tag } from 'antd-mobile';
import { textForm, type JsonObject } from '@vozod/platform';
import { useL10n } from '../../../l10n';
import { alarmDetailItems, formatAlarmTime, type AlarmTagColor } from './alarm-rule-labels';

function MetaText({ label, value }: { label: string; value: string }) {
  return (
    <span className="vz-alarm-meta">
      <span className="vz-alarm-meta__label">{label}：</span>
      <span className="vz-alarm-meta__value">{value}</span>
    </span>
  );
}

export interface AlarmCardProps {
  title: string;
  tag: string;
  tagColor: AlarmTagColor;
  detail: Readonly<JsonObject>;
  updatedAt: number | null;
  onTap: (() => void) | null;
}

export function AlarmCard({ title, tag, tagColor, detail, updatedAt, onTap }: AlarmCardProps) {
  const l10n = useL10n();
  const items = alarmDetailItems(l10n, detail);
  const target = Object.prototype.hasOwnProperty.call(detail, 'targetId') && detail.targetId !== null ? textForm(detail.targetId) : null;
  const body = (
    <>
      <div className="vz-alarm-card__head">
        <span className="vz-alarm-card__title">{title}</span>
        <Tag color={tagColor} fill="outline" className="vz-alarm-card__tag">
          {tag}
        </Tag>
      </div>
      {(target !== null || updatedAt !== null) && (
        <div className="vz-alarm-card__meta">
          {target !== null && <MetaText label={l10n.alarmTarget} value={target} />}
          {updatedAt !== null && <MetaText label={l10n.alarmUpdatedAt} value={formatAlarmTime(updatedAt)} />}
        </div>
      )}
      {items.length > 0 && (
        <div className="vz-alarm-card__meta vz-alarm-card__items">
          {items.map(([label, value], i) => (
            <MetaText key={i} label={label} value={value} />
          ))}
        </div>
      )}
    </>
  );
  return onTap ? (
    <button type="button" className="vz-alarm-card vz-alarm-card--tappable" data-testid="alarm-card" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="vz-alarm-card" data-testid="alarm-card">
      {body}
    </div>
  );
}

/** A failure in place of a view: the error's text and Retry. */
export function AlarmErrorState({ text, onRetry }: { text: string; onRetry: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="vz-alarm-error" data-testid="alarm-error">
      <p className="vz-alarm-error__text">{text}</p>
      <Button size="small" fill="outline" onClick={onRetry}>
        {l10n.alarmRetry}
      </Button>
    </div>
  );
}

export function AlarmEmptyState({ text }: { text: string }) {
  return (
    <div className="vz-alarm-empty">
      <svg className="vz-alarm-empty__picture" viewBox="0 0 64 48" aria-hidden="true">
        <rect x="6" y="10" width="52" height="32" rx="4" fill="#eef1f5" stroke="#cfd6df" />
        <path d="M6 22h16l4 6h12l4-6h16" fill="none" stroke="#cfd6df" />
        <ellipse cx="32" cy="45" rx="22" ry="2" fill="#eef1f5" />
      </svg>
      <p>{text}</p>
    </div>
  );
}
