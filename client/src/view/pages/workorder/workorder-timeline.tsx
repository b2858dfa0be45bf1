// The detail page's timeline ("Events"), its comment box ("Actions") and the
// vendor work-log section of the header.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, Input, TextArea, Toast } from 'antd-mobile';
import { EditSOutline, ExclamationTriangleOutline, MessageOutline, SendOutline } from 'antd-mobile-icons';
import type { WorkorderEvent, WorkorderView } from '@vozod/platform-client';
import type { AppL10n } from '../../../l10n';
import { LinkableText } from './linkable-text';
import { WORKORDER_CARD_CLASS, workorderDateTimeFormat, workorderEventTypeLabel } from './workorder-common';
import type { WorkorderDetailController } from './workorder-detail-controller';
import { refCellTexts } from './workorder-references';
import { detailText, eventActorDisplay, eventDetails, shownEvents, typeLabelShown } from './workorder-timeline-rules';
import type { WorkorderRefSelection } from './workorder-save-draft';
import { WorkorderEntityRef } from '@vozod/platform-client';
import { useStillMounted } from '../../use-still-mounted';
import type { WorkorderAttachmentController } from './workorder-attachment-controller';
import { AttachmentPickRow, EventAttachment, useAttachmentPicker } from './workorder-attachment-view';
import type { WorkorderAttachmentDraft } from './workorder-attachments';

interface TimelineProps {
  readonly l10n: AppL10n;
  readonly detail: WorkorderView;
  readonly displays: ReadonlyMap<string, WorkorderRefSelection>;
  readonly attachments: WorkorderAttachmentController;
  readonly onOpenImage: (event: WorkorderEvent, name: string) => void;
}

// A long timeline is drawn a part at a time, so its first rows show at once.
const FIRST_ROWS = 20;
const MORE_ROWS = 200;

export function WorkorderEventsPanel({ l10n, detail, displays, attachments, onOpenImage }: TimelineProps) {
  const [expanded, setExpanded] = useState(false);
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const canReadWorkLog = detail.rights.canReadWorkLog;
  const events = shownEvents(detail.events, expanded);
  const more = drawn < events.length;
  useEffect(() => {
    if (!more) return;
    const timer = setTimeout(() => setDrawn((n) => n + MORE_ROWS), 0);
    return () => clearTimeout(timer);
  }, [more, drawn]);
  const labels = typeLabelShown(events);
  const hasOthers = detail.events.some((e) => e.eventType !== 'COMMENT');
  const format = workorderDateTimeFormat(l10n);
  const entityTitle = (type: string, id: string) => refCellTexts(l10n, detail, displays, new WorkorderEntityRef('RELATED', type, id)).title;

  const row = (e: WorkorderEvent, i: number) => {
    const details = eventDetails(l10n, e, canReadWorkLog, entityTitle).map(detailText);
    const actor = eventActorDisplay(e, detail);
    const time = e.createTime ? format.format(e.createTime) : null;
    if (e.eventType === 'COMMENT') {
      const comment = (e.comment ?? '').trim();
      return (
        <div key={`${e.id}-${i}`} className="vz-wo-comment" data-testid="workorder-comment">
          <div className="vz-wo-comment-head">
            <span className="vz-wo-comment-badge">
              <MessageOutline />
            </span>
            <div className="vz-wo-comment-who">
              <LinkableText text={actor === '' ? l10n.woEventComment : actor} className="vz-wo-comment-actor" maxLines={1} />
              <div className="vz-wo-hint">{time === null ? workorderEventTypeLabel(l10n, e.eventType) : `${workorderEventTypeLabel(l10n, e.eventType)} · ${time}`}</div>
            </div>
          </div>
          {comment !== '' && <LinkableText text={comment} className="vz-wo-comment-text" />}
          {details.length > 0 && <LinkableText text={details.join(' · ')} className="vz-wo-hint" maxLines={3} />}
          {e.hasAttachment && <EventAttachment event={e} controller={attachments} onOpenImage={onOpenImage} />}
        </div>
      );
    }
    const meta = [actor === '' ? null : `${l10n.woOperator}${actor}`, time].filter((m): m is string => m !== null);
    const lines = details.length > 0 ? details.map((d) => [d, ...meta].join(' · ')) : [meta.join(' · ')];
    return (
      <div key={`${e.id}-${i}`} className="vz-wo-event" data-testid="workorder-event">
        {labels[i] && <div className="vz-wo-event-type">{workorderEventTypeLabel(l10n, e.eventType)}</div>}
        {lines.map((line, j) => (
          <div key={j} className="vz-wo-event-line">
            <span className="vz-wo-dot" />
            <LinkableText text={line} maxLines={2} />
          </div>
        ))}
        {e.hasAttachment && (
          <div className="vz-wo-event-attachment">
            <EventAttachment event={e} controller={attachments} onOpenImage={onOpenImage} />
          </div>
        )}
      </div>
    );
  };

  return (
    <section className={`${WORKORDER_CARD_CLASS} vz-wo-panel`} data-testid="workorder-events">
      <div className="vz-wo-refs-head">
        <h3>{l10n.woEvents}</h3>
        {hasOthers && (
          <Button size="mini" fill="none" color="primary" onClick={() => setExpanded((v) => !v)}>
            {expanded ? l10n.woCollapse : l10n.woExpand}
          </Button>
        )}
      </div>
      {events.length === 0 ? <p className="vz-wo-placeholder vz-wo-ref-none">{l10n.woNoEvents}</p> : events.slice(0, drawn).map(row)}
    </section>
  );
}

