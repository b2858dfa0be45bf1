import { describe, expect, it, vi } from 'vitest';
import { catalogueFor } from '../../../l10n';
import { AlarmCaps, AlarmLimits, AlarmRuleTypeCaps } from '../../../model/alarm/alarm-caps';
import { AlarmConfigData } from '../../../model/alarm/alarm-config-data';
import { AlarmRule } from '../../../model/alarm/alarm-rule';
import { AlarmHistoryItem, AlarmHistoryPage } from '../../../model/alarm/device-alarm';
import type { AlarmRuleRepository } from '../../../repository/alarm-rule-repository';
import { AlarmHistoryController } from './alarm-history-controller';
import { AlarmRuleListController } from './alarm-rule-list-controller';

const en = catalogueFor('en');

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => new AlarmHistoryItem({ alarmId: `A${from + i}` }));

describe('the history pages', () => {
  it('drops a further page that answers after a refresh has started', async () => {
    const late = deferred<AlarmHistoryPage>();
    const api = {
      listAlarmHistory: vi.fn(async (q: { cursor?: string | null }) => (q.cursor ? late.promise : new AlarmHistoryPage(items(0, 20), 'c20'))),
    };
    const history = new AlarmHistoryController(api, () => undefined);
    await history.load();
    history.check(0);
    expect(history.loadingMore).toBe(true);
    const refresh = history.load();
    late.resolve(new AlarmHistoryPage(items(20, 20), 'c40'));
    await refresh;
    await Promise.resolve();
    expect(history.items.map((i) => i.alarmId)).toEqual(items(0, 20).map((i) => i.alarmId));
    expect(history.nextCursor).toBe('c20');
    expect(api.listAlarmHistory.mock.calls.map((c) => c[0])).toEqual([{ limit: 20 }, { cursor: 'c20' }, { limit: 20 }]);
  });

  it('asks for more only near the end, and ends on an empty cursor or the cursor it sent', async () => {
    const pages: Record<string, AlarmHistoryPage> = { first: new AlarmHistoryPage(items(0, 2), 'c2'), c2: new AlarmHistoryPage(items(2, 2), 'c2') };
    const history = new AlarmHistoryController({ listAlarmHistory: async (q = {}) => pages[q.cursor ?? 'first'] }, () => undefined);
    await history.load();
    history.check(240);
    expect(history.loadingMore).toBe(false);
    history.check(239);
    await vi.waitFor(() => expect(history.items).toHaveLength(4));
    expect(history.hasMore).toBe(false);
    expect(history.ended).toBe(true);
  });

  it('keeps the items after a failed further page and waits for a tap to retry', async () => {
    let fail = true;
    const history = new AlarmHistoryController(
      {
        listAlarmHistory: async (q = {}) => {
          if (!q.cursor) return new AlarmHistoryPage(items(0, 3), 'c3');
          if (fail) throw new Error('gone');
          return new AlarmHistoryPage(items(3, 1), '');
        },
      },
      () => undefined,
    );
    await history.load();
    await history.loadMore();
    expect(history.loadMoreError).toBeInstanceOf(Error);
    expect(history.ended).toBe(false);
    const spy = vi.spyOn(history, 'loadMore');
    history.check(0);
    expect(spy).not.toHaveBeenCalled();
    fail = false;
    await history.loadMore();
    expect(history.items).toHaveLength(4);
    expect(history.ended).toBe(true);
  });
});

const caps = new AlarmCaps({ apiVersion: 2, alarmServiceReady: true, ruleTypes: [new AlarmRuleTypeCaps('VIN_LOW')], levels: ['ALERT'], limits: new AlarmLimits(3) });
const rule = (id: number, enabled = true) => new AlarmRule({ id, type: 'VIN_LOW', enabled });

