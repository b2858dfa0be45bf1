// The status of the detail header as a menu of the statuses the backend
// allows, and the dialog that confirms a change with a note (a reason when a
// work order is sent back from acceptance).
import { useRef, useState } from 'react';
import { Button, Dialog, Popover, TextArea, Toast } from 'antd-mobile';
import { CheckOutline, DownFill, ExclamationTriangleOutline } from 'antd-mobile-icons';
import { useL10n } from '../../../l10n';
import { useStillMounted } from '../../use-still-mounted';
import { workorderStatusLabel } from './workorder-common';
import { AttachmentPickRow, useAttachmentPicker } from './workorder-attachment-view';
import type { WorkorderAttachmentDraft } from './workorder-attachments';
import { statusChangeNeedsReason, statusMenuEntries } from './workorder-detail-controller';

export function WorkorderStatusDropdown({ current, allowed, disabled, onPick }: { current: string; allowed: readonly string[]; disabled: boolean; onPick: (status: string) => void }) {
  const l10n = useL10n();
  const entries = statusMenuEntries(current, allowed);
  const actions = entries.map((e) => ({
    key: e.status,
    disabled: e.current,
    text: (
      <span className="vz-wo-status-entry">
        {workorderStatusLabel(l10n, e.status)}
        {e.current && <CheckOutline className="vz-wo-check" />}
      </span>
    ),
  }));
  const value = (
    <button type="button" className="vz-wo-status-value" disabled={disabled} data-testid="workorder-status-dropdown">
      <span>{workorderStatusLabel(l10n, current)}</span>
      <DownFill fontSize={10} />
    </button>
  );
  if (disabled) return value;
  return (
    <Popover.Menu actions={actions} placement="bottom-start" trigger="click" onAction={(a) => onPick(String(a.key))}>
      {value}
    </Popover.Menu>
  );
}

function StatusChangeForm({ from, to, submit, close }: { from: string; to: string; submit: (note: string, attachment: WorkorderAttachmentDraft | null) => Promise<boolean>; close: () => void }) {
  const l10n = useL10n();
  const stillShown = useStillMounted();
  const [note, setNote] = useState('');
  const [attachment, setAttachment] = useState<WorkorderAttachmentDraft | null>(null);
  const pickAttachment = useAttachmentPicker();
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);
  const reason = statusChangeNeedsReason(from, to);
  const confirm = async () => {
    if (busy.current) return;
    const trimmed = note.trim();
    if (reason && trimmed === '') {
      Toast.show({ icon: <ExclamationTriangleOutline />, content: l10n.woEnterRejectReason });
      return;
    }
    busy.current = true;
    setSubmitting(true);
    const done = await submit(trimmed, attachment);
    busy.current = false;
    if (!stillShown()) return;
    setSubmitting(false);
    if (done) close();
  };
  return (
    <div className="vz-wo-status-form" data-testid="workorder-status-dialog">
      <p>{l10n.woChangeStatusMessage(workorderStatusLabel(l10n, from), workorderStatusLabel(l10n, to))}</p>
      <label className="vz-wo-field">
        <span className="vz-wo-label">{reason ? l10n.woRejectReason : l10n.woNote}</span>
        <TextArea value={note} onChange={setNote} placeholder={reason ? l10n.woRejectReasonHint : l10n.woNoteHint} autoSize={{ minRows: 3, maxRows: 5 }} readOnly={submitting} />
      </label>
      <AttachmentPickRow
        draft={attachment}
        disabled={submitting}
        showName
        onPick={() =>
          void pickAttachment().then((d) => {
            if (d && stillShown()) setAttachment(d);
          })
        }
        onClear={() => setAttachment(null)}
      />
      <div className="vz-wo-status-actions">
        <Button disabled={submitting} onClick={close}>
          {l10n.woCancel}
        </Button>
        <Button color="primary" disabled={submitting} loading={submitting} onClick={() => void confirm()}>
          {l10n.woConfirm}
        </Button>
      </div>
    </div>
  );
}

/** The confirmation of a change to `to`; a tap outside does not close it. */
export function WorkorderStatusChangeDialog({ from, to, submit, onClose }: { from: string; to: string | null; submit: (note: string, attachment: WorkorderAttachmentDraft | null) => Promise<boolean>; onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Dialog
      visible={to !== null}
      title={l10n.woChangeStatusTitle}
      closeOnMaskClick={false}
      destroyOnClose
      content={to === null ? null : <StatusChangeForm key={to} from={from} to={to} submit={submit} close={onClose} />}
    />
  );
}
