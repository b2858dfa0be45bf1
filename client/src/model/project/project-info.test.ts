// Project records against the cloud simulator: the query on the wire, paging,
// and the two readers' differences.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetId, ThingsboardError } from '@vozod/platform-client';
import { ADMIN, bodiesTo, replaceProjects, startProjectCloud, type ProjectCloud } from '../../testing/project-cloud';
import { FloorPlan, ProjectCover } from './floor-plan';
import { ProjectInfo, ProjectLoadError, PROJECT_KEYS, type ProjectQuery } from './project-info';

let cloud: ProjectCloud;
beforeAll(async () => {
  cloud = await startProjectCloud(ADMIN);
});
afterAll(() => cloud.stop());
beforeEach(() => {
  cloud.sim.clearRequests();
  cloud.sim.resetSwitches();
});

const QUERY = '/api/entitiesQuery/find';

async function load(q: ProjectQuery = {}): Promise<{ labels: string[]; error: unknown }> {
  const labels: string[] = [];
  try {
    for await (const p of ProjectInfo.loadProjects(cloud.session.client.getEntityQueryService(), q)) labels.push(p.label);
    return { labels, error: null };
  } catch (e) {
    return { labels, error: e };
  }
}

const filter = (key: string, operation: string, value: string) => ({
  key: { type: 'SERVER_ATTRIBUTE', key },
  valueType: 'STRING',
  predicate: { type: 'STRING', operation, value: { defaultValue: value }, ignoreCase: false },
});

describe('ProjectInfo.loadProjects', () => {
  it.each<[string, ProjectQuery, unknown[]]>([
    ['no filter', {}, []],
    ['only mine without a user id', { onlyMine: true, currentUserId: '  ' }, []],
    ['only mine off with a user id', { onlyMine: false, currentUserId: 'u1' }, []],
    [
      'every filter, trimmed, in fixed order',
      { onlyMine: true, currentUserId: ' u1 ', monitoringType: ' DAM ', projectStatus: 'rectify' },
      [filter('relatedUserIds', 'CONTAINS', 'u1'), filter('monitoringType', 'EQUAL', 'DAM'), filter('projectStatus', 'EQUAL', 'rectify')],
    ],
  ])('sends the query of %s', async (_name, q, keyFilters) => {
    replaceProjects(cloud.sim, 0);
    await load(q);
    expect(bodiesTo(cloud.sim, QUERY)).toEqual([
      {
        entityFilter: { type: 'assetType', assetTypes: ['MonitoringProject'] },
        keyFilters,
        pageLink: { pageSize: 20, page: 0, dynamic: false },
        entityFields: [{ type: 'ENTITY_FIELD', key: 'label' }],
        latestValues: PROJECT_KEYS.map((key) => ({ type: 'ATTRIBUTE', key })),
      },
    ]);
  });

  it.each([
    [0, [0]],
    [19, [0]],
    [20, [0, 1]],
    [45, [0, 1, 2]],
  ])('with %i projects asks for pages %j and gives every project in order', async (count, pages) => {
    replaceProjects(cloud.sim, count);
    const { labels, error } = await load();
    expect(error).toBeNull();
    expect(labels).toEqual(Array.from({ length: count }, (_, i) => `P${String(i).padStart(2, '0')}`));
    expect(bodiesTo(cloud.sim, QUERY).map((b) => (b as { pageLink: { page: number } }).pageLink.page)).toEqual(pages);
  });

  it('a failing second page ends with an error after the twenty projects of the first', async () => {
    replaceProjects(cloud.sim, 45);
    cloud.sim.failQueryPage(1);
    const { labels, error } = await load();
    expect(labels).toHaveLength(20);
    expect(error).toBeInstanceOf(ProjectLoadError);
  });

  it('the "only mine" filter matches a substring of the related users; type and status keep their case', async () => {
    replaceProjects(cloud.sim, 3, (i) => [{ relatedUserIds: 'x,u1,y', monitoringType: 'DAM' }, { relatedUserIds: 'u2', monitoringType: 'DAM' }, { relatedUserIds: 'u1', monitoringType: 'dam' }][i]);
    expect((await load({ onlyMine: true, currentUserId: 'u1' })).labels).toEqual(['P00', 'P02']);
    expect((await load({ monitoringType: 'DAM' })).labels).toEqual(['P00', 'P01']);
  });
});

