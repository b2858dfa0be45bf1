import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AlarmSeverity, AlarmStatus, AssetId, type AlarmData, type ThingsboardClient } from '@vozod/platform-client';
import { startCloudLink, type CloudLink } from '../../../testing/cloud-link';
import { ALARM_PULL_WAIT_MS, AlarmCenterController, buildAlarmDataQuery, statusListFor, type AlarmPageResult } from './alarm-center-controller';

const project = new AssetId('2b29f7d2-57f4-5666-a1dd-6462376a088e');

describe('the alarm-data query', () => {
  it.each([
    [null, ['ANY']],
    [AlarmStatus.ACTIVE_UNACK, ['ACTIVE', 'UNACK']],
    [AlarmStatus.ACTIVE_ACK, ['ACTIVE', 'ACK']],
    [AlarmStatus.CLEARED_UNACK, ['CLEARED', 'UNACK']],
    [AlarmStatus.CLEARED_ACK, ['CLEARED', 'ACK']],
  ])('status filter %s sends %j', (status, list) => {
    expect(statusListFor(status)).toEqual(list);
  });

  it('asks the project root one level down, newest first, twenty a page, the six alarm fields', () => {
    const json = buildAlarmDataQuery(project, { status: AlarmStatus.ACTIVE_UNACK, severity: AlarmSeverity.MAJOR, keyword: '  pier ' }, 3).toJson();
    expect(json).toEqual({
      entityFilter: { type: 'relationsQuery', rootEntity: { entityType: 'ASSET', id: project.id }, direction: 'FROM', maxLevel: 1, fetchLastLevelOnly: false },
      keyFilters: [],
      pageLink: {
        pageSize: 20,
        page: 3,
        textSearch: 'pier',
        sortOrder: { key: { type: 'ALARM_FIELD', key: 'createdTime' }, direction: 'DESC' },
        dynamic: false,
        statusList: ['ACTIVE', 'UNACK'],
        severityList: ['MAJOR'],
      },
      entityFields: [],
      latestValues: [],
      alarmFields: ['severity', 'status', 'originator', 'createdTime', 'type', 'details'].map((key) => ({ type: 'ALARM_FIELD', key })),
    });
  });

  it('leaves out a search of blanks and an unset severity', () => {
    const link = buildAlarmDataQuery(project, { status: null, severity: null, keyword: '   ' }, 0).toJson()['pageLink'] as Record<string, unknown>;
    expect('textSearch' in link).toBe(false);
    expect('severityList' in link).toBe(false);
  });
});

/** A controller whose pages are answered by hand. */
function manual() {
  const pending: { page: number; resolve: (r: AlarmPageResult) => void; reject: (e: unknown) => void; filters: unknown }[] = [];
  const c = new AlarmCenterController(() => ({}) as ThingsboardClient, project);
  c.loadAlarmPage = (page) =>
    new Promise<AlarmPageResult>((resolve, reject) => {
      pending.push({ page, resolve, reject, filters: c.filters.value });
    });
  const alarms = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ type: `${tag}${i}` }) as unknown as AlarmData);
  return { c, pending, alarms };
}

