// The sheet that creates or edits one alarm contact and hands it back; it stores nothing.
import { useState } from 'react';
import { Button, Checkbox, Dialog, Input, Toast } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { AlarmSeverity } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import type { AlarmContact } from '../../../model/alarm/alarm-contact';
import { alarmSeverityLabel } from '../../../common/project';
import { showBottomSheet, useBottomSheet } from '../popups/bottom-sheet';
import type { PopupLayer } from '../popups/popup-layer';
import { confirmContact, confirmedSeverities, initialEditorInputs, nowMicros, PICKER_SEVERITIES } from './contact-editor-rules';
import './contact-editor.css';

export const AlarmContactEditor = {
  /** Completes with the confirmed contact, or undefined when the sheet is closed any other way. */
  show(layer: PopupLayer, { initialContact = null }: { initialContact?: AlarmContact | null } = {}): Promise<AlarmContact | undefined> {
    return showBottomSheet<AlarmContact>(layer, <AlarmContactEditorSheet initialContact={initialContact} />, { bodyClassName: 'vz-contact-editor-body' });
  },
};

function SeverityPickerContent({ initial, onDone }: { initial: readonly AlarmSeverity[]; onDone: (picked: AlarmSeverity[] | null) => void }) {
  const l10n = useL10n();
  const [working, setWorking] = useState<Set<AlarmSeverity>>(() => new Set(initial));
  return (
    <div className="vz-severity-picker">
      {PICKER_SEVERITIES.map((s) => (
        <Checkbox
          key={s}
          checked={working.has(s)}
          onChange={(on) =>
            setWorking((prev) => {
              const next = new Set(prev);
              if (on) next.add(s);
              else next.delete(s);
              return next;
            })
          }
        >
          {alarmSeverityLabel(l10n, s)}
        </Checkbox>
      ))}
      <div className="vz-severity-picker__actions">
        <Button onClick={() => onDone(null)}>{l10n.cancel}</Button>
        <Button color="primary" onClick={() => onDone(confirmedSeverities(working))}>
          {l10n.contactConfirm}
        </Button>
      </div>
    </div>
  );
}

export function AlarmContactEditorSheet({ initialContact }: { initialContact: AlarmContact | null }) {
  const l10n = useL10n();
  const sheet = useBottomSheet<AlarmContact>();
  const [inputs, setInputs] = useState(() => initialEditorInputs(initialContact));
  const editing = initialContact !== null;
  const severityText = inputs.severities.map((s) => alarmSeverityLabel(l10n, s)).join('/');

  const [picking, setPicking] = useState(false);

  const confirm = () => {
    const result = confirmContact(inputs, initialContact, nowMicros());
    if ('refused' in result) {
      Toast.show({ content: result.refused === 'name' ? l10n.contactEnterName : l10n.contactEnterPhoneOrEmail });
      return;
    }
    sheet.close(result.contact);
  };

  const field = (key: 'name' | 'phone' | 'email', label: string, hint: string) => (
    <label className="vz-contact-editor__field">
      <span className="vz-contact-editor__label">{label}</span>
      <Input value={inputs[key]} placeholder={hint} clearable onChange={(v) => setInputs((prev) => ({ ...prev, [key]: v }))} aria-label={label} />
    </label>
  );

  return (
    <div className="vz-contact-editor" role="dialog" aria-label={editing ? l10n.contactEditTitle : l10n.contactAddTitle}>
      <div className="vz-contact-editor__handle" />
      <header className="vz-contact-editor__head">
        <h2>{editing ? l10n.contactEditTitle : l10n.contactAddTitle}</h2>
        <button type="button" className="vz-contact-editor__close" aria-label={l10n.cancel} onClick={() => sheet.close()}>
          <CloseOutline fontSize={20} />
        </button>
      </header>
      {field('name', l10n.contactNameLabel, l10n.contactNameHint)}
      {field('phone', l10n.contactPhoneLabel, l10n.contactPhoneHint)}
      {field('email', l10n.contactEmailLabel, l10n.contactEmailHint)}
      <div className="vz-contact-editor__field">
        <span className="vz-contact-editor__label">{l10n.contactSeverityLabel}</span>
        <button type="button" className="vz-contact-editor__severity" onClick={() => setPicking(true)} data-testid="contact-severity">
          {severityText !== '' ? severityText : <span className="vz-contact-editor__placeholder">{l10n.contactPleaseSelect}</span>}
        </button>
      </div>
      <Button block color="primary" onClick={confirm}>
        {editing ? l10n.contactSave : l10n.contactConfirm}
      </Button>
      <Dialog
        visible={picking}
        title={l10n.contactSelectSeverity}
        closeOnMaskClick
        onClose={() => setPicking(false)}
        content={
          picking && (
            <SeverityPickerContent
              initial={inputs.severities}
              onDone={(picked) => {
                if (picked !== null) setInputs((v) => ({ ...v, severities: picked }));
                setPicking(false);
              }}
            />
          )
        }
      />
    </div>
  );
}
