// The rules of the message center: two tabs, the type and screening filters,
// the paged inbox with its raw offsets per page key, mark read, clear unread,
// the initial screening, the scenes in the dictionary locale and the login state.
import { debugLog, errorText, ObservableValue, type Subscribable } from '@vozod/platform';
import { loadUmsInboxFilteredPage, UmsInitialScreeningFilter } from '../../../services/ums-inbox-filter';
import type { UmsInboxItem, UmsMessageScene, UmsMessageService, UmsMessageTypeStat } from '../../../services/ums-message-service';

export type NotificationTab = 'unread' | 'all';
export const notificationTabs: readonly NotificationTab[] = ['unread', 'all'];

export const SCREENING_ACTION_CODES = ['REAL_ALARM', 'FALSE_ALARM', 'NEED_CHECK', 'IGNORE'] as const;
export const SCREENING_REMARK_MIN = 5;
export const SCREENING_REMARK_MAX = 512;

/** One row of the list, made when its page was loaded. */
export interface NotificationViewData {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly level: string;
  readonly createdTime: number;
  readonly unread: boolean;
  readonly canScreen: boolean;
  readonly ackAction: string;
  readonly ackTime: number;
  readonly ackRemark: string;
}

export function notificationViewData(item: UmsInboxItem, texts: { untitled: string; noDetails: string }): NotificationViewData {
  const title = item.title.trim();
  const body = item.content.trim();
  return {
    id: item.inboxId,
    title: title === '' ? texts.untitled : title,
    body: body === '' ? texts.noDetails : body,
    level: item.level,
    createdTime: item.createdTime,
    unread: !item.read,
    canScreen: item.canScreeningAction,
    ackAction: item.ackAction,
    ackTime: item.ackTime,
    ackRemark: item.ackRemark,
  };
}

export type SeverityClass = 'critical' | 'major' | 'warning' | 'other';

export const severityColors: Readonly<Record<SeverityClass, number>> = {
  critical: 0xfff53f3f,
  major: 0xffff7d00,
  warning: 0xffffb400,
  other: 0xff2f6bff,
};

/** The severity of a card by its level and body, the classes tested from the most severe down. */
export function severityOf(row: Pick<NotificationViewData, 'level' | 'body'>): SeverityClass {
  const level = row.level.toLowerCase();
  const body = row.body.toLowerCase();
  if (level === 'p0' || body.includes('critical') || body.includes('危险')) return 'critical';
  if (level === 'p1' || body.includes('major') || body.includes('重要')) return 'major';
  if (level === 'p2' || body.includes('warning') || body.includes('警告')) return 'warning';
  return 'other';
}

/** "#RRGGBB" of an ARGB colour. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The catalogue's locale name as the dictionary locale. */
export function dictionaryLocaleOf(localeName: string): string {
  if (localeName === 'zh') return 'zh-CN';
  if (localeName === 'zh_HK') return 'zh-HK';
  return localeName;
}

/** The trimmed remark when it is long enough, else null. */
export function acceptedRemark(text: string): string | null {
  const t = text.trim();
  return t.length >= SCREENING_REMARK_MIN ? t : null;
}

export interface NotificationPage {
  readonly key: number;
  readonly rows: readonly NotificationViewData[];
}

export interface NotificationPagingState {
  readonly pages: readonly NotificationPage[];
  readonly hasNext: boolean;
  readonly loading: boolean;
  readonly error: unknown;
}

export interface NotificationFilters {
  readonly tab: NotificationTab;
  readonly messageType: string;
  readonly screening: UmsInitialScreeningFilter;
}

export interface NotificationUi {
  toast(kind: 'success' | 'fail', text: string): void;
  /** The "clear unread" confirmation. */
  confirmClear(): Promise<boolean>;
  /** The trimmed remark for an action, or null when the dialog was left. */
  askRemark(code: string): Promise<string | null>;
}

