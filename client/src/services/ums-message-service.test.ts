import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '@vozod/platform';
import { loadUmsInboxFilteredPage, UmsInitialScreeningFilter } from './ums-inbox-filter';
import { asTime, UmsInboxItem, UmsInboxPage, UmsMessageScene, UmsMessageService } from './ums-message-service';

const pending: JsonObject = { inboxId: 'p', ackRequired: true, dispatchMode: 'SCREENING_FIRST', stageNo: 0, ackTime: 0, ackAction: '' };

describe('inbox readers', () => {
  it.each<[string, JsonObject, string]>([
    ['"id" without "inboxId"', { id: 'a' }, 'a'],
    ['both, "inboxId" wins', { inboxId: 'b', id: 'a' }, 'b'],
    ['a null "inboxId"', { inboxId: null, id: 'a' }, 'a'],
    ['a numeric id', { inboxId: 42 }, '42'],
  ])('takes the inbox id from %s', (_what, json, id) => {
    expect(UmsInboxItem.fromJson(json).inboxId).toBe(id);
  });

  it('drops items without an id and items that are not objects, and stats without a type', () => {
    const page = UmsInboxPage.fromJson({
      items: [{ inboxId: 'a' }, { title: 'no id' }, 'text', 3, null, { id: 'b' }],
      messageTypeStats: [{ messageType: 'A', totalCount: '4', unreadCount: 1.0 }, { totalCount: 3 }],
      hasMore: 'TRUE',
    });
    expect(page.items.map((i) => i.inboxId)).toEqual(['a', 'b']);
    expect(page.messageTypeStats.map((s) => [s.messageType, s.totalCount, s.unreadCount])).toEqual([['A', 4, 1]]);
    expect(page.hasMore).toBe(true);
  });

  it('gives an empty page for a reply that is not an object', () => {
    const page = UmsInboxPage.fromJson({ items: 'x', messageTypeStats: {}, hasMore: 'maybe' });
    expect([page.items.length, page.messageTypeStats.length, page.hasMore]).toEqual([0, 0, false]);
  });

  it.each<[JsonValue, boolean]>([
    [true, true],
    [' TRUE ', true],
    ['1', true],
    [2, true],
    [0, false],
    ['yes', false],
    [null, false],
    [false, false],
  ])('reads readFlag %j as read %s', (flag, read) => {
    expect(UmsInboxItem.fromJson({ inboxId: 'a', readFlag: flag }).read).toBe(read);
  });

  const local = new Date(2026, 0, 2, 3, 4, 5).getTime();
  it.each<[JsonValue, number]>([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [' 1700000000000 ', 1700000000000],
    ['2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['2026-01-02T03:04:05.678+08:00', Date.UTC(2026, 0, 1, 19, 4, 5, 678)],
    ['2026-01-02T03:04:05', local],
    ['2026-01-02', new Date(2026, 0, 2).getTime()],
    ['yesterday', 0],
    ['', 0],
    [null, 0],
  ])('reads the time %j as %s', (value, ms) => {
    expect(asTime(value)).toBe(ms);
  });

  it('reads "createdTime" when "createdAt" is absent or null', () => {
    expect(UmsInboxItem.fromJson({ inboxId: 'a', createdAt: null, createdTime: '5' }).createdTime).toBe(5);
    expect(UmsInboxItem.fromJson({ inboxId: 'a', createdAt: 7, createdTime: 5 }).createdTime).toBe(7);
  });

  it.each<[string, JsonObject, boolean]>([
    ['all five hold', {}, true],
    ['the stage given as text 0', { stageNo: '0' }, true],
    ['no stage number', { stageNo: null }, false],
    ['stage 1', { stageNo: 1 }, false],
    ['the mode in other case', { dispatchMode: 'screening_first' }, false],
    ['no ack required', { ackRequired: false }, false],
    ['ack required as text', { ackRequired: 'true' }, true],
    ['an ack time', { ackTime: 1 }, false],
    ['an ack action', { ackAction: 'IGNORE' }, false],
  ])('canScreeningAction when %s: %s', (_what, patch, expected) => {
    expect(UmsInboxItem.fromJson({ ...pending, ...patch }).canScreeningAction).toBe(expected);
  });

  it('lists enabled scenes with a value and drops the value prefix of a label', () => {
    const scenes = ([
      { value: 'A', label: 'A-Alarm' },
      { value: 'B', label: 'Bell' },
      { value: 'C', label: 'C-Off', enabled: 'false' },
      { value: '', label: 'none' },
      { value: 'D', label: 'D-' },
    ] as JsonObject[]).map((o) => UmsMessageScene.fromJson(o));
    expect(scenes.filter((s) => s.enabled && s.value !== '').map((s) => [s.value, s.label])).toEqual([
      ['A', 'Alarm'],
      ['B', 'Bell'],
      ['D', ''],
    ]);
  });
});

describe('UmsMessageService requests', () => {
  function service(reply: JsonValue) {
    const calls: [string, JsonObject | null | undefined][] = [];
    const s = new UmsMessageService({ call: async (path, args) => (calls.push([path, args?.data]), reply) }, { get: async () => ({ data: reply }) as never });
    return { s, calls };
  }

  it.each<[string | undefined, string]>([
    [undefined, '{"offset":20,"limit":10,"unreadOnly":true}'],
    ['   ', '{"offset":20,"limit":10,"unreadOnly":true}'],
    [' ALARM ', '{"offset":20,"limit":10,"unreadOnly":true,"messageType":"ALARM"}'],
  ])('sends the inbox body for message type %j', async (type, body) => {
    const { s, calls } = service({});
    await s.getMyInbox({ offset: 20, limit: 10, unreadOnly: true, messageType: type });
    expect(calls[0][0]).toBe('VuvUmsInbox__getMyInbox');
    expect(JSON.stringify(calls[0][1])).toBe(body);
  });

  it.each<[JsonValue, boolean, number]>([
    [true, true, 0],
    ['1', true, 0],
    ['ok', false, 0],
    [null, false, 0],
    [{ unreadCount: '12' }, false, 12],
  ])('reads the answer %j as done %s and count %s', async (reply, done, count) => {
    const { s } = service(reply);
    expect(await s.markRead('a')).toBe(done);
    expect(await s.ackWithAction({ ackAction: 'IGNORE', inboxId: 'a', remark: 'fine.' })).toBe(done);
    expect(await s.getUnreadCount()).toBe(count);
  });
});

/** An inbox whose replies are given per request; records the offsets and limits asked. */
function scripted(replies: ((offset: number, limit: number) => UmsInboxPage)[]) {
  const asked: [number, number][] = [];
  const fetch = async (offset: number, limit: number) => {
    asked.push([offset, limit]);
    const r = replies[Math.min(asked.length - 1, replies.length - 1)];
    return r(offset, limit);
  };
  return { fetch, asked };
}

const item = (id: string, screen: boolean) => UmsInboxItem.fromJson(screen ? { ...pending, inboxId: id } : { inboxId: id });
const pageOf = (items: UmsInboxItem[], hasMore: boolean, stats: JsonObject[] = []) => new UmsInboxPage(items, UmsInboxPage.fromJson({ messageTypeStats: stats }).messageTypeStats, hasMore);

describe('loadUmsInboxFilteredPage', () => {
  it('makes one request of ten for the filter "all" and keeps its hasMore', async () => {
    const { fetch, asked } = scripted([() => pageOf([item('a', false), item('b', true), item('c', false)], true)]);
    const page = await loadUmsInboxFilteredPage(fetch, 30, UmsInitialScreeningFilter.all);
    expect(asked).toEqual([[30, 10]]);
    expect(page).toMatchObject({ nextOffset: 33, hasMore: true });
    expect(page.items).toHaveLength(3);
  });

  it('asks only for what is missing: limits 10, 8, 6, 4, 2', async () => {
    let n = 0;
    const { fetch, asked } = scripted([(_o, limit) => pageOf(Array.from({ length: limit }, (_, i) => item(`m${n++}`, i < 2)), true)]);
    const page = await loadUmsInboxFilteredPage(fetch, 0, UmsInitialScreeningFilter.pending);
    expect(asked.map(([, l]) => l)).toEqual([10, 8, 6, 4, 2]);
    expect(asked.map(([o]) => o)).toEqual([0, 10, 18, 24, 28]);
    expect(page).toMatchObject({ nextOffset: 30, hasMore: true });
    expect(page.items).toHaveLength(10);
  });

  it('stops after twenty full requests without a match, at start + 200', async () => {
    const { fetch, asked } = scripted([(o) => pageOf(Array.from({ length: 10 }, (_, i) => item(`x${o + i}`, false)), true)]);
    const page = await loadUmsInboxFilteredPage(fetch, 5, UmsInitialScreeningFilter.pending);
    expect(asked).toHaveLength(20);
    expect(asked.every(([, l]) => l === 10)).toBe(true);
    expect(page).toMatchObject({ items: [], nextOffset: 205, hasMore: true });
  });

  it('ends with hasMore false on a reply that says more but holds no items', async () => {
    const { fetch, asked } = scripted([() => pageOf([item('a', false)], true), () => pageOf([], true)]);
    const page = await loadUmsInboxFilteredPage(fetch, 0, UmsInitialScreeningFilter.pending);
    expect(asked).toHaveLength(2);
    expect(page).toMatchObject({ items: [], nextOffset: 1, hasMore: false });
  });

  it('keeps the type statistics of the first reply that carried any, and keeps inbox order', async () => {
    const { fetch } = scripted([
      () => pageOf([item('a', true), item('b', false)], true),
      () => pageOf([item('c', false), item('d', true)], true, [{ messageType: 'A', totalCount: 1 }]),
      () => pageOf([item('e', true)], false, [{ messageType: 'B', totalCount: 2 }]),
    ]);
    const page = await loadUmsInboxFilteredPage(fetch, 0, UmsInitialScreeningFilter.notPending);
    expect(page.items.map((i) => i.inboxId)).toEqual(['b', 'c']);
    expect(page.messageTypeStats.map((s) => s.messageType)).toEqual(['A']);
    expect(page).toMatchObject({ nextOffset: 5, hasMore: false });
  });

  it('drops what it collected when a request fails', async () => {
    let calls = 0;
    const fetch = async () => {
      if (++calls === 2) throw new Error('backend down');
      return pageOf([item('a', true)], true);
    };
    await expect(loadUmsInboxFilteredPage(fetch, 0, UmsInitialScreeningFilter.pending)).rejects.toThrow('backend down');
  });
});
