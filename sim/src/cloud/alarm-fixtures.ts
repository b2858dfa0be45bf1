// Extra seed for the platform alarm pages: a project whose devices and points
// carry alarms of every severity and status and whose contacts are stored; a
// project whose stored contacts do not read; a project with 3,000 alarms.
import { createHash } from 'node:crypto';
import type { CloudStore, JsonObj, SimAlarm } from './store';

const SEVERITIES = ['CRITICAL', 'MAJOR', 'MINOR', 'WARNING', 'INDETERMINATE'];
const STATUSES = ['ACTIVE_UNACK', 'ACTIVE_ACK', 'CLEARED_UNACK', 'CLEARED_ACK'];
const TYPES = ['Displacement threshold', 'Displacement rate', 'Target lost', 'Low battery', 'Input voltage too low'];
const LONG_TYPE = 'Horizontal displacement of the monitored target exceeded the critical threshold for more than ten minutes <b>bold</b>';

/** A fixed uuid of a name, so tests can name what the fixture made. */
export function fixtureUuid(name: string): string {
  const h = createHash('sha1').update(`vozod-alarm-fixture:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export interface AlarmFixtureIds {
  'project-alarms': string;
  'project-contacts-broken': string;
  'project-bench': string;
  [name: string]: string;
}

/** Adds the fixture to a store seeded from the bundled seed (tenant-a, customer-a1). */
export function addAlarmFixtures(store: CloudStore, tenantId: string, customerId: string, base = 1_766_000_000_000): AlarmFixtureIds {
  const ids: AlarmFixtureIds = {
    'project-alarms': fixtureUuid('project-alarms'),
    'project-contacts-broken': fixtureUuid('project-contacts-broken'),
    'project-bench': fixtureUuid('project-bench'),
  };
  const entity = (entityType: 'ASSET' | 'DEVICE', id: string, name: string, type: string, label: string | null) =>
    store.putEntity({ entityType, id, tenantId, customerId, name, type, label, createdTime: base, additionalInfo: null, ownerDeptId: null, deviceProfileId: entityType === 'DEVICE' ? fixtureUuid('profile') : null, firmwareId: null, softwareId: null, deviceData: null });
  const contain = (from: string, to: { entityType: string; id: string }) => store.relations.push({ from: { entityType: 'ASSET', id: from }, to, type: 'Contains', typeGroup: 'COMMON', additionalInfo: null });
  const alarm = (id: string, originator: { entityType: string; id: string }, a: Partial<SimAlarm> & { type: string; severity: string; status: string; createdTime: number }) =>
    store.alarms.set(id, { id, tenantId, customerId, originator, startTs: a.createdTime, endTs: a.createdTime, ackTs: 0, clearTs: 0, details: null, ...a });

  entity('ASSET', ids['project-alarms'], 'Harbour Pier', 'MonitoringProject', 'Harbour Pier');
  const sources: { entityType: string; id: string }[] = [];
  for (let i = 1; i <= 2; i++) {
    const id = fixtureUuid(`alarms-device-${i}`);
    ids[`alarms-device-${i}`] = id;
    entity('DEVICE', id, `PIER-CAM-${i}`, 'RQK-T8', `Pier camera ${i}`);
    sources.push({ entityType: 'DEVICE', id });
  }
  for (let i = 1; i <= 2; i++) {
    const id = fixtureUuid(`alarms-point-${i}`);
    ids[`alarms-point-${i}`] = id;
    entity('ASSET', id, `pt-pier-${i}`, 'MonitoringPoint', `Pier point ${i}`);
    sources.push({ entityType: 'ASSET', id });
  }
  for (const s of sources) contain(ids['project-alarms'], s);
  // 44 alarms, newest first by index: every severity with every status, one with a long type and details.
  for (let i = 0; i < 44; i++) {
    const status = STATUSES[i % 4];
    const createdTime = base - i * 60_000;
    const id = fixtureUuid(`alarms-alarm-${i}`);
    ids[`alarms-alarm-${i}`] = id;
    alarm(id, sources[i % sources.length], {
      type: i === 0 ? LONG_TYPE : `${TYPES[i % TYPES.length]} #${i}`,
      severity: SEVERITIES[Math.floor(i / 4) % 5],
      status,
      createdTime,
      ackTs: status.endsWith('_ACK') ? createdTime + 30_000 : 0,
      clearTs: status.startsWith('CLEARED') ? createdTime + 45_000 : 0,
      endTs: status.startsWith('CLEARED') ? createdTime + 45_000 : createdTime,
      details: i === 0 ? { data: 'dx 15.5 mm > 12 mm <i>limit</i>' } : i % 5 === 1 ? { data: 12 } : null,
    });
  }
  const contacts: JsonObj[] = [
    { createdTime: base - 86_400_000, name: 'Lena Morozova', phone: '+7 900 111 22 33', email: 'lena@pier.test', enabled: true, alarmSeverities: ['MINOR', 'CRITICAL'], id: 'id-seed-lena' },
    { createdTime: base - 3_600_000, name: 'Wei Chen', phone: '', email: 'WEI.CHEN@pier.test', enabled: false, alarmSeverities: ['MAJOR'], id: 'id-seed-wei' },
  ];
  store.setAttributes({ entityType: 'ASSET', id: ids['project-alarms'] }, 'SERVER_SCOPE', { externalAlarmContacts: contacts }, base);

  entity('ASSET', ids['project-contacts-broken'], 'Quarry Slope', 'MonitoringProject', 'Quarry Slope');
  store.setAttributes(
    { entityType: 'ASSET', id: ids['project-contacts-broken'] },
    'SERVER_SCOPE',
    { externalAlarmContacts: [{ createdTime: '1766000000000', name: 'Broken', phone: '1', email: null, enabled: true, alarmSeverities: null, id: 'id-broken' }] },
    base,
  );

  entity('ASSET', ids['project-bench'], 'Dam Array', 'MonitoringProject', 'Dam Array');
  const benchDevices: { entityType: string; id: string }[] = [];
  for (let i = 1; i <= 5; i++) {
    const id = fixtureUuid(`bench-device-${i}`);
    entity('DEVICE', id, `DAM-CAM-${i}`, 'RQK-T8', `Dam camera ${i}`);
    benchDevices.push({ entityType: 'DEVICE', id });
    contain(ids['project-bench'], { entityType: 'DEVICE', id });
  }
  for (let i = 0; i < 3000; i++) {
    alarm(fixtureUuid(`bench-alarm-${i}`), benchDevices[i % 5], {
      type: `${TYPES[i % TYPES.length]} ${i}`,
      severity: SEVERITIES[i % 5],
      status: i % 3 === 0 ? 'ACTIVE_ACK' : 'ACTIVE_UNACK',
      createdTime: base - i * 1000,
      details: { data: `reading ${i}` },
    });
  }
  return ids;
}
