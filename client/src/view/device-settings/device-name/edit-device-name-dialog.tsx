import { useState } from 'react';
import { Button, Input, Toast } from 'antd-mobile';
import type { WyApiClient } from '../../../api/wy-api-client';
import type { WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useL10n } from '../../../l10n';
import { useStillShown } from '../use-panel';
import { renameDevice } from './device-name-controller';
import '../device-settings.css';

export interface EditDeviceNameDialogProps {
  /** The attribute's "deviceName", or null. */
  currentName: string | null;
  bloc: WyDeviceBloc;
  api: WyApiClient;
  /** Closes the dialog. */
  onClose: () => void;
}

/** "Edit Device Name": renames the device with "setDeviceName". */
export function EditDeviceNameDialog({ currentName, bloc, api, onClose }: EditDeviceNameDialogProps) {
  const l10n = useL10n();
  const shown = useStillShown();
  const [text, setText] = useState(currentName ?? '');

  const confirm = async () => {
    const outcome = await renameDevice({ text, currentName, api, bloc, shown });
    if (outcome.kind === 'empty') Toast.show({ content: l10n.dsDeviceNameEmpty });
    else if (outcome.kind === 'unchanged') onClose();
    else if (outcome.kind === 'saved') {
      onClose();
      Toast.show({ icon: 'success', content: l10n.dsSuccessful, duration: 3000 });
    } else if (outcome.kind === 'failed') Toast.show({ icon: 'fail', content: l10n.dsFailedWith(outcome.error) });
  };

  return (
    <div className="vz-popup-panel" role="dialog" aria-label={l10n.dsEditDeviceName} style={{ padding: 20, width: 'min(90vw, 400px)' }}>
      <h2 style={{ margin: '0 0 16px', fontSize: 18 }}>{l10n.dsEditDeviceName}</h2>
      <span className="vz-ds-field">
        <Input aria-label={l10n.dsEnterDeviceName} placeholder={l10n.dsEnterDeviceName} clearable value={text} onChange={setText} onEnterPress={() => void confirm()} />
      </span>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 20 }}>
        <Button onClick={onClose}>{l10n.cancel}</Button>
        <Button color="primary" onClick={() => void confirm()}>
          {l10n.popupConfirm}
        </Button>
      </div>
    </div>
  );
}
