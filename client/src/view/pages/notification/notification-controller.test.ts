import { describe, expect, it } from 'vitest';
import { ObservableValue, type JsonObject, type JsonValue } from '@vozod/platform';
import { InboxStore, type InboxMessage } from '@vozod/sim';
import { UmsInitialScreeningFilter } from '../../../services/ums-inbox-filter';
import { UmsMessageService } from '../../../services/ums-message-service';
import { cssColor, dictionaryLocaleOf, NotificationController, severityColors, severityOf, type NotificationUi } from './notification-controller';

const USER = { id: 'user-1' } as never;
const texts = () => ({ untitled: 'Message Notification', noDetails: 'No details', markReadFailed: 'mark failed', clearUnreadDone: 'cleared', clearUnreadFailed: 'clear failed', screeningFailed: 'screening failed', screeningDone: 'screened' });

function message(i: number, over: Partial<InboxMessage> = {}): InboxMessage {
  return {
    inboxId: `m${String(i).padStart(3, '0')}`,
    messageType: i % 2 === 0 ? 'A' : 'B',
    title: `t${i}`,
    content: `c${i}`,
    level: '',
    createdAt: 1_000_000 - i,
    read: false,
    ackRequired: false,
    stageNo: null,
    dispatchMode: '',
    ackAction: '',
    ackTime: 0,
    ackRemark: '',
    ...over,
  };
}

/** A controller over the simulator's inbox, called in process. */
function rig(messages: InboxMessage[], options: { loggedIn?: boolean; answer?: (method: string, body: JsonObject) => JsonValue | undefined } = {}) {
  const inbox = new InboxStore();
  inbox.set('user-1', messages);
  const methods = new Map(inbox.methods());
  const calls: [string, JsonObject][] = [];
  const zir = {
    async call(path: string, args?: { data?: JsonObject | null }) {
      const body = args?.data ?? {};
      calls.push([path, body]);
      const forced = options.answer?.(path, body);
      if (forced !== undefined) return forced;
      const envelope = (await methods.get(path)!(body as never, USER)) as { status: number; data: JsonValue };
      if (envelope.status !== 0) throw new Error(`backend ${path} failed`);
      return envelope.data;
    },
  };
  const service = new UmsMessageService(zir, { get: async () => ({ data: { options: [{ value: 'A', label: 'A-Alarms' }] } }) as never });
  const toasts: string[] = [];
  const remarks: (string | null)[] = [];
  const ui: NotificationUi = { toast: (kind, t) => void toasts.push(`${kind}:${t}`), confirmClear: async () => true, askRemark: async () => remarks.shift() ?? null };
  const loggedIn = new ObservableValue(options.loggedIn ?? true);
  const c = new NotificationController(() => service, loggedIn, ui, texts);
  const ids = () => c.rows.map((r) => r.id);
  return { c, inbox, calls, toasts, remarks, loggedIn, ids };
}

