import { useEffect, useRef, useState } from 'react';
import { Dialog, InfiniteScroll, PullToRefresh, Toast } from 'antd-mobile';
import { DeleteOutline, EyeOutline, FileOutline, LeftOutline, SendOutline } from 'antd-mobile-icons';
import { debugLog, errorMessage, type FileRef } from '@vozod/platform';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n, type AppL10n } from '../../../l10n';
import { useNavigator } from '../../navigation';
import { usePorts } from '../../ports-context';
import { useStillMounted } from '../../use-still-mounted';
import { DataCenterController, formatDataDate, formatDataSize, type DataFile } from './data-center-controller';
import './data-center-page.css';

export interface DataCenterPageProps {
  /** The tab's page has none; pushed from a project's data tab it has one. */
  showBack?: boolean;
  projectId?: string;
}

const ROWS_PER_PAGE = 100;

async function confirmDelete(title: string, content: string, l10n: AppL10n): Promise<boolean> {
  return Dialog.confirm({
    title,
    content,
    closeOnMaskClick: true,
    cancelText: l10n.dcCancel,
    confirmText: <span className="vz-dc-danger">{l10n.dcDelete}</span>,
  });
}

interface FileItemProps {
  file: DataFile;
  l10n: AppL10n;
  onShare: (file: DataFile, button: HTMLElement | null, shown: () => boolean) => void;
  onOpen: (file: DataFile, shown: () => boolean) => void;
  onDelete: (file: DataFile) => void;
}

function FileItem({ file, l10n, onShare, onOpen, onDelete }: FileItemProps) {
  const shown = useStillMounted();
  const shareButton = useRef<HTMLButtonElement>(null);
  return (
    <li className="vz-dc-item" data-testid="data-file">
      <FileOutline className="vz-dc-item__icon" fontSize={28} />
      <div className="vz-dc-item__text">
        <div className="vz-dc-item__name" title={file.name}>
          {file.name}
        </div>
        <div className="vz-dc-item__meta">
          {formatDataDate(file.modified, l10n.localeName)}
          {'  '}
          {formatDataSize(file.size)}
        </div>
      </div>
      <button type="button" ref={shareButton} className="vz-dc-item__action" aria-label={l10n.dcShare} onClick={() => onShare(file, shareButton.current, shown)}>
        <SendOutline fontSize={20} />
      </button>
      <button type="button" className="vz-dc-item__action" aria-label={l10n.dcOpen} onClick={() => onOpen(file, shown)}>
        <EyeOutline fontSize={20} />
      </button>
      <button type="button" className="vz-dc-item__action vz-dc-item__action--danger" aria-label={l10n.dcDelete} onClick={() => onDelete(file)}>
        <DeleteOutline fontSize={20} />
      </button>
    </li>
  );
}

/** The exported files ("/data_center"), or a project's downloads when given its id. */
export function DataCenterPage({ showBack = false, projectId }: DataCenterPageProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const { ports } = usePorts();
  const [controller] = useState(() => new DataCenterController(ports.files, projectId));
  const { files } = useSubscribed(controller);
  const shown = useStillMounted();
  // Rows are drawn a page at a time as the list scrolls: a folder may hold thousands.
  const [rowLimit, setRowLimit] = useState(ROWS_PER_PAGE);

  const loadFiles = async () => {
    const ok = await controller.loadFiles(shown);
    if (!ok && shown()) Toast.show({ content: l10n.dcReadFailed });
  };
  useEffect(() => {
    void loadFiles();
    // Read once when shown; later only on demand.
  }, [controller]);

  const open = async (file: DataFile, itemShown: () => boolean) => {
    try {
      const result = await ports.fileOpener.open(file.ref);
      if (result.type !== 'done' && itemShown()) Toast.show({ icon: 'fail', content: l10n.dcOpenFailed });
    } catch (e) {
      debugLog(`open file failed: ${errorMessage(e)}`);
      if (itemShown()) Toast.show({ icon: 'fail', content: l10n.dcOpenFailed });
    }
  };

  const share = async (file: DataFile, button: HTMLElement | null, itemShown: () => boolean) => {
    if (!button) {
      Toast.show({ icon: 'fail', content: l10n.dcShareFailed });
      return;
    }
    const box = button.getBoundingClientRect();
    try {
      await ports.sharer.shareFile(file.ref, { text: l10n.dcShareText, anchor: { x: box.left, y: box.top, width: box.width, height: box.height } });
    } catch (e) {
      debugLog(`share file failed: ${errorMessage(e)}`);
      if (itemShown()) Toast.show({ icon: 'fail', content: l10n.dcShareFailed });
    }
  };

  const deleteFile = async (file: DataFile) => {
    if (!(await confirmDelete(l10n.dcDeleteTitle, l10n.dcDeleteText(file.name), l10n)) || !shown()) return;
    try {
      await controller.deleteFile(file.ref, shown);
      if (shown()) Toast.show({ icon: 'success', content: l10n.dcDeleted });
    } catch {
      if (shown()) Toast.show({ icon: 'fail', content: l10n.dcDeleteFailed });
    }
  };

  const deleteAll = async () => {
    if (controller.state.files.length === 0) return;
    const refs: FileRef[] = controller.state.files.map((f) => f.ref);
    if (!(await confirmDelete(l10n.dcDeleteAllTitle, l10n.dcDeleteAllText(refs.length), l10n)) || !shown()) return;
    const result = await controller.deleteAll(refs, shown);
    if (result === null || !shown()) return;
    Toast.show(result === 'deleted' ? { icon: 'success', content: l10n.dcSuccessful } : { icon: 'fail', content: l10n.dcFailed });
  };

  return (
    <div className="vz-dc" data-testid="data-center">
      <PullToRefresh onRefresh={loadFiles}>
        <div className="vz-dc__body">
          <div className="vz-dc__header">
            <div className="vz-dc__slot">
              {showBack && (
                <button type="button" className="vz-dc__back" aria-label={l10n.dcBack} title={l10n.dcBack} onClick={() => nav.canPop() && nav.pop()}>
                  <LeftOutline fontSize={20} />
                </button>
              )}
            </div>
            <h1 className="vz-dc__title">{l10n.dcTitle}</h1>
            <div className="vz-dc__slot" />
          </div>
          <div className="vz-dc__count">
            <span data-testid="data-file-count">{l10n.dcFileCount(files.length)}</span>
            {files.length > 0 && (
              <button type="button" className="vz-dc__delete-all" onClick={() => void deleteAll()}>
                {l10n.dcDeleteAll}
              </button>
            )}
          </div>
          {files.length === 0 ? (
            <div className="vz-dc__empty">{l10n.dcEmpty}</div>
          ) : (
            <ul className="vz-dc__list">
              {files.slice(0, rowLimit).map((f) => (
                <FileItem key={f.name} file={f} l10n={l10n} onShare={(file, b, s) => void share(file, b, s)} onOpen={(file, s) => void open(file, s)} onDelete={(file) => void deleteFile(file)} />
              ))}
            </ul>
          )}
          {files.length > rowLimit && (
            <InfiniteScroll hasMore loadMore={async () => setRowLimit((n) => n + ROWS_PER_PAGE)}>
              {() => null}
            </InfiniteScroll>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
