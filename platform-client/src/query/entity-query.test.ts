/*
 * Checks the query classes from both ends: the JSON that queries, filters and page links write,
 * and the typed rows read back from result JSON. The first two groups work purely in memory, while
 * the last starts one harness for the whole group and sends queries through its client. Returned
 * rows are compared by name, alarm type or id with the harness's data. The signed-in user is
 * shared state there: the group signs in once, and its final test switches to another user, so
 * that test has to stay last.
 */
import { decodeJson } from '@vozod/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlarmSearchStatus, AlarmSeverity } from '../model/alarm-enums';
import { DeviceId, EntityId, EntityType } from '../model/entity-id';
import { PageData } from '../model/page-data';
import { OPERATOR, startCloudHarness, type CloudHarness } from '../testing/cloud-harness';
import { EntityData } from './entity-data';
import { EntityKey, EntityKeyType, FilterPredicateValue, KeyFilter, StringFilterPredicate, StringOperation } from './entity-key';
import {
  AlarmDataPageLink,
  AlarmDataQuery,
  AssetTypeFilter,
  DeviceTypeFilter,
  EntityDataPageLink,
  EntityDataQuery,
  EntityDataSortOrder,
  EntityDataSortOrderDirection,
  EntityListFilter,
  EntityNameFilter,
  EntityTypeFilter,
  PageLink,
  RelationsQueryFilter,
  SingleEntityFilter,
  type EntityFilter,
} from './entity-query';

/**
 * Used by the in-memory tests only; the tests against the harness take their ids from the running
 * simulation.
 */
const ID = '987f261e-6ccc-57d6-8b67-3251a87fed03';
const field = (key: string) => new EntityKey(EntityKeyType.ENTITY_FIELD, key);
/**
 * Equality is just the default. The relations test passes CONTAINS through the last parameter and
 * gets a filter of that kind instead.
 */
const equal = (type: EntityKeyType, key: string, value: string, op = StringOperation.EQUAL) =>
  new KeyFilter(new EntityKey(type, key), new StringFilterPredicate(op, new FilterPredicateValue(value)));

describe('query JSON', () => {
  it('a single-device query writes every list, even empty', () => {
    const q = new EntityDataQuery({ entityFilter: new SingleEntityFilter(new DeviceId(ID)), pageLink: new EntityDataPageLink({ pageSize: 1 }) });
    // toEqual treats an undefined property as absent, so the three empty arrays must really be
    // written for this to pass.
    expect(q.toJson()).toEqual({
      entityFilter: { type: 'singleEntity', singleEntity: { id: ID, entityType: 'DEVICE' } },
      keyFilters: [],
      pageLink: { pageSize: 1, page: 0, dynamic: false },
      entityFields: [],
      latestValues: [],
    });
  });

  it('a string key filter is always case-sensitive STRING', () => {
    expect(equal(EntityKeyType.SERVER_ATTRIBUTE, 'monitoringType', 'bridge').toJson()).toEqual({
      key: { type: 'SERVER_ATTRIBUTE', key: 'monitoringType' },
      valueType: 'STRING',
      predicate: { type: 'STRING', operation: 'EQUAL', value: { defaultValue: 'bridge' }, ignoreCase: false },
    });
  });

  // The expected objects are compared as text, so the order of their keys matters:
  // assetNameFilter, for instance, has to come before assetTypes.
  it.each<[string, EntityFilter, object]>([
    ['entity list', new EntityListFilter([ID]), { type: 'entityList', entityType: 'DEVICE', entityList: [ID] }],
    ['entity name', new EntityNameFilter('T8'), { type: 'entityName', entityType: 'DEVICE', entityNameFilter: 'T8' }],
    ['entity type', new EntityTypeFilter(), { type: 'entityType', entityType: 'DEVICE' }],
    ['asset type', new AssetTypeFilter(['MonitoringProject']), { type: 'assetType', assetTypes: ['MonitoringProject'] }],
    ['asset type and name', new AssetTypeFilter(['A'], 'North'), { type: 'assetType', assetNameFilter: 'North', assetTypes: ['A'] }],
    ['device type', new DeviceTypeFilter(['T8']), { type: 'deviceType', deviceTypes: ['T8'] }],
    [
      'relations',
      new RelationsQueryFilter(EntityId.fromTypeAndUuid(EntityType.ASSET, ID)),
      { type: 'relationsQuery', rootEntity: { id: ID, entityType: 'ASSET' }, direction: 'FROM', maxLevel: 1, fetchLastLevelOnly: false },
    ],
  ])('the %s filter', (_name, filter, json) => {
    // Comparing serialized strings also pins key order, which toEqual would ignore.
    expect(JSON.stringify(filter.toJson())).toBe(JSON.stringify(json));
  });

  it('page links write text search and sort only when set, severities only when given', () => {
    const sort = new EntityDataSortOrder(field('name'), EntityDataSortOrderDirection.DESC);
    // The literal fixes the position of the optional parts: textSearch and sortOrder sit between
    // page and dynamic, with dynamic last.
    expect(JSON.stringify(new EntityDataPageLink({ pageSize: 5, page: 2, textSearch: 'br', sortOrder: sort }).toJson())).toBe(
      '{"pageSize":5,"page":2,"textSearch":"br","sortOrder":{"key":{"type":"ENTITY_FIELD","key":"name"},"direction":"DESC"},"dynamic":false}',
    );
    // No severityList is given, and the whole object is compared, so writing it as null would fail
    // here.
    expect(new AlarmDataPageLink({ pageSize: 10, statusList: [AlarmSearchStatus.ACTIVE] }).toJson()).toEqual({
      pageSize: 10,
      page: 0,
      dynamic: false,
      statusList: ['ACTIVE'],
    });
    expect(new AlarmDataPageLink({ pageSize: 10, severityList: [AlarmSeverity.MAJOR] }).toJson()['severityList']).toEqual(['MAJOR']);
  });

  it('a REST page link always asks for newest first', () => {
    expect(new PageLink(20, 2).toQueryParameters()).toEqual({ pageSize: 20, page: 2, sortProperty: 'createdTime', sortOrder: 'DESC' });
  });
});

