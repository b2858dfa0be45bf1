import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmSeverity, AssetId, AttributeScope, SysDictOption } from '@vozod/platform-client';
import { catalogueFor } from '../../../l10n';
import { AlarmContact } from '../../../model/alarm/alarm-contact';
import { startCloudLink, type CloudLink } from '../../../testing/cloud-link';
import { contactMapForSave, contactsSnapshot, loadAllEnabledMetrics, ProjectAlarmConfigController, type AlarmConfigProject } from './project-alarm-config-controller';

const en = catalogueFor('en');
const option = (code: string, enabled = true) => new SysDictOption(code, enabled, `metric.${code}`);
const metricDicts = new Map([['monitoring-metric', [option(' dx '), option('dy', false), option(''), option('dx'), option('dz')]]]);

describe('the contact save form', () => {
  it('writes empty texts as null, a missing enabled flag as true, an empty severity list as null', () => {
    const c = new AlarmContact({ createdTime: 7, name: ' Lena ', phone: '', email: null, alarmSeverities: [AlarmSeverity.MAJOR], id: ' id-1 ' });
    expect(JSON.stringify(contactMapForSave(c))).toBe('{"createdTime":7,"name":"Lena","phone":null,"email":null,"enabled":true,"alarmSeverities":["MAJOR"],"id":"id-1"}');
    expect(contactMapForSave(new AlarmContact({ enabled: false }))).toMatchObject({ createdTime: null, name: null, enabled: false, alarmSeverities: null, id: null });
  });

  it.each([
    ['a phone stored as "" and as none', { phone: '' }, { phone: null }],
    ['a name with blanks and trimmed', { name: ' A ' }, { name: 'A' }],
    ['an unset enabled flag and true', { enabled: null }, { enabled: true }],
  ])('gives one snapshot for %s', (_name, a, b) => {
    expect(contactsSnapshot([new AlarmContact(a)])).toBe(contactsSnapshot([new AlarmContact(b)]));
  });

  it('is compact JSON', () => {
    expect(contactsSnapshot([])).toBe('[]');
    expect(contactsSnapshot([new AlarmContact({ name: 'A' })])).not.toMatch(/\s/);
  });

  it('takes the enabled metric codes, trimmed, each once, in dictionary order', () => {
    expect(loadAllEnabledMetrics(metricDicts)).toEqual([
      { code: 'dx', label: 'dx' },
      { code: 'dz', label: 'dz' },
    ]);
    expect(loadAllEnabledMetrics(new Map())).toEqual([]);
  });
});

describe('loading a project alarm configuration from the platform', () => {
  let link: CloudLink;
  let toasts: string[];
  beforeAll(async () => {
    link = await startCloudLink({ alarmFixtures: true });
  });
  afterAll(() => link.sim.stop());

  const controller = (id: string, dicts = metricDicts, contacts: AlarmContact[] = []) => {
    toasts = [];
    const project: AlarmConfigProject = { id: new AssetId(id), label: 'P', externalAlarmContacts: contacts };
    return new ProjectAlarmConfigController({ client: () => link.client, project, dictionaries: dicts, l10n: () => en, failureToast: (m) => toasts.push(m) });
  };

  it('fills thresholds (0 shows "0", "2.50" shows "2.5"), rate alarms and contacts', async () => {
    const id = link.sim.ids['project-alarms'];
    await link.client.getAttributeService().saveEntityAttributesV2(new AssetId(id), AttributeScope.SERVER_SCOPE, { dxAlertThreshold: 0, dxAlarmThreshold: '2.50', dzRatePeriodMinutes: 1440 });
    const c = controller(id);
    await c.loadPageData();
    const [dx] = c.thresholdSettingController.rowsForMetrics(c.allEnabledMetrics);
    expect([dx.alertController.text, dx.alarmController.text]).toEqual(['0', '2.5']);
    expect(c.rateAlarmSettingController.axis('dz').periodMinutes).toBe(1440);
    expect(c.state.value).toMatchObject({ loading: false, thresholdLoadError: null, contactsLoadError: null, contactsRead: true });
    expect(c.state.value.contacts.map((x) => x.name)).toEqual(['Lena Morozova', 'Wei Chen']);
    // Wei's phone is stored as "": written as null, which alone is no change.
    expect(c.contactsChanged).toBe(false);
    expect(c.thresholdSettingController.changedAttributes()).toEqual({});
  });

  it('asks for no thresholds without enabled metrics', async () => {
    link.sim.clearRequests();
    const c = controller(link.sim.ids['project-bench'], new Map());
    await c.loadPageData();
    expect(link.sim.requests.filter((r) => r.path.includes('/values/attributes')).map((r) => decodeURIComponent(r.query))).toEqual(['?keys=externalAlarmContacts']);
  });

  it('unreadable stored contacts keep the record\'s contacts, say so, and offer no contact change', async () => {
    const fromRecord = [new AlarmContact({ name: 'From record', phone: '1' })];
    const c = controller(link.sim.ids['project-contacts-broken'], new Map(), fromRecord);
    await c.loadPageData();
    expect(c.state.value).toMatchObject({ loading: false, contactsRead: false, contactsLoadError: 'Failed to load contacts. Check the network and try again.' });
    expect(c.state.value.contacts.map((x) => x.name)).toEqual(['From record']);
    expect(c.contactsChanged).toBe(false);
    expect(toasts).toEqual(['Failed to load contacts. Check the network and try again.']);
  });

  it('when all three loaders fail the page still stops loading and shows its messages', async () => {
    link.sim.failNext(503, { path: '/api/plugins/telemetry', count: 2 });
    link.sim.failNext(503, { path: '/r/VuvTbTelemetryProxy__getAttributesByScope' });
    const c = controller(link.sim.ids['project-alarms']);
    await c.loadPageData();
    link.sim.resetSwitches();
    expect(c.state.value).toMatchObject({
      loading: false,
      thresholdLoadError: 'Failed to load thresholds. Check the network and try again.',
      contactsLoadError: 'Failed to load contacts. Check the network and try again.',
    });
    expect(toasts).toHaveLength(3);
    expect(c.rateAlarmSettingController.changedAttributes()).toEqual({});
  });
});