describe('NotificationController paging', () => {
  it('pages the unread tab by raw offsets and keeps the type statistics of the first page', async () => {
    const { c, ids, calls } = rig(Array.from({ length: 25 }, (_, i) => message(i)));
    await c.fetchNextPage();
    await c.fetchNextPage();
    await c.fetchNextPage();
    expect(ids()).toHaveLength(25);
    expect(new Set(ids()).size).toBe(25);
    expect([...c.offsets]).toEqual([[0, 0], [1, 10], [2, 20], [3, 25]]);
    expect(c.paging.value.hasNext).toBe(false);
    expect(calls.every(([, b]) => b['unreadOnly'] === true)).toBe(true);
    expect(c.typeStats.value.map((s) => s.messageType)).toEqual(['A', 'B']);
  });

  it.each([
    [0, [[0, 0], [1, 13], [2, 26]]],
    [1, [[0, 0], [1, 14], [2, 26]]],
    [2, [[0, 0], [1, 14], [2, 27]]],
  ])('marking a message of page %s read on the unread tab lowers the offsets above it', async (pageKey, expected) => {
    // The backend knows none of these rows; it answers true.
    const { c } = rig([], { answer: (m) => (m === 'VuvUmsInbox__markRead' ? true : undefined) });
    const row = (id: string) => ({ id, title: id, body: '', level: '', createdTime: 0, unread: true, canScreen: false, ackAction: '', ackTime: 0, ackRemark: '' });
    c.offsets = new Map([[0, 0], [1, 14], [2, 27]]);
    c.paging.value = { pages: [0, 1, 2].map((key) => ({ key, rows: [row(`k${key}`)] })), hasNext: true, loading: false, error: null };
    await c.markAsRead(row(`k${pageKey}`));
    expect([...c.offsets]).toEqual(expected);
    expect(c.rows.map((r) => r.id)).not.toContain(`k${pageKey}`);
  });

  it('marking a message of page 0 read, then scrolling, skips none and repeats none', async () => {
    const { c, ids } = rig(Array.from({ length: 30 }, (_, i) => message(i)));
    await c.fetchNextPage();
    await c.markAsRead(c.rows[3]);
    await c.fetchNextPage();
    await c.fetchNextPage();
    const all = ids();
    expect(all).toHaveLength(29);
    expect(new Set(all).size).toBe(29);
    expect(all).not.toContain('m003');
  });

  it('on the all tab marks only that card read and keeps the offsets', async () => {
    const { c } = rig(Array.from({ length: 12 }, (_, i) => message(i)));
    c.setTab('all');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    const before = [...c.offsets];
    await c.markAsRead(c.rows[0]);
    expect(c.rows.filter((r) => !r.unread).map((r) => r.id)).toEqual(['m000']);
    expect([...c.offsets]).toEqual(before);
  });

  it('asks for the next page at once when the last loaded message is marked read and more exist', async () => {
    const { c } = rig(Array.from({ length: 3 }, (_, i) => message(i)));
    c.offsets = new Map([[0, 0]]);
    await c.fetchNextPage();
    c.paging.value = { ...c.paging.value, pages: [{ key: 0, rows: [c.rows[0]] }], hasNext: true };
    c.offsets.set(1, 1);
    await c.markAsRead(c.rows[0]);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.rows.map((r) => r.id)).toEqual(['m001', 'm002']);
  });

  it('leaves a list refreshed meanwhile untouched by a late mark-read answer', async () => {
    let release!: (v: boolean) => void;
    const r = rig(Array.from({ length: 5 }, (_, i) => message(i)), { answer: (m) => (m === 'VuvUmsInbox__markRead' ? (new Promise((res) => (release = res)) as never) : undefined) });
    await r.c.fetchNextPage();
    const marking = r.c.markAsRead(r.c.rows[0]);
    const refreshed = r.c.refreshNotifications();
    await refreshed;
    release(true);
    await marking;
    expect(r.c.rows.map((x) => x.id)).toContain('m000');
    expect(r.c.busy.value.size).toBe(0);
  });

  it('clears unread on both tabs: the unread tab empties, the all tab turns every card read', async () => {
    const unread = rig(Array.from({ length: 12 }, (_, i) => message(i)));
    await unread.c.fetchNextPage();
    await unread.c.markAllUnreadAsRead();
    expect(unread.c.paging.value).toMatchObject({ pages: [], hasNext: false, error: null });
    expect(unread.toasts).toEqual(['success:cleared']);
    await unread.c.fetchNextPage();
    expect(unread.c.rows).toHaveLength(0);

    const all = rig(Array.from({ length: 12 }, (_, i) => message(i)));
    all.c.setTab('all');
    await new Promise((r) => setTimeout(r, 0));
    await all.c.markAllUnreadAsRead();
    expect(all.c.rows).toHaveLength(10);
    expect(all.c.rows.every((r) => !r.unread)).toBe(true);
  });

  it('follows the login: logged out it resets and loads nothing; logged in again it starts from key 0', async () => {
    const { c, loggedIn, calls } = rig(Array.from({ length: 12 }, (_, i) => message(i)));
    await c.fetchNextPage();
    await c.fetchNextPage();
    loggedIn.value = false;
    expect(c.rows).toHaveLength(0);
    expect([...c.offsets]).toEqual([[0, 0]]);
    await c.fetchNextPage();
    const before = calls.length;
    loggedIn.value = true;
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.slice(before).map(([, b]) => b['offset'])).toEqual([0]);
    expect(c.rows).toHaveLength(10);
  });

  it('filters by type and by screening state through the backend', async () => {
    const screening = { ackRequired: true, dispatchMode: 'SCREENING_FIRST', stageNo: 0 };
    const { c, calls } = rig(Array.from({ length: 20 }, (_, i) => message(i, i % 4 === 0 ? screening : {})));
    c.setMessageType('A');
    c.setScreening(UmsInitialScreeningFilter.pending);
    await new Promise((r) => setTimeout(r, 0));
    expect(c.rows.map((r) => r.id)).toEqual(['m000', 'm004', 'm008', 'm012', 'm016']);
    expect(calls[calls.length - 1][1]['messageType']).toBe('A');
    c.setScreening('nonsense');
    expect(c.filters.value.screening).toBe(UmsInitialScreeningFilter.all);
  });
});

