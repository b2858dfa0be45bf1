// The update dialog: the offered version, its size, release notes and the
// actions. This host has no in-app installer, so "Update now" offers the
// download link in the browser.
import { useEffect, useRef, useState } from 'react';
import { Dialog, Toast } from 'antd-mobile';
import { DownOutline, UpOutline } from 'antd-mobile-icons';
import { debugLog, errorMessage } from '@vozod/platform';
import { useL10n } from '../../l10n';
import { fileSizeText, progressPercentText, releaseNoteLines, showsProgress, type UpdateJobEvent, type UpdateOffer } from '../../services/update-manifest';
import { launchUrl } from '../components/url-launcher';
import { APP_STORE_URL, openDownloadLink, packageSize } from './update-package';
import { usePorts } from '../ports-context';
import './update-dialog.css';

export function AndroidUpdateDialog({ offer, onClosed }: { offer: UpdateOffer; onClosed: () => void }) {
  const l10n = useL10n();
  const { ports } = usePorts();
  const { info, forced } = offer;
  const [visible, setVisible] = useState(true);
  const [size, setSize] = useState<number | null>(null);
  const [notesOpen, setNotesOpen] = useState(false);
  // No in-app installer here: no job ever reports an event.
  const [lastEvent] = useState<UpdateJobEvent | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    packageSize(ports.http, info.latestUrl).then(
      (n) => shown.current && setSize(n),
      (e: unknown) => debugLog(`package size unknown: ${errorMessage(e)}`),
    );
    return () => {
      shown.current = false;
    };
  }, [ports, info.latestUrl]);

  const close = () => setVisible(false);
  const lines = releaseNoteLines(info.releaseNotes);

  const browserFallback = async () => {
    if (!shown.current || info.latestUrl === null) return;
    const yes = await Dialog.confirm({
      title: l10n.updNotice,
      content: l10n.updBrowserFallback,
      cancelText: l10n.updCancel,
      confirmText: l10n.updConfirm,
      closeOnMaskClick: false,
    });
    if (!yes) return;
    let opened = false;
    try {
      opened = openDownloadLink(info.latestUrl);
    } catch (e) {
      debugLog(`Failed to open download link: ${errorMessage(e)}`);
    }
    if (!opened && shown.current) Toast.show({ content: l10n.updOpenLinkFailed });
  };

  const updateNow = () => {
    if (lastEvent?.status === 'downloading') return;
    if (info.latestUrl === null) {
      Toast.show({ content: l10n.updInvalidUrl });
      return;
    }
    debugLog('应用内更新插件不可用，回退到外部链接: no package installer on this platform');
    void browserFallback();
  };

  const goToStore = () => {
    let opened = false;
    try {
      opened = launchUrl(APP_STORE_URL);
    } catch (e) {
      debugLog(`Failed to open app store: ${errorMessage(e)}`);
    }
    if (!opened && shown.current) Toast.show({ content: l10n.updOpenStoreFailed });
  };

  const content = (
    <div className="vz-update" data-testid="update-dialog" data-forced={forced}>
      <p className="vz-update__message">{forced ? l10n.updForcedMessage : l10n.updOptionalMessage}</p>
      <p className="vz-update__line">
        {l10n.updFileSize}
        {size === null ? l10n.updUnknown : fileSizeText(size)}
      </p>
      {showsProgress(lastEvent) && (
        <p className="vz-update__line">
          {l10n.updProgress}
          {progressPercentText(lastEvent)}%
        </p>
      )}
      {lines.length > 0 && (
        <div className="vz-update__notes">
          <button type="button" className="vz-update__notes-head" aria-expanded={notesOpen} onClick={() => setNotesOpen((o) => !o)}>
            <span>{l10n.updReleaseNotes}</span>
            {notesOpen ? <UpOutline /> : <DownOutline />}
          </button>
          <ul className={notesOpen ? 'vz-update__list vz-update__list--open' : 'vz-update__list'} aria-hidden={!notesOpen}>
            {lines.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );

  return (
    <Dialog
      visible={visible}
      title={<strong>{l10n.updNewVersion(info.latestVersionName ?? '')}</strong>}
      content={content}
      closeOnMaskClick={!forced}
      onClose={close}
      afterClose={onClosed}
      actions={[
        [
          forced
            ? { key: 'exit', text: l10n.updExitApp, onClick: () => void ports.process.exit(0) }
            : { key: 'later', text: l10n.updLater, onClick: close },
          { key: 'store', text: l10n.updGoToStore, onClick: goToStore },
          lastEvent?.status === 'downloading'
            ? { key: 'cancel', text: l10n.updCancel, onClick: () => undefined }
            : { key: 'update', text: l10n.updNow, bold: true, onClick: updateNow },
        ],
      ]}
    />
  );
}