export interface NotificationTexts {
  untitled: string;
  noDetails: string;
  markReadFailed: string;
  clearUnreadDone: string;
  clearUnreadFailed: string;
  screeningFailed: string;
  screeningDone: string;
}

const FRESH: NotificationPagingState = Object.freeze({ pages: [], hasNext: true, loading: false, error: null });

export class NotificationController {
  readonly paging = new ObservableValue<NotificationPagingState>(FRESH);
  readonly filters = new ObservableValue<NotificationFilters>({ tab: 'unread', messageType: '', screening: UmsInitialScreeningFilter.all });
  readonly scenes = new ObservableValue<readonly UmsMessageScene[]>([]);
  readonly typeStats = new ObservableValue<readonly UmsMessageTypeStat[]>([]);
  readonly clearing = new ObservableValue(false);
  readonly busy = new ObservableValue<ReadonlySet<string>>(new Set());
  /** Page key to the raw inbox offset where that page starts. */
  offsets = new Map<number, number>([[0, 0]]);
  private dictionaryLocale: string | null = null;
  private fetchGeneration = 0;
  private pagingEpoch = 0;
  private disposed = false;
  private readonly stopLogin: () => void;

  constructor(
    private readonly service: () => UmsMessageService,
    private readonly loggedIn: Subscribable<boolean> & { readonly value: boolean },
    private readonly ui: NotificationUi,
    private readonly texts: () => NotificationTexts,
  ) {
    this.stopLogin = loggedIn.subscribe(() => this.onLoginChanged());
  }

  get isLoggedIn(): boolean {
    return this.loggedIn.value;
  }

  get rows(): NotificationViewData[] {
    return this.paging.value.pages.flatMap((p) => p.rows);
  }

  private onLoginChanged(): void {
    if (this.disposed) return;
    this.busy.value = new Set();
    if (this.loggedIn.value) {
      this.refreshPaging();
      if (this.dictionaryLocale !== null) void this.loadMessageScenes(this.dictionaryLocale);
    } else {
      this.resetPaging();
    }
  }

  /** The app's language (catalogue locale name) changed or was first known. */
  setLocale(localeName: string): void {
    const locale = dictionaryLocaleOf(localeName);
    if (locale === this.dictionaryLocale) return;
    this.dictionaryLocale = locale;
    void this.loadMessageScenes(locale);
  }

