// The message center: unread and all tabs, the type and screening filters, the
// paged list of message cards with pull to refresh, and "Clear Unread".
import { useEffect, useMemo, useRef } from 'react';
import { Button, Dialog, Dropdown, ErrorBlock, PullToRefresh, SpinLoading, Toast, type DropdownRef } from 'antd-mobile';
import { CheckOutline, DeleteOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import { UmsInitialScreeningFilter, umsInitialScreeningFilters } from '../../../services/ums-inbox-filter';
import { UmsMessageService } from '../../../services/ums-message-service';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { PageScaffold } from '../../components/page-scaffold';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { NotificationController, notificationTabs, type NotificationTab, type NotificationTexts } from './notification-controller';
import { NotificationCard } from './notification-card';
import { askScreeningRemark } from './screening-remark-dialog';
import './notification.css';

function textsOf(l10n: AppL10n): NotificationTexts {
  return {
    untitled: l10n.ncUntitled,
    noDetails: l10n.ncNoDetails,
    markReadFailed: l10n.ncMarkReadFailed,
    clearUnreadDone: l10n.ncCleared,
    clearUnreadFailed: l10n.ncClearFailed,
    screeningFailed: l10n.ncScreeningFailed,
    screeningDone: l10n.ncScreeningDone,
  };
}

export function screeningFilterLabel(l10n: AppL10n, f: UmsInitialScreeningFilter): string {
  if (f === UmsInitialScreeningFilter.pending) return l10n.ncScreeningPending;
  if (f === UmsInitialScreeningFilter.notPending) return l10n.ncScreeningNotPending;
  return l10n.ncAll;
}

function Choices({ rows, current, onPick }: { rows: readonly (readonly [string, string])[]; current: string; onPick: (value: string) => void }) {
  return (
    <ul className="vz-nc-choices" role="listbox">
      {rows.map(([value, text]) => (
        <li key={value || '__all'} role="option" aria-selected={value === current}>
          <button type="button" onClick={() => onPick(value)}>
            <span>{text}</span>
            {value === current && <CheckOutline />}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function NotificationPage() {
  const l10n = useL10n();
  const session = useCloudSession();
  const layer = usePopupLayer();
  const textsRef = useRef(textsOf(l10n));
  textsRef.current = textsOf(l10n);
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const controller = useMemo(
    () =>
      new NotificationController(
        () => UmsMessageService.of(session.client),
        session.isLoggedIn,
        {
          toast: (kind, content) => Toast.show({ icon: kind, content }),
          confirmClear: () =>
            Dialog.confirm({
              title: l10nRef.current.ncClearTitle,
              content: l10nRef.current.ncClearText,
              cancelText: l10nRef.current.ncCancel,
              confirmText: l10nRef.current.ncConfirm,
              closeOnMaskClick: true,
            }),
          askRemark: (code) => askScreeningRemark(layer, code),
        },
        () => textsRef.current,
      ),
    [session, layer],
  );
  const loggedIn = useSubscribed(session.isLoggedIn, () => session.isLoggedIn.value);
  const paging = useSubscribed(controller.paging, () => controller.paging.value);
  const filters = useSubscribed(controller.filters, () => controller.filters.value);
  const scenes = useSubscribed(controller.scenes, () => controller.scenes.value);
  const stats = useSubscribed(controller.typeStats, () => controller.typeStats.value);
  const clearing = useSubscribed(controller.clearing, () => controller.clearing.value);
  const busy = useSubscribed(controller.busy, () => controller.busy.value);
  const dropdown = useRef<DropdownRef>(null);
  const trigger = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (session.isLoggedIn.value) void controller.fetchNextPage();
    return () => controller.dispose();
  }, [controller, session]);

  useEffect(() => {
    controller.setLocale(l10n.localeName);
  }, [controller, l10n.localeName]);

  const rows = paging.pages.flatMap((p) => p.rows);
  // The next page is asked for when the list comes within three rows of its end.
  const triggerIndex = Math.max(0, rows.length - 3);
  useEffect(() => {
    const el = trigger.current;
    if (!el || !loggedIn || paging.loading || paging.error !== null || !paging.hasNext || rows.length === 0) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void controller.fetchNextPage();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller, paging, loggedIn, rows.length, triggerIndex]);

  const pick = (apply: () => void) => {
    dropdown.current?.close();
    apply();
  };

  const tabLabel = (t: NotificationTab) => (t === 'unread' ? l10n.ncTabUnread : l10n.ncTabAll);
  const typeTitle = filters.messageType === '' ? l10n.ncMessageType : controller.sceneLabel(filters.messageType);
  const typeRows: [string, string][] = [
    ['', l10n.ncAll],
    ...stats.map((s): [string, string] => [s.messageType, `${scenes.find((x) => x.value === s.messageType)?.label ?? s.messageType} (${filters.tab === 'unread' ? s.unreadCount : s.totalCount})`]),
  ];
  const screeningTitle = filters.screening === UmsInitialScreeningFilter.all ? l10n.ncScreeningStatus : screeningFilterLabel(l10n, filters.screening);

  const first = paging.pages.length === 0;
  let body;
  if (!loggedIn) {
    body = (
      <div className="vz-nc-state">
        <ErrorBlock status="empty" title={l10n.ncLoginToView} description="" />
      </div>
    );
  } else if (first && paging.error !== null) {
    body = (
      <div className="vz-nc-state" role="alert">
        <p>{l10n.ncLoadFailed}</p>
        <Button size="small" color="primary" onClick={() => void controller.fetchNextPage()}>
          {l10n.ncRetry}
        </Button>
      </div>
    );
  } else if (first && (paging.loading || paging.hasNext)) {
    body = (
      <div className="vz-nc-state">
        <SpinLoading />
      </div>
    );
  } else if (rows.length === 0 && !paging.hasNext && !paging.loading) {
    body = (
      <div className="vz-nc-state">
        <ErrorBlock status="empty" title={filters.tab === 'unread' ? l10n.ncNoUnread : l10n.ncNoMessages} description="" />
      </div>
    );
  } else {
    body = (
      <div className="vz-nc-list" data-testid="notification-list">
        {rows.map((row, i) => (
          <div key={row.id} ref={i === triggerIndex ? trigger : undefined}>
            <NotificationCard
              row={row}
              busy={busy.has(row.id)}
              onMarkRead={() => void controller.markAsRead(row)}
              onScreen={(code) => void controller.submitScreening(row, code)}
            />
          </div>
        ))}
        {paging.loading && (
          <div className="vz-nc-more">
            <SpinLoading />
          </div>
        )}
        {!paging.loading && paging.error !== null && (
          <div className="vz-nc-more">
            <Button size="small" fill="outline" onClick={() => void controller.fetchNextPage()}>
              {l10n.ncLoadMoreFailed}
            </Button>
          </div>
        )}
        {!paging.hasNext && <div style={{ height: 4 }} />}
      </div>
    );
  }

  return (
    <PageScaffold title={l10n.ncTitle} bodyClassName="vz-nc-body">
      <div className="vz-nc-frame">
        <div className="vz-nc-tabs">
          <div className="vz-nc-switch" role="tablist">
            {notificationTabs.map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                aria-selected={filters.tab === t}
                className={filters.tab === t ? 'vz-nc-switch__tab vz-nc-switch__tab--on' : 'vz-nc-switch__tab'}
                disabled={filters.tab !== t && paging.loading}
                onClick={() => controller.setTab(t)}
              >
                {tabLabel(t)}
              </button>
            ))}
          </div>
          <Button
            className="vz-nc-clear"
            fill="none"
            size="small"
            data-testid="clear-unread"
            disabled={!loggedIn || paging.loading || clearing}
            onClick={() => void controller.markAllUnreadAsRead()}
          >
            {clearing ? <SpinLoading style={{ '--size': '14px' }} /> : <DeleteOutline />} {l10n.ncClearUnread}
          </Button>
        </div>
        {loggedIn && (
          <Dropdown ref={dropdown} className="vz-nc-dropdown">
            <Dropdown.Item key="type" title={typeTitle}>
              <Choices rows={typeRows} current={filters.messageType} onPick={(v) => pick(() => controller.setMessageType(v))} />
            </Dropdown.Item>
            <Dropdown.Item key="screening" title={screeningTitle}>
              <Choices
                rows={umsInitialScreeningFilters.map((f): [string, string] => [f, screeningFilterLabel(l10n, f)])}
                current={filters.screening}
                onPick={(v) => pick(() => controller.setScreening(v))}
              />
            </Dropdown.Item>
          </Dropdown>
        )}
        <div className="vz-nc-scroll">
          {loggedIn ? (
            <PullToRefresh onRefresh={() => controller.refreshNotifications()}>
              <div className="vz-nc-pull">{body}</div>
            </PullToRefresh>
          ) : (
            body
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