export function WorkorderActionPanel({ l10n, controller }: { l10n: AppL10n; controller: WorkorderDetailController }) {
  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<WorkorderAttachmentDraft | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);
  const stillShown = useStillMounted();
  const pickAttachment = useAttachmentPicker();
  const send = async () => {
    if (busy.current) return;
    if (text.trim() === '' && attachment === null) {
      Toast.show({ icon: <ExclamationTriangleOutline />, content: l10n.woEnterCommentOrAttachment });
      return;
    }
    busy.current = true;
    setSubmitting(true);
    const done = await controller.addComment(text, attachment);
    busy.current = false;
    if (!stillShown()) return;
    setSubmitting(false);
    if (done) {
      setText('');
      setAttachment(null);
    }
  };
  return (
    <section className={`${WORKORDER_CARD_CLASS} vz-wo-panel`} data-testid="workorder-actions">
      <h3 className="vz-wo-panel-title">{l10n.woActions}</h3>
      <label className="vz-wo-field">
        <span className="vz-wo-label">{l10n.woEventComment}</span>
        <TextArea value={text} onChange={setText} placeholder={l10n.woCommentHint} autoSize={{ minRows: 3, maxRows: 6 }} />
      </label>
      <div className="vz-wo-action-row">
        <AttachmentPickRow
          draft={attachment}
          disabled={submitting}
          showName={false}
          onPick={() =>
            void pickAttachment().then((d) => {
              if (d && stillShown()) setAttachment(d);
            })
          }
          onClear={() => setAttachment(null)}
        />
        <Button size="small" color="primary" disabled={submitting} onClick={() => void send()}>
          <SendOutline /> {l10n.woSend}
        </Button>
      </div>
    </section>
  );
}

function WorkLogInput({ initial, hint, onChange }: { initial: string; hint: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Input
      value={value}
      placeholder={hint}
      clearable
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
      data-testid="workorder-worklog-input"
    />
  );
}

export function WorkorderWorkLogSection({ l10n, detail, controller, stillShown }: { l10n: AppL10n; detail: WorkorderView; controller: WorkorderDetailController; stillShown: () => boolean }) {
  const { canWriteWorkLog: write, canReadWorkLog: read } = detail.rights;
  if (!write && !read) return null;
  const visible = read ? (detail.workorder.workLogUrl ?? '').trim() : '';
  const edit = async () => {
    const initial = read ? (detail.workorder.workLogUrl ?? '') : '';
    let value = initial;
    const result = await new Promise<string | null>((resolve) => {
      const handler = Dialog.show({
        title: l10n.woVendorWorkLog,
        content: <WorkLogInput initial={initial} hint={l10n.woWorkLogHint} onChange={(v) => (value = v)} />,
        closeOnAction: true,
        actions: [
          [
            { key: 'cancel', text: l10n.woCancel, onClick: () => resolve(null) },
            { key: 'save', text: l10n.woSave, bold: true, onClick: () => resolve(value.trim()) },
          ],
        ],
        afterClose: () => resolve(null),
      });
      void handler;
    });
    if (result === null || !stillShown()) return;
    if (result === '' && !read) {
      Toast.show({ icon: <ExclamationTriangleOutline />, content: l10n.woWorkLogHint });
      return;
    }
    await controller.setWorkLogUrl(result);
  };
  return (
    <div className="vz-wo-worklog" data-testid="workorder-worklog">
      <div className="vz-wo-refs-head">
        <h3>{l10n.woVendorWorkLog}</h3>
        {write && (
          <Button size="mini" fill="none" color="primary" onClick={() => void edit()}>
            <EditSOutline /> {visible !== '' ? l10n.woEdit : l10n.woSave}
          </Button>
        )}
      </div>
      {visible !== '' ? <LinkableText text={visible} className="vz-wo-worklog-url" /> : <p className="vz-wo-placeholder vz-wo-ref-none">{l10n.woNoWorkLogUrl}</p>}
    </div>
  );
}
