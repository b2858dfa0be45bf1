// The add-device form: id, name, address and port, checked as the user types;
// it reports success only once the save has finished, and stays open on failure.
import { errorText } from '@vozod/platform';
import { useState } from 'react';
import { Button, Form, Input, Toast } from 'antd-mobile';
import { useL10n, type AppL10n } from '../../l10n';
import { PageScaffold } from '../components/page-scaffold';
import { useNavigator } from '../navigation';
import { checkDeviceSave, deviceSaveItem, type DeviceSaveError, type DeviceSaveFields, type DeviceSaveItem } from './device-save-rules';

function errorTextOf(l10n: AppL10n, e: DeviceSaveError | undefined): string | undefined {
  switch (e) {
    case 'idEmpty':
      return l10n.errorDeviceIdEmpty;
    case 'badAddress':
      return l10n.errorIpAddress;
    case 'badPort':
      return l10n.errorPort;
    default:
      return undefined;
  }
}

export function DeviceSave({ onSave }: { onSave: (item: DeviceSaveItem) => Promise<void> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const [fields, setFields] = useState<DeviceSaveFields>({ deviceId: '', name: '', ipAddress: '', port: '' });
  const [touched, setTouched] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const check = checkDeviceSave(fields);
  const change = (key: keyof DeviceSaveFields) => (value: string) => {
    setTouched(true);
    setSaveError(null);
    setFields((f) => ({ ...f, [key]: value }));
  };
  const show = (e: DeviceSaveError | undefined, field: keyof DeviceSaveFields) => (touched || fields[field] !== '' ? errorTextOf(l10n, e) : undefined);

  const onSaveClick = async () => {
    if (saving) return;
    setTouched(true);
    if (Object.keys(check).length > 0) return;
    setSaving(true);
    try {
      await onSave(deviceSaveItem(fields));
      Toast.show({ icon: 'success', content: l10n.addSuccess, duration: 3000 });
      nav.pop();
    } catch (e) {
      setSaveError(errorText(e));
      Toast.show({ content: errorText(e) });
    } finally {
      setSaving(false);
    }
  };

  return (
    <PageScaffold title={l10n.addDeviceTitle} back bodyClassName="vz-device-save">
      <Form layout="vertical" data-testid="device-save-form">
        <Form.Item label={l10n.fieldDeviceId} help={undefined} description={show(check.deviceId, 'deviceId')} className={check.deviceId && touched ? 'vz-field--error' : undefined}>
          <Input aria-label={l10n.fieldDeviceId} placeholder={l10n.hintDeviceId} value={fields.deviceId} onChange={change('deviceId')} clearable />
        </Form.Item>
        <Form.Item label={l10n.fieldDeviceName}>
          <Input aria-label={l10n.fieldDeviceName} placeholder={l10n.hintDeviceName} value={fields.name} onChange={change('name')} clearable />
        </Form.Item>
        <Form.Item label={l10n.fieldIpAddress} description={show(check.ipAddress, 'ipAddress')} className={check.ipAddress ? 'vz-field--error' : undefined}>
          <Input aria-label={l10n.fieldIpAddress} placeholder={l10n.hintIpAddress} value={fields.ipAddress} onChange={change('ipAddress')} clearable />
        </Form.Item>
        <Form.Item label={l10n.fieldPort} description={show(check.port, 'port')} className={check.port ? 'vz-field--error' : undefined}>
          <Input aria-label={l10n.fieldPort} placeholder={l10n.hintPort} inputMode="numeric" value={fields.port} onChange={change('port')} clearable />
        </Form.Item>
      </Form>
      {saveError !== null && (
        <p className="vz-device-save__error" role="alert">
          {saveError}
        </p>
      )}
      <div className="vz-device-save__footer">
        <Button block color="primary" style={{ height: 55 }} disabled={saving || fields.deviceId === ''} loading={saving} onClick={() => void onSaveClick()}>
          {l10n.addButton}
        </Button>
      </div>
    </PageScaffold>
  );
}