describe('AlarmCenterController', () => {
  afterEach(() => vi.useRealTimers());

  it('opens on active unacknowledged alarms of every severity', () => {
    const { c } = manual();
    expect(c.filters.value).toEqual({ status: AlarmStatus.ACTIVE_UNACK, severity: null, keyword: '' });
  });

  it('pages 0, 1, … until has-next is false; with has-next false after 20 no further page is asked', async () => {
    const { c, pending, alarms } = manual();
    void c.fetchNextPage();
    pending[0].resolve({ alarms: alarms(20, 'a'), hasNext: true });
    await vi.waitFor(() => expect(c.list.value.loading).toBe(false));
    void c.fetchNextPage();
    expect(pending[1].page).toBe(1);
    pending[1].resolve({ alarms: alarms(20, 'b'), hasNext: false });
    await vi.waitFor(() => expect(c.list.value.items).toHaveLength(40));
    await c.fetchNextPage();
    expect(pending).toHaveLength(2);
  });

  it('choosing the status already chosen does not reload; another one reloads from page 0', () => {
    const { c, pending } = manual();
    c.setStatusFilter(AlarmStatus.ACTIVE_UNACK);
    expect(pending).toHaveLength(0);
    c.setStatusFilter(null);
    expect(pending.map((p) => p.page)).toEqual([0]);
    c.setSeverityFilter(AlarmSeverity.CRITICAL);
    c.setSeverityFilter(AlarmSeverity.CRITICAL);
    expect(pending).toHaveLength(2);
  });

  it('a filter change while page 1 loads drops the late page and shows page 0 of the new filter', async () => {
    const { c, pending, alarms } = manual();
    void c.fetchNextPage();
    pending[0].resolve({ alarms: alarms(20, 'old'), hasNext: true });
    await vi.waitFor(() => expect(c.list.value.items).toHaveLength(20));
    void c.fetchNextPage();
    c.setStatusFilter(AlarmStatus.CLEARED_ACK);
    expect(pending.map((p) => p.page)).toEqual([0, 1, 0]);
    pending[2].resolve({ alarms: alarms(2, 'new'), hasNext: false });
    await vi.waitFor(() => expect(c.list.value.items).toHaveLength(2));
    pending[1].resolve({ alarms: alarms(20, 'late'), hasNext: true });
    pending[1].reject(new Error('late'));
    await Promise.resolve();
    expect(c.list.value.items.map((a) => a.type)).toEqual(['new0', 'new1']);
    expect(c.list.value).toMatchObject({ hasNext: false, error: null, loading: false });
  });

  it('an answer after the page is closed is dropped', async () => {
    const { c, pending, alarms } = manual();
    void c.fetchNextPage();
    c.dispose();
    pending[0].resolve({ alarms: alarms(3, 'a'), hasNext: false });
    await Promise.resolve();
    expect(c.list.value.items).toEqual([]);
  });

  it('a failed page keeps the loaded ones and is asked again on retry', async () => {
    const { c, pending, alarms } = manual();
    void c.fetchNextPage();
    pending[0].resolve({ alarms: alarms(20, 'a'), hasNext: true });
    await vi.waitFor(() => expect(c.list.value.loading).toBe(false));
    void c.fetchNextPage();
    pending[1].reject(new Error('offline'));
    await vi.waitFor(() => expect(c.list.value.error).not.toBeNull());
    expect(c.list.value.items).toHaveLength(20);
    void c.fetchNextPage();
    expect(pending[2].page).toBe(1);
  });

  it.each([
    ['deleting the last letter and typing it again', ['pie', 'pi', 'pie'], 0],
    ['adding a trailing blank', ['pie '], 0],
    ['typing a word letter by letter', ['pier', 'piers', 'piers!'], 1],
  ])('search within 320 ms with "pie" in force: %s gives %i reloads', (_name, typing, reloads) => {
    vi.useFakeTimers();
    const { c, pending } = manual();
    c.onSearchChanged('pie');
    vi.advanceTimersByTime(320);
    const before = pending.length;
    for (const text of typing) {
      c.onSearchChanged(text);
      vi.advanceTimersByTime(319);
    }
    vi.advanceTimersByTime(1);
    expect(pending.length - before).toBe(reloads);
  });

  it('a search still pending when the page closes does nothing', () => {
    vi.useFakeTimers();
    const { c, pending } = manual();
    c.onSearchChanged('x');
    c.dispose();
    vi.advanceTimersByTime(1000);
    expect(pending).toHaveLength(0);
  });

  it('a pull ends when its reload has finished, or after 10 s when it never does', async () => {
    vi.useFakeTimers();
    const { c, pending, alarms } = manual();
    let ended = false;
    void c.refreshAlarms().then(() => (ended = true));
    pending[0].resolve({ alarms: alarms(1, 'a'), hasNext: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);

    let ended2 = false;
    void c.refreshAlarms().then(() => (ended2 = true));
    await vi.advanceTimersByTimeAsync(ALARM_PULL_WAIT_MS - 1);
    expect(ended2).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended2).toBe(true);
    expect(c.list.value.loading).toBe(true);
  });
});

describe('AlarmCenterController against the platform', () => {
  let link: CloudLink;
  beforeAll(async () => {
    link = await startCloudLink({ alarmFixtures: true });
  });
  afterAll(() => link.sim.stop());

  it('a project whose alarms span three pages: the default view, then every status to the end', async () => {
    const c = new AlarmCenterController(() => link.client, new AssetId(link.sim.ids['project-alarms']));
    await c.fetchNextPage();
    expect(c.list.value.items.every((a) => a.status === AlarmStatus.ACTIVE_UNACK)).toBe(true);
    expect(c.list.value.items).toHaveLength(11);
    c.setStatusFilter(null);
    await vi.waitFor(() => expect(c.list.value.lastKey).toBe(0));
    await c.fetchNextPage();
    await c.fetchNextPage();
    expect(c.list.value).toMatchObject({ lastKey: 2, hasNext: false });
    const times = c.list.value.items.map((a) => a.createdTime ?? 0);
    expect(times).toHaveLength(44);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it('an unreachable platform fails the first page', async () => {
    const c = new AlarmCenterController(() => link.client, new AssetId(link.sim.ids['project-alarms']));
    link.sim.failNext(503, { path: '/api/alarmsQuery/find' });
    await c.fetchNextPage();
    expect(c.list.value).toMatchObject({ lastKey: null, loading: false });
    expect(c.list.value.error).not.toBeNull();
  });
});