describe('the two readers', () => {
  const plan = { id: 'p', scale: 100.0, imageWidth: '640', imageHeight: 2.5, name: 7 };
  const contact = { name: 'Ann', phone: '1', enabled: true, alarmSeverities: ['MAJOR'] };
  // value stored → [list reader, by-id reader] for floorPlans, contacts and cover
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['absent lists', {}, { floorPlans: 0, contacts: 0, cover: null }, { floorPlans: null, contacts: null, cover: null }],
    ['well-formed lists', { floorPlans: [plan], externalAlarmContacts: [contact] }, { floorPlans: 1, contacts: 1 }, { floorPlans: 1, contacts: 1 }],
    ['a number inside the plans', { floorPlans: [plan, 3] }, { floorPlans: 0 }, { floorPlans: null }],
    ['an unknown severity', { externalAlarmContacts: [{ ...contact, alarmSeverities: ['LOUD'] }] }, { contacts: 0 }, { contacts: null }],
    ['a cover of {}', { cover: {} }, { cover: new ProjectCover('', '', '') }, { cover: new ProjectCover('', '', '') }],
    ['a cover of "null"', { cover: 'null' }, { cover: null }, { cover: null }],
    ['a cover of "[]"', { cover: '[]' }, { cover: null }, { cover: null }],
    ['a cover that is not JSON', { cover: '{oops' }, { cover: null }, { cover: null }],
  ])('%s', async (_name, attributes, fromList, byId) => {
    const [id] = replaceProjects(cloud.sim, 1, () => attributes as never);
    const listed = (await (async () => {
      for await (const p of ProjectInfo.loadProjects(cloud.session.client.getEntityQueryService())) return p;
      throw new Error('no project');
    })()) as ProjectInfo;
    const one = await ProjectInfo.queryById(cloud.session.client, new AssetId(id));
    const shape = (p: ProjectInfo, want: unknown) => {
      const w = want as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      if ('floorPlans' in w) out['floorPlans'] = p.floorPlans === null ? null : p.floorPlans.length;
      if ('contacts' in w) out['contacts'] = p.externalAlarmContacts === null ? null : p.externalAlarmContacts.length;
      if ('cover' in w) out['cover'] = p.cover;
      return out;
    };
    expect(shape(listed, fromList)).toEqual(fromList);
    expect(shape(one, byId)).toEqual(byId);
  });

  it('a plan reads leniently: 100.0 is 100, 2.5 is none, a number name is its text', async () => {
    const [id] = replaceProjects(cloud.sim, 1, () => ({ floorPlans: [plan] }));
    const one = await ProjectInfo.queryById(cloud.session.client, new AssetId(id));
    expect(one.floorPlans?.[0]).toEqual(new FloorPlan({ id: 'p', scale: 100, imageWidth: 640, imageHeight: null, name: '7' }));
    expect(new FloorPlan({ id: 'p' }).toJson()).toMatchObject({ imageWidth: null, displayOrder: null });
  });

  it('the label comes from the entity field in the list and from the asset by id; a missing asset gives ""', async () => {
    const [id] = replaceProjects(cloud.sim, 1, () => ({ description: 'kept', monitoringType: 'DAM' }));
    cloud.sim.failNext(404, { path: `/api/asset/${id}` });
    const one = await ProjectInfo.queryById(cloud.session.client, new AssetId(id));
    expect([one.label, one.description, one.monitoringType]).toEqual(['', 'kept', 'DAM']);
    expect((await ProjectInfo.queryById(cloud.session.client, new AssetId(id))).label).toBe('P00');
  });

  it('by id, a failed attribute read reaches the caller', async () => {
    const [id] = replaceProjects(cloud.sim, 1);
    cloud.sim.failNext(500, { path: '/api/plugins/telemetry/' });
    await expect(ProjectInfo.queryById(cloud.session.client, new AssetId(id))).rejects.toBeInstanceOf(ThingsboardError);
  });
});
