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