describe('editing contacts locally', () => {
  const names = (c: ProjectAlarmConfigController) => c.state.value.contacts.map((x) => `${x.name}:${x.id ?? ''}`);
  const make = (contacts: AlarmContact[]) =>
    new ProjectAlarmConfigController({ client: () => { throw new Error('offline'); }, project: { id: new AssetId('a'), label: 'P', externalAlarmContacts: contacts }, dictionaries: new Map(), l10n: () => en, failureToast: () => undefined });

  it('adds at the top, edits in place by id or by the very entry, and changes nothing for an unknown one', () => {
    const a = new AlarmContact({ name: 'A', id: 'x1' });
    const b = new AlarmContact({ name: 'B' });
    const c = make([a, b]);
    c.addContact(new AlarmContact({ name: 'N', id: 'n1' }));
    expect(names(c)).toEqual(['N:n1', 'A:x1', 'B:']);
    c.editContact(new AlarmContact({ name: 'stale copy', id: 'x1' }), new AlarmContact({ name: 'A2', id: ' x1 ' }));
    c.editContact(c.state.value.contacts[2], new AlarmContact({ name: 'B2', id: '' }));
    expect(names(c)).toEqual(['N:n1', 'A2: x1 ', 'B2:']);
    c.editContact(new AlarmContact({ name: 'gone' }), new AlarmContact({ name: 'Z' }));
    expect(names(c)).toEqual(['N:n1', 'A2: x1 ', 'B2:']);
  });

  it('deletes every entry sharing the id, but only the very entry without one', () => {
    const twins = [new AlarmContact({ name: 'T1', id: 'dup' }), new AlarmContact({ name: 'T2', id: ' dup' })];
    const plain = [new AlarmContact({ name: 'P' }), new AlarmContact({ name: 'P' })];
    const c = make([...twins, ...plain]);
    c.deleteContact(new AlarmContact({ name: 'other copy', id: 'dup' }));
    expect(names(c)).toEqual(['P:', 'P:']);
    const [kept, removed] = c.state.value.contacts;
    c.deleteContact(removed);
    expect(c.state.value.contacts).toEqual([kept]);
    expect(c.state.value.contacts[0]).toBe(kept);
  });
});