describe('NotificationController screening', () => {
  const screenable = (i: number) => message(i, { ackRequired: true, dispatchMode: 'SCREENING_FIRST', stageNo: 0 });

  it('sends the remark, marks an unread message read and reloads to show the result', async () => {
    const r = rig([screenable(0), message(1)]);
    await r.c.fetchNextPage();
    r.remarks.push('Seen on site');
    await r.c.submitScreening(r.c.rows[0], 'NEED_CHECK');
    const methods = r.calls.map(([m]) => m);
    expect(methods.slice(1, 3)).toEqual(['VuvUmsInbox__ackWithAction', 'VuvUmsInbox__markRead']);
    expect(r.calls[1][1]).toEqual({ inboxId: 'm000', ackAction: 'NEED_CHECK', remark: 'Seen on site' });
    expect(r.toasts).toEqual(['success:screened']);
    // Read now, so it has left the unread tab.
    expect(r.c.rows.map((x) => x.id)).toEqual(['m001']);
  });

  it('does not mark a read message again', async () => {
    const r = rig([screenable(0)]);
    r.inbox.of('user-1')[0].read = true;
    r.c.setTab('all');
    await new Promise((res) => setTimeout(res, 0));
    r.remarks.push('Looks fine');
    await r.c.submitScreening(r.c.rows[0], 'IGNORE');
    expect(r.calls.filter(([m]) => m === 'VuvUmsInbox__markRead')).toHaveLength(0);
    expect(r.c.rows[0]).toMatchObject({ canScreen: false, ackAction: 'IGNORE', ackRemark: 'Looks fine' });
  });

  it('a refused screening toasts and reloads from the first page', async () => {
    const r = rig([message(0, { ackRequired: true, dispatchMode: 'SCREENING_FIRST', stageNo: 0 })]);
    await r.c.fetchNextPage();
    r.inbox.of('user-1')[0].ackTime = 5;
    r.remarks.push('Too late now');
    const before = r.calls.length;
    await r.c.submitScreening(r.c.rows[0], 'REAL_ALARM');
    expect(r.toasts).toEqual(['fail:screening failed']);
    expect(r.calls.slice(before).map(([m, b]) => `${m}@${String(b['offset'] ?? '')}`)).toEqual(['VuvUmsInbox__ackWithAction@', 'VuvUmsInbox__getMyInbox@0']);
    expect(r.c.rows[0].canScreen).toBe(false);
  });

  it('a left dialog sends nothing and never makes the row busy', async () => {
    const r = rig([screenable(0)]);
    await r.c.fetchNextPage();
    const seen: number[] = [];
    r.c.busy.subscribe((b) => seen.push(b.size));
    await r.c.submitScreening(r.c.rows[0], 'IGNORE');
    expect(r.calls.map(([m]) => m)).toEqual(['VuvUmsInbox__getMyInbox']);
    expect(seen).toEqual([]);
  });
});

describe('card rules', () => {
  it.each([
    ['p0', 'x', 'critical'],
    ['P1', 'x', 'major'],
    ['p2', 'a Critical shift', 'critical'],
    ['', '重要 变化', 'major'],
    ['', 'WARNING: drift', 'warning'],
    ['', 'No details', 'other'],
    ['p3', '警告', 'warning'],
  ])('level %j with body %j is %s', (level, body, expected) => {
    expect(severityOf({ level, body })).toBe(expected);
  });

  it('writes the severity colours as CSS', () => {
    expect(Object.values(severityColors).map(cssColor)).toEqual(['#f53f3f', '#ff7d00', '#ffb400', '#2f6bff']);
  });

  it.each([
    ['zh', 'zh-CN'],
    ['zh_HK', 'zh-HK'],
    ['en', 'en'],
    ['ru', 'ru'],
  ])('asks the dictionary for %s in %s', (name, locale) => {
    expect(dictionaryLocaleOf(name)).toBe(locale);
  });

  it('drops a scenes answer for a locale that is no longer current', async () => {
    let release!: () => void;
    const answers: Record<string, string> = { 'zh-CN': '设备告警', ru: 'Тревога' };
    const service = {
      getMessageScenes: async (locale: string) => {
        if (locale === 'zh-CN') await new Promise<void>((r) => (release = r));
        return [{ value: 'A', label: answers[locale], enabled: true }];
      },
    } as unknown as UmsMessageService;
    const c = new NotificationController(() => service, new ObservableValue(true), { toast: () => undefined, confirmClear: async () => false, askRemark: async () => null }, texts);
    c.setLocale('zh');
    c.setLocale('ru');
    await new Promise((r) => setTimeout(r, 0));
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.sceneLabel('A')).toBe('Тревога');
    expect(c.sceneLabel('Z')).toBe('Z');
  });
});