  async loadMessageScenes(locale: string): Promise<void> {
    try {
      const scenes = await this.service().getMessageScenes(locale);
      if (this.disposed || this.dictionaryLocale !== locale) return;
      this.scenes.value = scenes;
    } catch (e) {
      debugLog(`NotificationPage._loadMessageScenes failed, error: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
    }
  }

  /** The label of a type code: its scene's label, else the code. */
  sceneLabel(code: string): string {
    return this.scenes.value.find((s) => s.value === code)?.label ?? code;
  }

  private cancelPagingRequest(): void {
    this.fetchGeneration += 1;
    if (this.paging.value.loading) this.paging.value = { ...this.paging.value, loading: false };
  }

  /** Starts the list again from key 0 and loads it. */
  refreshPaging(): void {
    this.pagingEpoch += 1;
    this.offsets = new Map([[0, 0]]);
    this.cancelPagingRequest();
    this.paging.value = FRESH;
    if (this.loggedIn.value) void this.fetchNextPage();
  }

  resetPaging(): void {
    this.pagingEpoch += 1;
    this.offsets = new Map([[0, 0]]);
    this.cancelPagingRequest();
    this.paging.value = FRESH;
  }

  setTab(tab: NotificationTab): void {
    if (tab === this.filters.value.tab || this.paging.value.loading) return;
    this.filters.value = { ...this.filters.value, tab };
    this.refreshPaging();
  }

  setMessageType(code: string): void {
    if (code === this.filters.value.messageType) return;
    this.filters.value = { ...this.filters.value, messageType: code };
    this.refreshPaging();
  }

  setScreening(name: string): void {
    const screening = (Object.values(UmsInitialScreeningFilter) as string[]).includes(name) ? (name as UmsInitialScreeningFilter) : UmsInitialScreeningFilter.all;
    if (screening === this.filters.value.screening) return;
    this.filters.value = { ...this.filters.value, screening };
    this.refreshPaging();
  }

  /** Loads the next page unless one is loading, none is left, or logged out. */
  async fetchNextPage(): Promise<void> {
    const state = this.paging.value;
    if (this.disposed || state.loading || !state.hasNext || !this.loggedIn.value) return;
    const last = state.pages[state.pages.length - 1];
    const key = last === undefined ? 0 : last.key + 1;
    const generation = this.fetchGeneration;
    this.paging.value = { ...state, loading: true, error: null };
    let result: Awaited<ReturnType<NotificationController['loadNotificationPage']>>;
    try {
      result = await this.loadNotificationPage(key);
    } catch (e) {
      const tab = this.filters.value.tab === 'unread' ? '未读' : '全部';
      debugLog(`NotificationPage._fetchPage failed, pageKey: ${key}, tab: ${tab}, error: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      if (!this.disposed && generation === this.fetchGeneration) this.paging.value = { ...this.paging.value, loading: false, error: e };
      return;
    }
    if (this.disposed || generation !== this.fetchGeneration) return;
    if (key === 0) this.typeStats.value = result.typeStats;
    this.offsets.set(key + 1, result.nextOffset);
    const now = this.paging.value;
    this.paging.value = { pages: [...now.pages, { key, rows: result.rows }], hasNext: result.hasMore, loading: false, error: null };
  }

  async loadNotificationPage(key: number): Promise<{ rows: NotificationViewData[]; hasMore: boolean; nextOffset: number; typeStats: readonly UmsMessageTypeStat[] }> {
    const empty = { rows: [], hasMore: false, nextOffset: 0, typeStats: [] };
    if (!this.loggedIn.value) return empty;
    let start = this.offsets.get(key);
    if (start === undefined) {
      if (key !== 0) {
        debugLog(`NotificationPage._loadNotificationPage missing raw offset, pageKey: ${key}, offsets: {${[...this.offsets].map(([k, v]) => `${k}: ${v}`).join(', ')}}`);
        return empty;
      }
      this.offsets.set(0, 0);
      start = 0;
    }
    const { tab, messageType, screening } = this.filters.value;
    const service = this.service();
    const page = await loadUmsInboxFilteredPage((offset, limit) => service.getMyInbox({ offset, limit, unreadOnly: tab === 'unread', messageType }), start, screening);
    const texts = this.texts();
    const rows = page.items.map((item) => notificationViewData(item, texts)).filter((r) => r.id !== '');
    return { rows, hasMore: page.hasMore, nextOffset: page.nextOffset, typeStats: page.messageTypeStats };
  }

  /** Pull to refresh: resolves once the reload has started and stopped. */
  refreshNotifications(): Promise<void> {
    if (!this.loggedIn.value) return Promise.resolve();
    return new Promise((resolve) => {
      let sawLoading = false;
      const stop = this.paging.subscribe((s) => {
        if (s.loading) sawLoading = true;
        else if (sawLoading) {
          stop();
          resolve();
        }
      });
      this.refreshPaging();
      if (!this.paging.value.loading) {
        stop();
        resolve();
      }
    });
  }

  private setBusy(id: string, on: boolean): void {
    const next = new Set(this.busy.value);
    if (on) next.add(id);
    else next.delete(id);
    this.busy.value = next;
  }

  isBusy(id: string): boolean {
    return this.busy.value.has(id);
  }

  async markAsRead(row: NotificationViewData): Promise<void> {
    if (!row.unread || row.id === '' || this.isBusy(row.id)) return;
    this.setBusy(row.id, true);
    const epoch = this.pagingEpoch;
    try {
      let done = false;
      try {
        done = await this.service().markRead(row.id);
      } catch (e) {
        debugLog(`NotificationPage._markNotificationAsRead failed, inboxId: ${row.id}, error: ${errorText(e)}`);
      }
      if (!done) {
        if (!this.disposed) this.ui.toast('fail', this.texts().markReadFailed);
        return;
      }
      if (this.disposed || epoch !== this.pagingEpoch) return;
      const state = this.paging.value;
      const holder = state.pages.find((p) => p.rows.some((r) => r.id === row.id));
      if (!holder) return;
      this.cancelPagingRequest();
      if (this.filters.value.tab === 'unread') {
        for (const [k, v] of this.offsets) if (k > holder.key) this.offsets.set(k, v - 1);
        const pages = state.pages.map((p) => ({ key: p.key, rows: p.rows.filter((r) => r.id !== row.id) }));
        this.paging.value = { ...this.paging.value, pages, error: null };
        if (pages.every((p) => p.rows.length === 0) && this.paging.value.hasNext) void this.fetchNextPage();
      } else {
        const pages = state.pages.map((p) => ({ key: p.key, rows: p.rows.map((r) => (r.id === row.id ? { ...r, unread: false } : r)) }));
        this.paging.value = { ...this.paging.value, pages };
      }
    } finally {
      if (!this.disposed) this.setBusy(row.id, false);
    }
  }

  async markAllUnreadAsRead(): Promise<void> {
    if (this.clearing.value || !this.loggedIn.value) return;
    if (!(await this.ui.confirmClear())) return;
    if (this.disposed || this.clearing.value) return;
    this.clearing.value = true;
    try {
      await this.service().markAllRead();
      if (this.disposed) return;
      this.cancelPagingRequest();
      if (this.filters.value.tab === 'unread') {
        this.paging.value = { pages: [], hasNext: false, loading: false, error: null };
      } else {
        const state = this.paging.value;
        this.paging.value = { ...state, pages: state.pages.map((p) => ({ key: p.key, rows: p.rows.map((r) => (r.unread ? { ...r, unread: false } : r)) })) };
      }
      this.ui.toast('success', this.texts().clearUnreadDone);
    } catch (e) {
      debugLog(`NotificationPage._markAllUnreadAsRead failed, error: ${errorText(e)}`);
      if (!this.disposed) this.ui.toast('fail', this.texts().clearUnreadFailed);
    } finally {
      if (!this.disposed) this.clearing.value = false;
    }
  }

  async submitScreening(row: NotificationViewData, code: string): Promise<void> {
    if (this.isBusy(row.id)) return;
    const remark = await this.ui.askRemark(code);
    if (remark === null || this.disposed) return;
    this.setBusy(row.id, true);
    try {
      const accepted = await this.service().ackWithAction({ ackAction: code, inboxId: row.id, remark });
      if (!accepted) {
        if (!this.disposed) {
          this.ui.toast('fail', this.texts().screeningFailed);
          await this.refreshNotifications();
        }
        return;
      }
      if (row.unread) {
        try {
          await this.service().markRead(row.id);
        } catch (e) {
          debugLog(`NotificationPage._submitScreening markRead failed, inboxId: ${row.id}, error: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
        }
      }
      if (this.disposed) return;
      await this.refreshNotifications();
      if (!this.disposed) this.ui.toast('success', this.texts().screeningDone);
    } catch (e) {
      debugLog(`NotificationPage._submitScreening failed, inboxId: ${row.id}, action: ${code}, error: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      if (!this.disposed) {
        this.ui.toast('fail', this.texts().screeningFailed);
        this.refreshPaging();
      }
    } finally {
      if (!this.disposed) this.setBusy(row.id, false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopLogin();
    this.fetchGeneration += 1;
  }
}