describe('saving a project alarm configuration', () => {
  let link: CloudLink;
  let toasts: string[];
  beforeAll(async () => {
    link = await startCloudLink({ alarmFixtures: true });
  });
  afterAll(() => link.sim.stop());

  const loaded = async () => {
    toasts = [];
    const project: AlarmConfigProject = { id: new AssetId(link.sim.ids['project-alarms']), label: 'P' };
    const c = new ProjectAlarmConfigController({
      client: () => link.client,
      project,
      dictionaries: metricDicts,
      l10n: () => en,
      failureToast: (m) => toasts.push(`fail:${m}`),
      plainToast: (m) => toasts.push(m),
      successToast: (m) => toasts.push(`ok:${m}`),
    });
    await c.loadPageData();
    link.sim.clearRequests();
    return c;
  };
  const writes = () =>
    link.sim.requests
      .filter((r) => r.method === 'POST')
      .map((r) => (r.path.startsWith('/r/') ? `backend ${Object.keys((JSON.parse(r.body) as { body: object }).body).join(',')}` : `platform ${Object.keys(JSON.parse(r.body) as object).join(',')}`));

  it.each<[string, (c: ProjectAlarmConfigController) => void, string[]]>([
    ['contacts only', (c) => c.addContact(new AlarmContact({ name: 'New', phone: '5' })), ['platform externalAlarmContacts']],
    ['a rate threshold only', (c) => (c.rateAlarmSettingController.axis('dy').inputs()[1].text = '4'), ['backend dyRateAlarmThreshold,dyRatePeriodMinutes']],
    ['a rate period only', (c) => c.rateAlarmSettingController.togglePeriod('dx'), ['backend dxRatePeriodMinutes']],
    ['thresholds only', (c) => (c.thresholdSettingController.rowsForMetrics(c.allEnabledMetrics)[1].alertController.text = '3'), ['platform dzAlertThreshold']],
    [
      'all three: thresholds and contacts together, then the rates',
      (c) => {
        c.thresholdSettingController.rowsForMetrics(c.allEnabledMetrics)[0].alarmController.text = '7';
        c.addContact(new AlarmContact({ name: 'New', email: 'n@x' }));
        c.rateAlarmSettingController.axis('dz').inputs()[0].text = '1';
      },
      ['platform dxAlarmThreshold,externalAlarmContacts', 'backend dzRateAlertThreshold,dzRatePeriodMinutes'],
    ],
  ])('%s sends only its request', async (_name, change, sent) => {
    const c = await loaded();
    change(c);
    expect(await c.save()).toBe('saved');
    expect(writes()).toEqual(sent);
    expect(toasts).toEqual(['ok:Saved successfully']);
  });

  it('writes a cleared threshold as "" and the contacts as a list of save maps, read back as they were', async () => {
    await link.client.getAttributeService().saveEntityAttributesV2(new AssetId(link.sim.ids['project-alarms']), AttributeScope.SERVER_SCOPE, { dxAlertThreshold: 1.5 });
    const c = await loaded();
    c.thresholdSettingController.rowsForMetrics(c.allEnabledMetrics)[0].alertController.text = '';
    c.addContact(new AlarmContact({ name: ' Ann ', phone: '7', createdTime: 9, id: 'ann' }));
    await c.save();
    const body = JSON.parse(link.sim.requests.find((r) => r.method === 'POST')!.body) as Record<string, unknown>;
    expect(body.dxAlertThreshold).toBe('');
    expect((body.externalAlarmContacts as object[])[0]).toEqual({ createdTime: 9, name: 'Ann', phone: '7', email: null, enabled: true, alarmSeverities: null, id: 'ann' });
    const again = await loaded();
    expect(again.state.value.contacts.map((x) => x.name).slice(0, 1)).toEqual(['Ann']);
    expect(again.state.value.contacts.map((x) => x.name)).toEqual(c.state.value.contacts.map((x) => x.name?.trim()));
  });

  it.each<[string, (c: ProjectAlarmConfigController) => void, string]>([
    ['nothing changed', () => undefined, 'No changes detected'],
    ['a contact added and deleted again', (c) => {
      const n = new AlarmContact({ name: 'Temp', phone: '1' });
      c.addContact(n);
      c.deleteContact(n);
    }, 'No changes detected'],
    ['an edit of blanks only', (c) => {
      const first = c.state.value.contacts[0];
      c.editContact(first, new AlarmContact({ ...first.toJson(), name: ` ${first.name} ` } as never));
    }, 'No changes detected'],
    ['thresholds out of order', (c) => {
      const [row] = c.thresholdSettingController.rowsForMetrics(c.allEnabledMetrics);
      row.alertController.text = '9';
      row.alarmController.text = '8';
    }, 'dx thresholds must satisfy Alert < Alarm < Critical'],
    ['a negative rate', (c) => (c.rateAlarmSettingController.axis('dx').inputs()[0].text = '-1'), 'DX rate threshold must be a non-negative number'],
  ])('%s: a plain toast and nothing sent', async (_name, change, message) => {
    const c = await loaded();
    change(c);
    expect(['unchanged', 'invalid']).toContain(await c.save());
    expect(toasts).toEqual([message]);
    expect(writes()).toEqual([]);
  });

  it('a changed severity selection is a change', async () => {
    const c = await loaded();
    const first = c.state.value.contacts[0];
    c.editContact(first, new AlarmContact({ ...first.toJson(), alarmSeverities: [AlarmSeverity.CRITICAL] } as never));
    expect(c.contactsChanged).toBe(true);
  });

  it('a refused write keeps the page editable with the failure toast; a second save while one runs does nothing', async () => {
    const c = await loaded();
    c.addContact(new AlarmContact({ name: 'X', phone: '1' }));
    link.sim.failNext(500, { path: '/api/plugins/telemetry', method: 'POST' });
    const first = c.save();
    expect(c.state.value.saving).toBe(true);
    expect(await c.save()).toBe('skipped');
    expect(await first).toBe('failed');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^fail:Save failed: /);
    expect(c.state.value.saving).toBe(false);
    expect(c.contactsChanged).toBe(true);
  });
});