/** A device's rules behind the repository, with each save held until released. */
function device(rules: AlarmRule[]) {
  const state = { rules: [...rules] };
  const log: string[] = [];
  const holds: (() => void)[] = [];
  const repository = {
    loadConfig: vi.fn(async () => {
      log.push('load');
      return new AlarmConfigData(caps, [], state.rules);
    }),
    saveRules: vi.fn(async ({ upsert = [], deleteIds = [] }: { upsert?: readonly AlarmRule[]; deleteIds?: readonly number[] }) => {
      log.push(`save ${upsert.map((r) => `${r.id}:${r.enabled}`).join()}${deleteIds.join()}`);
      await new Promise<void>((r) => holds.push(r));
      state.rules = state.rules.filter((r) => !deleteIds.includes(r.id)).map((r) => upsert.find((u) => u.id === r.id) ?? r);
      log.push('saved');
      return [];
    }),
  };
  const release = async () => {
    await vi.waitFor(() => expect(holds.length).toBeGreaterThan(0));
    holds.shift()!();
  };
  return { state, log, repository, release };
}

function list(d: ReturnType<typeof device>, confirm = true) {
  const host = { changed: vi.fn(), toast: vi.fn(), l10n: () => en, confirmDelete: vi.fn(async () => confirm), openEditor: vi.fn(async () => true) };
  return { host, controller: new AlarmRuleListController(d.repository as unknown as AlarmRuleRepository, host) };
}

describe('the rule list', () => {
  it('saves two quick taps one after the other and ends with what the device holds', async () => {
    const d = device([rule(1)]);
    const { controller } = list(d);
    await controller.load();
    controller.toggleEnabled(controller.config!.rules[0], false);
    controller.toggleEnabled(controller.config!.rules[0], true);
    expect(controller.config!.rules[0].enabled).toBe(true);
    await d.release();
    await d.release();
    await controller.settled();
    expect(d.log).toEqual(['load', 'load', 'save 1:false', 'saved', 'load', 'load', 'save 1:true', 'saved', 'load']);
    expect(controller.config!.rules[0].enabled).toBe(true);
  });

  it('reloads when the switched rule is gone, and changes nothing for a rule without an id', async () => {
    const d = device([rule(1), rule(0)]);
    const { controller } = list(d);
    await controller.load();
    d.state.rules = [rule(0)];
    controller.toggleEnabled(rule(1), false);
    await controller.settled();
    expect(controller.config!.rules.map((r) => r.id)).toEqual([0]);
    controller.toggleEnabled(rule(0), false);
    await controller.deleteRule(rule(0));
    expect(d.repository.saveRules).not.toHaveBeenCalled();
    expect(controller.config!.rules[0].enabled).toBe(true);
  });

  it('deletes only after the confirmation, and waits for switch saves first', async () => {
    const d = device([rule(1), rule(2)]);
    const { controller, host } = list(d);
    await controller.load();
    controller.toggleEnabled(controller.config!.rules[0], false);
    const deleting = controller.deleteRule(controller.config!.rules[1]);
    await d.release();
    await d.release();
    await deleting;
    expect(d.log.filter((l) => l.startsWith('save '))).toEqual(['save 1:false', 'save 2']);
    expect(host.toast).toHaveBeenCalledWith('successful');

    const refused = list(d, false);
    await refused.controller.load();
    await refused.controller.deleteRule(refused.controller.config!.rules[0]);
    expect(d.repository.saveRules).toHaveBeenCalledTimes(2);
  });

  it('opens the editor on the fresh configuration, or tells that the rule is gone', async () => {
    const d = device([rule(1), rule(2)]);
    const { controller, host } = list(d);
    await controller.load();
    d.state.rules = [rule(2, false)];
    await controller.openEdit(rule(1));
    expect(host.toast).toHaveBeenCalledWith(en.alarmConfigChanged);
    expect(host.openEditor).not.toHaveBeenCalled();
    await controller.openEdit(rule(2));
    expect(host.openEditor).toHaveBeenCalledWith(d.repository, expect.any(AlarmConfigData), rule(2, false));
    expect(controller.canAdd).toBe(true);
    d.state.rules = [rule(1), rule(2), rule(3)];
    await controller.load();
    expect(controller.canAdd).toBe(false);
  });
});
