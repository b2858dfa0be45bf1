import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmSeverity, AssetId, AttributeScope } from '@vozod/platform-client';
import { startCloudLink, type CloudLink } from '../../testing/cloud-link';
import { AlarmContact, alarmContactsFromAttributeValue } from './alarm-contact';

describe('AlarmContact JSON', () => {
  it('writes all seven keys in order, none as null, an empty severity list as null', () => {
    expect(JSON.stringify(new AlarmContact({ name: 'A' }).toJson())).toBe('{"createdTime":null,"name":"A","phone":null,"email":null,"enabled":null,"alarmSeverities":null,"id":null}');
    expect(new AlarmContact({ name: 'A', alarmSeverities: [] }).toJson()['alarmSeverities']).toBeNull();
    expect(AlarmContact.fromJson({ name: 'A', alarmSeverities: [] }).toJson()['alarmSeverities']).toBeNull();
  });

  it.each([
    ['severity names only, in order', ['MAJOR', 5, 'critical', null, 'MINOR'], [AlarmSeverity.MAJOR, AlarmSeverity.MINOR]],
    ['nothing left', [5, 'major'], null],
    ['not a list', 'MAJOR', null],
    ['absent', undefined, null],
  ])('reads "alarmSeverities": %s', (_name, value, want) => {
    expect(AlarmContact.fromJson(value === undefined ? {} : { alarmSeverities: value }).alarmSeverities).toEqual(want);
  });

  it.each([
    ['createdTime as text', { createdTime: '1766000000000' }],
    ['createdTime as a real', { createdTime: 1.5 }],
    ['name as a number', { name: 5 }],
    ['enabled as text', { enabled: 'true' }],
    ['id as a number', { id: 7 }],
  ])('refuses an object with %s', (_name, json) => {
    expect(() => AlarmContact.fromJson(json)).toThrow();
  });

  it.each([
    ['none', null, 0],
    ['the text "[]"', '[]', 0],
    ['a number', 1, 0],
    ['a boolean', true, 0],
    ['JSON text of a list', '[{"name":"A"},{"name":"B"}]', 2],
    ['the list itself', [{ name: 'A' }], 1],
  ])('reads an attribute value that is %s', (_name, value, count) => {
    expect(alarmContactsFromAttributeValue(value)).toHaveLength(count);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a list', '{"name":"A"}'],
    ['an element that is not an object', '[1]'],
    ['one unreadable object among sound ones', '[{"name":"A"},{"createdTime":"1"}]'],
  ])('fails the whole read of %s', (_name, value) => {
    expect(() => alarmContactsFromAttributeValue(value)).toThrow();
  });
});

describe('AlarmContact on the platform', () => {
  let link: CloudLink;
  let project: AssetId;
  beforeAll(async () => {
    link = await startCloudLink({ alarmFixtures: true });
    project = new AssetId(link.sim.ids['project-alarms']);
  });
  afterAll(() => link.sim.stop());

  it('reads back the stored list, written as a list and answered as its JSON text', async () => {
    const contacts = await AlarmContact.queryByAssetId(link.client, project);
    expect(contacts.map((c) => c.name)).toEqual(['Lena Morozova', 'Wei Chen']);
    const wei = contacts[1];
    wei.phone = '123';
    expect(await AlarmContact.save(link.client, project, contacts)).toBe(true);
    const stored = link.sim.store.scopes({ entityType: 'ASSET', id: project.id }).SERVER_SCOPE.get('externalAlarmContacts')?.value;
    expect(Array.isArray(stored)).toBe(true);
    const again = await AlarmContact.queryByAssetId(link.client, project);
    expect(again.map((c) => c.toJson())).toEqual(contacts.map((c) => c.toJson()));
  });

  it('writes an empty list as an empty array', async () => {
    const other = new AssetId(link.sim.ids['project-tunnel']);
    expect(await AlarmContact.save(link.client, other, [])).toBe(true);
    expect(link.sim.store.scopes({ entityType: 'ASSET', id: other.id }).SERVER_SCOPE.get('externalAlarmContacts')?.value).toEqual([]);
  });

  it('tells a failed read from an empty list; the plain read gives an empty list for both', async () => {
    const broken = new AssetId(link.sim.ids['project-contacts-broken']);
    const read = await AlarmContact.readByAssetId(link.client, broken);
    expect(read.ok).toBe(false);
    expect(await AlarmContact.queryByAssetId(link.client, broken)).toEqual([]);
    link.sim.failNext(503, { path: `/api/plugins/telemetry/ASSET/${project.id}` });
    expect((await AlarmContact.readByAssetId(link.client, project)).ok).toBe(false);
    const none = await AlarmContact.readByAssetId(link.client, new AssetId(link.sim.ids['project-bench']));
    expect(none).toEqual({ ok: true, contacts: [] });
  });

  it('a refused write gives false and leaves the stored array', async () => {
    const before = link.sim.store.scopes({ entityType: 'ASSET', id: project.id }).SERVER_SCOPE.get('externalAlarmContacts')?.value;
    link.sim.failNext(500, { path: `/api/plugins/telemetry/ASSET/${project.id}/attributes` });
    expect(await AlarmContact.save(link.client, project, [])).toBe(false);
    expect(link.sim.store.scopes({ entityType: 'ASSET', id: project.id }).SERVER_SCOPE.get('externalAlarmContacts')?.value).toEqual(before);
    await link.client.getAttributeService().saveEntityAttributesV2(project, AttributeScope.SERVER_SCOPE, { externalAlarmContacts: '[{"name":"T"}]' });
    expect((await AlarmContact.queryByAssetId(link.client, project)).map((c) => c.name)).toEqual(['T']);
  });
});
