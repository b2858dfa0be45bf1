// The remark of an initial screening: at least five characters after trimming.
import { useState } from 'react';
import { Button, Dialog, TextArea } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import type { PopupLayer } from '../../components/popups/popup-layer';
import { screeningActionLabel } from './notification-card';
import { acceptedRemark, SCREENING_REMARK_MAX } from './notification-controller';

function RemarkForm({ code, onDone }: { code: string; onDone: (remark: string | null) => void }) {
  const l10n = useL10n();
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const confirm = () => {
    const remark = acceptedRemark(text);
    if (remark === null) setRefused(true);
    else onDone(remark);
  };
  return (
    <div className="vz-nc-remark" data-testid="screening-remark">
      <p className="vz-nc-remark__action">{screeningActionLabel(l10n, code)}</p>
      <label className="vz-nc-remark__label">
        {l10n.ncScreeningNotes}
        <TextArea
          value={text}
          onChange={(v) => {
            setText(v);
            setRefused(false);
          }}
          placeholder={l10n.ncRemarkPlaceholder}
          rows={4}
          autoSize={{ minRows: 4, maxRows: 7 }}
          maxLength={SCREENING_REMARK_MAX}
        />
      </label>
      {refused && (
        <p className="vz-nc-remark__error" role="alert">
          {l10n.ncRemarkTooShort}
        </p>
      )}
      <div className="vz-nc-remark__buttons">
        <Button onClick={() => onDone(null)}>{l10n.ncCancel}</Button>
        <Button color="primary" onClick={confirm}>
          {l10n.ncConfirm}
        </Button>
      </div>
    </div>
  );
}

function RemarkDialog({ code, onDone }: { code: string; onDone: (remark: string | null) => void }) {
  const l10n = useL10n();
  const [visible, setVisible] = useState(true);
  const [result, setResult] = useState<string | null>(null);
  const finish = (remark: string | null) => {
    setResult(remark);
    setVisible(false);
  };
  return (
    <Dialog
      visible={visible}
      title={l10n.ncSubmitScreening}
      content={<RemarkForm code={code} onDone={finish} />}
      closeOnMaskClick={false}
      onClose={() => finish(null)}
      afterClose={() => onDone(result)}
    />
  );
}

/** The trimmed remark, or null when the dialog was left. */
export function askScreeningRemark(layer: PopupLayer, code: string): Promise<string | null> {
  return new Promise((resolve) => {
    layer.show((remove) => (
      <RemarkDialog
        code={code}
        onDone={(remark) => {
          remove();
          resolve(remark);
        }}
      />
    ));
  });
}
