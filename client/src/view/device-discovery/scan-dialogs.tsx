// The dialogs of the device list: the scan dialog (sources, auto start, "don't
// ask"), the location notice while the Wi-Fi scanner asks, the camera notice,
// the name editor and the batch delete question.
import { useState } from 'react';
import { Checkbox, Dialog, Input, Modal, Toast } from 'antd-mobile';
import type { WifiCanStartScan, WifiScanner } from '@vozod/platform';
import type { AppL10n } from '../../l10n';
import type { ScanDialogResult, ScanDialogValues } from './device-discovery-controller';

function Notes({ notes }: { notes: string[] }) {
  return (
    <ul className="vz-scan-dialog__notes">
      {notes.map((n) => (
        <li key={n}>{n}</li>
      ))}
    </ul>
  );
}

function ScanDialogBody({ l10n, values, withNotAsk, showCloud, onChange }: { l10n: AppL10n; values: ScanDialogResult; withNotAsk: boolean; showCloud: boolean; onChange: (v: ScanDialogResult) => void }) {
  const [v, setV] = useState(values);
  const set = (key: keyof ScanDialogResult) => (checked: boolean) => {
    const next = { ...v, [key]: checked };
    setV(next);
    onChange(next);
  };
  return (
    <div className="vz-scan-dialog" data-testid="scan-dialog">
      <Checkbox checked={v.localNetwork} onChange={set('localNetwork')}>
        {l10n.localDiscovery}
      </Checkbox>
      <Notes notes={[l10n.localDiscoveryNote1, l10n.localDiscoveryNote2]} />
      <Checkbox checked={v.wifiHotspot} onChange={set('wifiHotspot')}>
        {l10n.hotspotDiscovery}
      </Checkbox>
      <Notes notes={[l10n.hotspotDiscoveryNote1, l10n.hotspotDiscoveryNote2, l10n.hotspotScanUse]} />
      {showCloud && (
        <Checkbox checked={v.cloudPlatform} onChange={set('cloudPlatform')}>
          {l10n.cloudDiscovery}
        </Checkbox>
      )}
      <div className="vz-scan-dialog__gap" />
      <Checkbox checked={v.autoStart} onChange={set('autoStart')}>
        {l10n.autoStart}
      </Checkbox>
      {withNotAsk && (
        <Checkbox checked={v.notAsk} onChange={set('notAsk')}>
          {l10n.dontShowAgain}
        </Checkbox>
      )}
    </div>
  );
}

/** Shows the location notice while the scanner asks for its permissions; at least 1200 ms. */
export function requestWifiPermissionWithPopup(l10n: AppL10n, scanner: WifiScanner): Promise<WifiCanStartScan> {
  return new Promise((resolve) => {
    const started = Date.now();
    let settled = false;
    let dismissed = false;
    const finish = (answer: WifiCanStartScan) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const close = () => handler.close();
    const handler = Modal.show({
      closeOnMaskClick: true,
      onClose: () => {
        if (settled) return;
        dismissed = true;
        finish('notSupported');
      },
      className: 'vz-location-notice',
      content: (
        <div className="vz-location-notice__panel" role="dialog" aria-label={l10n.locationNoticeTitle}>
          <strong>{l10n.locationNoticeTitle}</strong>
          <p>{l10n.hotspotScanUse}</p>
        </div>
      ),
    });
    void scanner
      .canStartScan(true)
      .catch((): WifiCanStartScan => 'notSupported')
      .then(async (answer) => {
        if (dismissed) return;
        const left = 1200 - (Date.now() - started);
        if (left > 0) await new Promise((r) => setTimeout(r, left));
        finish(answer);
        close();
      });
  });
}

export function showScanDialog(
  l10n: AppL10n,
  values: ScanDialogValues,
  withNotAsk: boolean,
  showCloud: boolean,
  scanner: WifiScanner,
  isShown: () => boolean,
): Promise<ScanDialogResult | null> {
  return new Promise((resolve) => {
    let current: ScanDialogResult = { ...values, confirmed: false, notAsk: false };
    let busy = false;
    const handler = Dialog.show({
      title: l10n.startScan,
      content: <ScanDialogBody l10n={l10n} values={current} withNotAsk={withNotAsk} showCloud={showCloud} onChange={(v) => (current = v)} />,
      closeOnAction: false,
      actions: [
        [
          { key: 'cancel', text: l10n.cancel },
          { key: 'confirm', text: l10n.confirm, bold: true },
        ],
      ],
      onAction: async (action) => {
        if (action.key === 'cancel') {
          handler.close();
          resolve(isShown() ? { ...current, confirmed: false } : null);
          return;
        }
        if (busy) return;
        const chosen = showCloud ? current.cloudPlatform : false;
        if (!current.localNetwork && !current.wifiHotspot && !chosen) {
          Toast.show({ content: l10n.selectOneMethod });
          return;
        }
        if (current.wifiHotspot) {
          busy = true;
          try {
            let answer = await scanner.canStartScan(false).catch((): WifiCanStartScan => 'notSupported');
            if (answer !== 'yes') {
              if (!isShown()) return;
              answer = await requestWifiPermissionWithPopup(l10n, scanner);
              if (!isShown()) return;
            }
            if (answer !== 'yes') {
              Toast.show({ content: l10n.cannotScanHotspots });
              return;
            }
          } finally {
            busy = false;
          }
        }
        handler.close();
        resolve(isShown() ? { ...current, confirmed: true } : null);
      },
    });
  });
}

export function confirmCameraNotice(l10n: AppL10n): Promise<{ notAgain: boolean } | null> {
  return new Promise((resolve) => {
    let notAgain = false;
    void Dialog.confirm({
      title: l10n.scanQrTitle,
      content: (
        <div className="vz-device-dialog">
          <p>{l10n.cameraNotice}</p>
          <Checkbox onChange={(v) => (notAgain = v)}>{l10n.dontShowAgain}</Checkbox>
        </div>
      ),
      cancelText: l10n.cancel,
      confirmText: l10n.confirm,
      onConfirm: () => resolve({ notAgain }),
      onCancel: () => resolve(null),
    });
  });
}

export function confirmBatchDelete(l10n: AppL10n, count: number): Promise<{ deleteData: boolean } | null> {
  return new Promise((resolve) => {
    let deleteData = false;
    void Dialog.confirm({
      title: l10n.deleteDialogTitle,
      content: (
        <div className="vz-device-dialog">
          <p>{l10n.batchDeleteQuestion(count)}</p>
          <Checkbox onChange={(v) => (deleteData = v)}>{l10n.deleteDataOption}</Checkbox>
        </div>
      ),
      cancelText: l10n.cancel,
      confirmText: l10n.confirm,
      onConfirm: () => resolve({ deleteData }),
      onCancel: () => resolve(null),
    });
  });
}

/** The name editor; `confirm` says whether the dialog may close. */
export function showEditNameDialog(l10n: AppL10n, initial: string, confirm: (text: string) => Promise<boolean>): void {
  let text = initial;
  let busy = false;
  const handler = Dialog.show({
    title: l10n.editDeviceName,
    content: <Input defaultValue={initial} placeholder={l10n.enterDeviceName} onChange={(v) => (text = v)} autoFocus />,
    closeOnAction: false,
    actions: [
      [
        { key: 'cancel', text: l10n.cancel },
        { key: 'confirm', text: l10n.confirm, bold: true },
      ],
    ],
    onAction: async (action) => {
      if (action.key === 'cancel') {
        handler.close();
        return;
      }
      if (busy) return;
      busy = true;
      try {
        if (await confirm(text)) handler.close();
      } finally {
        busy = false;
      }
    },
  });
}
