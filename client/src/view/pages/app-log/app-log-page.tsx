import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button, Dialog, SearchBar, Toast } from 'antd-mobile';
import { LogLevel, historyLogs, logLevels, logStreamController, type LogMessage } from '@vozod/platform';
import { PageGuard } from '../../../common/still-shown';
import { useSubscribed } from '../../../common/use-subscribed';
import { useL10n } from '../../../l10n';
import { copyText } from '../../components/clipboard';
import { PageScaffold } from '../../components/page-scaffold';
import { AppLogController, copyAllText, filterLogs, logLine, logTimeText } from './app-log-controller';
import './app-log-page.css';

/** Each level in the kit's default, primary, success, warning and danger colours. */
const levelColor: Record<LogLevel, string> = {
  [LogLevel.trace]: 'var(--adm-color-weak, #999)',
  [LogLevel.debug]: 'var(--adm-color-primary, #1677ff)',
  [LogLevel.info]: 'var(--adm-color-success, #00b578)',
  [LogLevel.warn]: 'var(--adm-color-warning, #ff8f1f)',
  [LogLevel.error]: 'var(--adm-color-danger, #ff3141)',
};

const keys = new WeakMap<LogMessage, number>();
let nextKey = 1;

function entryKey(entry: LogMessage): number {
  let key = keys.get(entry);
  if (key === undefined) {
    key = nextKey++;
    keys.set(entry, key);
  }
  return key;
}

function LogCard({ entry, onCopy, copyLabel }: { entry: LogMessage; onCopy: (entry: LogMessage) => void; copyLabel: string }) {
  const color = levelColor[entry.level];
  return (
    <li className="vz-log-card" data-level={entry.level}>
      <div className="vz-log-card__head">
        <span className="vz-log-card__tag" style={{ color, borderColor: color }}>
          {entry.level.toUpperCase()}
        </span>
        <time className="vz-log-card__time" dateTime={entry.time.toISOString()}>
          {logTimeText(entry.time)}
        </time>
        <button type="button" className="vz-log-card__copy" onClick={() => onCopy(entry)}>
          {copyLabel}
        </button>
      </div>
      <p className="vz-log-card__message">{entry.message}</p>
    </li>
  );
}

/** The in-memory app log, newest first and live, with level and text filters ("/app_log"). */
export function AppLogPage() {
  const l10n = useL10n();
  const [controller] = useState(() => new AppLogController(historyLogs));
  const state = useSubscribed(controller);

  const guard = useRef<PageGuard | null>(null);
  useEffect(() => {
    const shown = new PageGuard();
    guard.current = shown;
    controller.catchUp(historyLogs);
    const stop = logStreamController.subscribe((entry) => {
      if (shown.isMounted) controller.received(entry);
    });
    return () => {
      shown.dispose();
      stop();
    };
  }, [controller]);
  const stillShown = () => guard.current?.isMounted ?? false;

  const shown = filterLogs(state);

  const copy = async (text: string, done: string) => {
    const ok = await copyText(text);
    if (!stillShown()) return;
    Toast.show(ok ? { icon: 'success', content: done } : { icon: 'fail', content: l10n.logCopyFailed });
  };

  const copyAll = () => {
    const text = copyAllText(state);
    if (text === null) {
      Toast.show({ content: l10n.logNothingToCopy });
      return;
    }
    void copy(text, l10n.logsCopied);
  };

  const clear = async () => {
    const yes = await Dialog.confirm({
      title: l10n.clearLogsTitle,
      content: l10n.clearLogsText,
      cancelText: l10n.cancel,
      confirmText: l10n.popupConfirm,
    });
    if (!yes || !stillShown()) return;
    controller.clear();
    Toast.show({ icon: 'success', content: l10n.logsCleared });
  };

  return (
    <PageScaffold title={l10n.pageAppLog} bodyClassName="vz-app-log__scroll">
      <div className="vz-app-log">
        <div className="vz-app-log__top">
          <span className="vz-app-log__count" data-testid="log-count">
            {l10n.logCount(shown.length, state.logs.length)}
          </span>
          <span className="vz-app-log__actions">
            <Button size="small" color="primary" onClick={copyAll}>
              {l10n.logCopyAll}
            </Button>
            <Button size="small" color="danger" onClick={() => void clear()}>
              {l10n.logClear}
            </Button>
          </span>
        </div>
        <SearchBar
          className="vz-app-log__search"
          placeholder={l10n.logSearchHint}
          value={state.search}
          onChange={(v) => controller.setSearch(v)}
          onClear={() => controller.setSearch('')}
          style={{ '--border-radius': '100px' } as CSSProperties}
        />
        <div className="vz-app-log__levels" role="group" aria-label={l10n.logLevels}>
          {logLevels.map((level) => {
            const selected = state.selectedLevels.has(level);
            const color = levelColor[level];
            return (
              <button
                key={level}
                type="button"
                className={selected ? 'vz-log-chip vz-log-chip--selected' : 'vz-log-chip'}
                aria-pressed={selected}
                style={selected ? { background: color, borderColor: color } : { color, borderColor: color }}
                onClick={() => controller.toggleLevel(level)}
              >
                {level.toUpperCase()}
              </button>
            );
          })}
        </div>
        {shown.length > 0 ? (
          <ul className="vz-app-log__list">
            {shown.map((entry) => (
              <LogCard key={entryKey(entry)} entry={entry} copyLabel={l10n.logCopy} onCopy={(e) => void copy(logLine(e), l10n.logEntryCopied)} />
            ))}
          </ul>
        ) : (
          <div className="vz-app-log__empty">{l10n.logEmpty}</div>
        )}
      </div>
    </PageScaffold>
  );
}