describe('reading results', () => {
  // Goes through decodeJson so that the readers get values in the form the platform decoder
  // produces. The entity type is in lower case on purpose for the check below, and extra is spread
  // last, so it could replace entityId.
  const row = (extra: object) => decodeJson(JSON.stringify({ entityId: { id: ID, entityType: 'device' }, ...extra }));

  it('a row without latest, timeseries and aggLatest reads with empty maps', () => {
    const d = EntityData.fromJson(row({}));
    expect([d.latest.size, d.timeseries.size, d.aggLatest.size, d.field('name')]).toEqual([0, 0, 0, null]);
    // The lower-case "device" from the row helper still selects the DeviceId subclass.
    expect(d.entityId).toBeInstanceOf(DeviceId);
  });

  it('reads latest, time series and aggregated values', () => {
    // Written as raw text because JSON.stringify would turn 20.0 into 20, and the test expects the
    // text "20.0" to survive. The lower-case "entity_field" covers matching of key types without
    // regard to case.
    const d = EntityData.fromJson(
      decodeJson(
        `{"entityId": {"id": "${ID}", "entityType": "DEVICE"},
          "latest": {"entity_field": {"name": {"ts": 1, "value": "T8"}}, "TIME_SERIES": {"t": {"ts": 2, "value": 20.0}}},
          "timeseries": {"t": [{"ts": 3, "value": true}]},
          "aggLatest": {"7": {"current": {"ts": 4, "value": 1}}}}`,
      ),
    );
    // Values come out as text whatever their JSON type, so true reads as "true". The aggLatest key
    // "7" is looked up as the number 7, and its missing previous value reads as null.
    expect([d.field('name'), d.latestValue('t', EntityKeyType.TIME_SERIES), d.timeseries.get('t')?.[0].value, d.aggLatest.get(7)?.previous]).toEqual([
      'T8',
      '20.0',
      'true',
      null,
    ]);
  });

  // Each case spoils one part of an otherwise valid row. In the last one the timestamp is a quoted
  // "1", which must not be converted to a number.
  it.each([
    ['an unknown key type', { latest: { NOT_A_TYPE: {} } }],
    ['an aggLatest key that is not an integer', { aggLatest: { x1: { current: { ts: 1, value: 1 } } } }],
    ['a value without integer ts', { latest: { ENTITY_FIELD: { name: { ts: '1', value: 'x' } } } }],
  ])('%s fails the row', (_name, extra) => {
    expect(() => EntityData.fromJson(row(extra))).toThrow();
  });

  // The other page fields are present, so the missing hasNext is what causes the failure; it is
  // not worked out from the totals.
  it('a page without hasNext fails', () => {
    expect(() => PageData.fromJson(decodeJson('{"data":[],"totalPages":0,"totalElements":0}'), (x) => x)).toThrow();
  });
});

describe('queries against the platform', () => {
  let h: CloudHarness;
  let ids: Readonly<Record<string, string>>;
  // Runs once for the group, not before each test. ids and h have no value until this has
  // finished, so code that runs while the tests are being collected must not touch them.
  beforeAll(async () => {
    h = await startCloudHarness();
    ids = h.sim.ids;
    await h.signIn();
  });
  afterAll(async () => {
    await h.stop();
  });
  // Reads h when called, not when defined, because the harness does not exist yet at this point.
  const find = (q: EntityDataQuery) => h.client.getEntityQueryService().findEntityDataByQuery(q);
  // The name comes from the row's latest values, so a query whose result goes through this helper
  // has to list field('name') in entityFields.
  const names = (page: PageData<EntityData>) => page.data.map((d) => d.field('name'));

  // The attribute used for filtering and the one returned are independent: monitoringType only
  // narrows the result, while projectStatus is readable because latestValues asks for it.
  it('filters by asset type and a key filter, with latest values', async () => {
    const page = await find(
      new EntityDataQuery({
        entityFilter: new AssetTypeFilter(['MonitoringProject']),
        keyFilters: [equal(EntityKeyType.SERVER_ATTRIBUTE, 'monitoringType', 'bridge')],
        pageLink: new EntityDataPageLink({ pageSize: 10 }),
        entityFields: [field('name')],
        latestValues: [new EntityKey(EntityKeyType.SERVER_ATTRIBUTE, 'projectStatus')],
      }),
    );
    expect(names(page)).toEqual(['North Bridge']);
    expect(page.data[0].latestValue('projectStatus', EntityKeyType.SERVER_ATTRIBUTE)).toBe('ongoing');
  });

  it('follows relations one level from the root', async () => {
    // The filter's defaults apply here: direction FROM and one level. The key filter then keeps
    // related entities whose type contains "Monitoring".
    const page = await find(
      new EntityDataQuery({
        entityFilter: new RelationsQueryFilter(EntityId.fromTypeAndUuid(EntityType.ASSET, ids['project-bridge'])),
        keyFilters: [equal(EntityKeyType.ENTITY_FIELD, 'type', 'Monitoring', StringOperation.CONTAINS)],
        pageLink: new EntityDataPageLink({ pageSize: 10, sortOrder: new EntityDataSortOrder(field('name')) }),
        entityFields: [field('name')],
      }),
    );
    expect(names(page)).toEqual(['pt-b1', 'pt-b2']);
  });

  it('pages through sorted devices', async () => {
    // Three devices at two per page make two pages. Page 0 holds the first two names in ascending
    // order with hasNext true, and page 1 holds the remaining one with hasNext false.
    const q = new EntityDataQuery({
      entityFilter: new EntityTypeFilter(),
      pageLink: new EntityDataPageLink({ pageSize: 2, sortOrder: new EntityDataSortOrder(field('name')) }),
      entityFields: [field('name')],
    });
    const first = await find(q);
    expect([names(first), first.totalElements, first.totalPages, first.hasNext]).toEqual([['D6U0003', 'P4W0002'], 3, 2, true]);
    const second = await find(q.withPage(1));
    expect([names(second), second.hasNext]).toEqual([['T8A0001'], false]);
  });

  // Filters are wrapped in functions because this table is built before beforeAll runs, when ids
  // is still undefined. The id list case expects the order of the given ids, as no sort is set,
  // and "pier" finds a device whose name does not contain it.
  it.each<[string, () => EntityFilter, string | null, string[]]>([
    ['by name', () => new EntityNameFilter('t8'), null, ['T8A0001']],
    ['by id list', () => new EntityListFilter([ids['device-p4w'], ids['device-d6u']]), null, ['P4W0002', 'D6U0003']],
    ['by text search', () => new EntityTypeFilter(), 'pier', ['P4W0002']],
  ])('finds devices %s', async (_name, filter, textSearch, expected) => {
    const page = await find(new EntityDataQuery({ entityFilter: filter(), pageLink: new EntityDataPageLink({ pageSize: 10, textSearch }), entityFields: [field('name')] }));
    expect(names(page)).toEqual(expected);
  });

  it('finds alarms by status and severity with the originator fields', async () => {
    // Passing null leaves severities unrestricted, so the first call returns both active alarms
    // and the CRITICAL call narrows them to one.
    const query = (severityList: AlarmSeverity[] | null) =>
      new AlarmDataQuery({
        entityFilter: new EntityTypeFilter(),
        pageLink: new AlarmDataPageLink({ pageSize: 10, statusList: [AlarmSearchStatus.ACTIVE], severityList }),
        entityFields: [field('name')],
        alarmFields: [new EntityKey(EntityKeyType.ALARM_FIELD, 'type')],
      });
    const all = await h.client.getEntityQueryService().findAlarmDataByQuery(query(null));
    expect(all.data.map((a) => a.type)).toEqual(['Low battery', 'Displacement threshold']);
    const critical = await h.client.getEntityQueryService().findAlarmDataByQuery(query([AlarmSeverity.CRITICAL]));
    // The alarm row's entityId is the device that raised it, and the requested entity fields are
    // that device's, hence its name under latest.
    expect(critical.data.map((a) => [a.type, a.entityId.id, a.latestValue('name', EntityKeyType.ENTITY_FIELD)])).toEqual([
      ['Displacement threshold', ids['device-t8'], 'T8A0001'],
    ]);
  });

  it("a customer user finds only the customer's devices", async () => {
    // Replaces the session from beforeAll, and nothing signs the first user back in.
    await h.signIn(OPERATOR);
    const page = await find(new EntityDataQuery({ entityFilter: new EntityTypeFilter(), pageLink: new EntityDataPageLink({ pageSize: 10 }), entityFields: [field('name')] }));
    // The query sets no sort order, so the names are sorted here before comparing. The same device
    // filter matched three devices in the paging test; this user gets two.
    expect(names(page).sort()).toEqual(['P4W0002', 'T8A0001']);
  });
});
