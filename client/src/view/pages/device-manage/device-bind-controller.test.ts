/*
 * Drives the bind controller against an in-memory gateway and host, and the cloud gateway against
 * a stubbed query client. A rig records gateway calls in order, so a test compares that list to
 * see which requests went out and which were skipped. Failures are injected per step through a
 * shared object that the fakes read at call time, which lets one test fail a bind and then let its
 * Retry through. The cases cover marker placement and parsing, the bind sequence with its failure
 * and Retry paths, the type list and paging.
 */
import { describe, expect, it } from 'vitest';
import { AssetId, DeviceReassignmentResult, EntityRelation, Metadata, SysDictOption, ThingsboardError, type ThingsboardClient } from '@vozod/platform-client';
import { Language, l10nForLanguage } from '../../../l10n';
import { planBox } from '../../../model/project/floor-plan-marker';
import { ProjectInfo } from '../../../model/project/project-info';
import { uuidOf } from '../../../testing/device-manage-fixtures';
import { DeviceBindController, storedMarker, type DeviceBindHost } from './device-bind-controller';
import { BIND_PAGE_SIZE, TbDeviceBindGateway, bindDeviceTypes, type BindableDevice, type DeviceBindGateway } from './device-bind-gateway';
import { failuresText } from './device-reassignment-failure';

const en = l10nForLanguage(Language.en_US);
const PROJECT = uuidOf(1);
const D1: BindableDevice = { id: uuidOf(11), name: 'Free 1' };
/**
 * The rig stores a floor plan position for this device and none for the other, so picking index 1
 * or 0 chooses between the stored and the default marker.
 */
const D2: BindableDevice = { id: uuidOf(12), name: 'Marked' };

const contains = (fromType: 'ASSET' | 'DEVICE', fromId: string, to: string) => EntityRelation.fromJson({ from: { entityType: fromType, id: fromId }, to: { entityType: 'DEVICE', id: to }, type: 'Contains', typeGroup: 'COMMON' });

/**
 * Tests change `fail`, `markers`, `inProject` and `host.answer` between steps; the fakes hold the
 * same objects, so a change takes effect at the next call.
 */
interface Rig {
  c: DeviceBindController;
  calls: string[];
  host: DeviceBindHost & { toasts: string[]; closed: number; bound: number; answer: boolean };
  markers: Map<string, unknown>;
  inProject: Set<string>;
  fail: { dryRun?: unknown; commit?: unknown; markerWrite?: unknown; relations?: unknown };
  text(): string;
}

function rig(): Rig {
  const calls: string[] = [];
  // Kept as JSON text, while writeMarker stores an object, so reads can meet both forms that
  // storedMarker accepts.
  const markers = new Map<string, unknown>([[D2.id, '{"x":42.5,"y":61.25}']]);
  const inProject = new Set<string>();
  const fail: Rig['fail'] = {};
  const g: DeviceBindGateway = {
    devicesOfType: async () => {
      calls.push('list');
      return [D1, D2];
    },
    readMarker: async (id) => {
      calls.push('readMarker');
      return markers.get(id);
    },
    writeMarker: async (id, m) => {
      // Recorded before the failure is thrown, so a refused write still shows up in `calls`.
      calls.push(`writeMarker:${m.x},${m.y}`);
      if (fail.markerWrite) throw fail.markerWrite;
      markers.set(id, m);
    },
    containsRelationsTo: async (id) => {
      calls.push('relations');
      if (fail.relations) throw fail.relations;
      // For a bound device the project's relation comes second, behind one from another device, so
      // a check of the first entry alone would miss it. An unbound device still has a relation
      // from another asset, which must not count as the project.
      return inProject.has(id) ? [contains('DEVICE', uuidOf(99), id), contains('ASSET', PROJECT, id)] : [contains('ASSET', uuidOf(2), id)];
    },
    reassign: async (args) => {
      calls.push(args.dryRun ? 'dryRun' : 'commit');
      const refusal = args.dryRun ? fail.dryRun : fail.commit;
      // Thrown before the device joins the project, so a refused commit leaves membership as it
      // was; tests that need the device there add it themselves.
      if (refusal) throw refusal;
      if (!args.dryRun) inProject.add(args.tbEntityId);
      return new DeviceReassignmentResult(args.dryRun ? 'dry' : 'op-1', 0, 1);
    },
  };
  const host: Rig['host'] = {
    toasts: [],
    closed: 0,
    bound: 0,
    answer: true,
    isShown: () => true,
    toast: (k) => void host.toasts.push(k),
    confirm: async () => host.answer,
    close: () => void host.closed++,
    onBound: () => void host.bound++,
  };
  const c = new DeviceBindController({ gateway: g, host, project: new ProjectInfo({ id: new AssetId(PROJECT), label: 'Cable Bridge' }), deviceTypes: ['T8', 'T9'] });
  return { c, calls, host, markers, inProject, fail, text: () => failuresText(en, c.state.failures) };
}

/**
 * Brings a rig to the point where Bind can run. pickType starts a load without returning its
 * promise, so a second load is awaited here before a device is picked by index.
 */
async function chosen(r: Rig, device: number): Promise<void> {
  r.c.pickType(1);
  await r.c.loadDevices();
  await r.c.pickDevice(device);
  // Emptied in place because the fakes push into this same array; the following assertions then
  // see the bind's own calls.
  r.calls.length = 0;
}

describe('the marker', () => {
  // A 400×200 plan drawn in a 400×200 box.
  const box = planBox(400, 200, 800, 400);
  // The expected numbers follow (tap − 12) / side × 100 on the 400×200 image: x 212 gives 200 /
  // 400 = 50, and y 100 gives 88 / 200 = 44. Tap 0 would give −3 and becomes 0. Tap 900 is first
  // held to the edge at 400, so the result is 388 / 400 = 97 and not 100. Tap 12.5 gives 0.125,
  // rounded to 0.13.
  it.each<[string, number, number, number, number]>([
    ['the image left edge gives 0', 0, 100, 0, 44],
    ['12 px right of the left edge plus half the width gives 50', 212, 112, 50, 50],
    ['a half is rounded away from zero', 12.5, 12.25, 0.13, 0.13],
    ['outside the image is clamped into it', 900, -40, 97, 0],
  ])('%s', (_name, tx, ty, x, y) => {
    const r = rig();
    r.c.tapMap(box, tx, ty);
    expect([r.c.state.markerX, r.c.state.markerY, r.c.state.markerMoved]).toEqual([x, y, true]);
  });

  // An absent value or coordinate falls back to 10, but a present one of the wrong kind throws, so
  // damaged data is not mistaken for an unplaced marker.
  it.each<[string, unknown, { x: number; y: number } | 'fails']>([
    ['none stored', undefined, { x: 10, y: 10 }],
    ['as JSON text', '{"x":42.5,"y":61.25}', { x: 42.5, y: 61.25 }],
    ['a missing coordinate', { x: 3 }, { x: 3, y: 10 }],
    ['a coordinate that is no number', { x: 'left', y: 1 }, 'fails'],
    ['no object', '[1,2]', 'fails'],
  ])('stored marker: %s', (_name, value, marker) => {
    if (marker === 'fails') expect(() => storedMarker(value)).toThrow();
    else expect(storedMarker(value)).toEqual(marker);
  });

  it('a chosen device brings its marker unless the user has tapped; a failed read keeps the selection', async () => {
    const r = rig();
    await chosen(r, 1);
    expect([r.c.state.markerX, r.c.state.markerY]).toEqual([42.5, 61.25]);
    await r.c.pickDevice(0);
    expect([r.c.state.markerX, r.c.state.markerY]).toEqual([10, 10]);
    // The tap lands at (112 − 12) / 400 = 25 across and 100 / 200 = 50 down, which sets
    // markerMoved for the rest of the test.
    r.c.tapMap(planBox(400, 200, null, null), 112, 112);
    await r.c.pickDevice(1);
    // Device 1 has 42.5 stored, yet x stays 25: a tap outranks stored positions even when the
    // device changes afterwards.
    expect([r.c.state.selectedDevice?.name, r.c.state.markerX]).toEqual(['Marked', 25]);
    // The coordinate cannot be parsed, so the pick fails before the selection is set and the
    // previous device stays chosen.
    r.markers.set(D1.id, '{"x":"?"}');
    await r.c.pickDevice(0);
    expect([r.c.state.selectedDevice?.name, r.host.toasts]).toEqual(['Marked', ['dataFailed']]);
  });
});

describe('binding', () => {
  // The marker is read after the commit in all three cases; whether a write follows depends on a
  // tap or on nothing being stored.
  it.each<[string, number, boolean, string[]]>([
    ['a device without a marker gets the default one', 0, false, ['dryRun', 'commit', 'readMarker', 'writeMarker:10,10']],
    ['a stored marker is kept when the map was not tapped', 1, false, ['dryRun', 'commit', 'readMarker']],
    ['a tapped marker is written over the stored one', 1, true, ['dryRun', 'commit', 'readMarker', 'writeMarker:25,50']],
  ])('%s', async (_name, device, tap, calls) => {
    const r = rig();
    await chosen(r, device);
    if (tap) r.c.tapMap(planBox(400, 200, null, null), 112, 112);
    await r.c.bind();
    expect([r.calls, r.host.bound, r.host.closed, r.host.toasts]).toEqual([calls, 1, 1, ['bound']]);
  });

  it('Cancel in the dialog writes nothing and does not tell the opener', async () => {
    const r = rig();
    await chosen(r, 0);
    r.host.answer = false;
    await r.c.bind();
    expect([r.calls, r.host.bound, r.c.busy]).toEqual([['dryRun'], 0, false]);
  });

  it('a refused dry run reloads the list, clearing the choice', async () => {
    const r = rig();
    await chosen(r, 0);
    r.fail.dryRun = new ThingsboardError({ message: 'Device locked' });
    await r.c.bind();
    expect(r.text()).toBe('Bind failed: Device locked');
    // After the refusal the relations are read, and with no operation id the list is loaded again,
    // which drops the choice. The opener is told once although nothing was committed, because the
    // failure path does so regardless of the step.
    expect([r.calls, r.c.state.selectedDevice, r.host.bound]).toEqual([['dryRun', 'relations', 'list'], null, 1]);
  });

  it('a marker write refused after the commit keeps the choice for Retry, which completes it without a second reassignment', async () => {
    const r = rig();
    await chosen(r, 0);
    r.fail.markerWrite = new ThingsboardError({ message: 'Attribute store unavailable' });
    await r.c.bind();
    expect(r.text()).toBe('Device reassignment succeeded (operation ID: op-1), but saving floor plan position failed: Attribute store unavailable. Check the current state and re-enter the failed changes before retrying.');
    // The commit put the device into the project and left an operation id, so the refresh keeps
    // the choice, and the page stays open for Retry.
    expect([r.c.state.operationId, r.c.state.selectedDevice?.name, r.host.bound, r.host.closed]).toEqual(['op-1', 'Free 1', 1, 0]);
    r.calls.length = 0;
    delete r.fail.markerWrite;
    await r.c.bind();
    // Retry checks the relations in place of the dry run and commit. The opener's count reaches 2:
    // once for the failed bind, once for the marker written now.
    expect([r.calls, r.host.closed, r.host.bound]).toEqual([['relations', 'readMarker', 'writeMarker:10,10'], 1, 2]);
  });

  // The project holds the device in both cases, so the operation id alone decides between Retry
  // and a reloaded list with no choice.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['with an operation id: Retry mode while the project holds the device', { operationId: 'op-8', localBindingCommitted: true }, 'op-8'],
    ['without one: no Retry mode', { localBindingCommitted: true }, null],
  ])('a commit refused as not confirmed, %s', async (_name, params, retry) => {
    const r = rig();
    await chosen(r, 0);
    r.fail.commit = new ThingsboardError({ message: 'timeout', params });
    // Stands for a commit that took effect although its answer was an error; the fake adds no
    // device when it throws.
    r.inProject.add(D1.id);
    await r.c.bind();
    expect([r.c.state.operationId, r.c.state.selectedDevice?.id ?? null]).toEqual([retry, retry === null ? null : D1.id]);
  });

  it('Retry while the project does not hold the device ends Retry mode with the state text', async () => {
    const r = rig();
    await chosen(r, 0);
    r.fail.commit = new ThingsboardError({ message: 'timeout', params: { operationId: 'op-8', localBindingCommitted: true } });
    r.inProject.add(D1.id);
    await r.c.bind();
    r.inProject.delete(D1.id);
    r.calls.length = 0;
    await r.c.bind();
    expect(r.text()).toBe(`Bind failed: ${en.deStateUnreadable}`);
    // The first relations read is Retry's own check, the second is the refresh after the failure;
    // the list follows because the operation id was cleared.
    expect([r.calls, r.c.state.operationId, r.c.state.selectedDevice]).toEqual([['relations', 'relations', 'list'], null, null]);
  });

  // Two failures meet here: the refused dry run gives the first text line and the failed relations
  // read adds the second. With the project's state unknown, the choice is dropped without a new
  // list.
  it('a refresh that fails adds the state line and drops the choice', async () => {
    const r = rig();
    await chosen(r, 0);
    r.fail.dryRun = new Error('offline');
    r.fail.relations = new Error('offline');
    await r.c.bind();
    expect(r.text()).toBe(`Bind failed: offline\n${en.deStateUnreadable}`);
    expect([r.c.state.selectedDevice, r.host.bound]).toEqual([null, 1]);
  });

  // A missing choice ends the bind before any request, and the type is asked for before the
  // device.
  it.each<[string, (c: DeviceBindController) => Promise<void>, string]>([
    ['without a type', async () => undefined, 'pickType'],
    ['without a device', async (c) => {
      c.pickType(0);
      await c.loadDevices();
    }, 'pickDevice'],
  ])('Bind %s only toasts', async (_name, prepare, toast) => {
    const r = rig();
    await prepare(r.c);
    r.calls.length = 0;
    await r.c.bind();
    expect([r.calls, r.host.toasts]).toEqual([[], [toast]]);
  });
});

describe('device types and the paged device query', () => {
  // T8 appears in two options and is listed once; an option without metadata adds nothing, and
  // undefined options give an empty list.
  it('gathers the types of every option, disabled ones too, sorted', () => {
    const option = (code: string, enabled: boolean, types: string[] | null) => new SysDictOption(code, enabled, '', types === null ? null : new Metadata('', types));
    expect(bindDeviceTypes([option('dx', true, ['T8', 'P4-W-4M']), option('dy', false, ['T9', 'T8']), option('t', true, null)])).toEqual(['P4-W-4M', 'T8', 'T9']);
    expect(bindDeviceTypes(undefined)).toEqual([]);
  });

  // The third reply is empty yet claims a next page, so a loop trusting hasNext alone would send a
  // fourth query and break the count of 3.
  it('reads pages while there is a next one, skips unnamed rows, and stops at an empty page that claims more', async () => {
    const pages: unknown[] = [];
    const row = (i: number, name: string | null) => ({ entityId: { entityType: 'DEVICE', id: uuidOf(i) }, latest: name === null ? {} : { ENTITY_FIELD: { name: { ts: 1, value: name } } }, timeseries: {} });
    const replies = [
      { data: Array.from({ length: BIND_PAGE_SIZE }, (_, i) => row(i, i === 3 ? '' : `D${String(i).padStart(3, '0')}`)), hasNext: true },
      { data: [row(100, 'D100'), row(101, null)], hasNext: true },
      { data: [], hasNext: true },
    ];
    const client = {
      getEntityQueryService: () => ({
        findEntityDataByQuery: async (q: { toJson(): unknown }) => {
          pages.push(q.toJson());
          // Replies are handed out by query count; past the last one an empty final page ends the
          // loop, so a broken stop rule fails the assertion and does not hang.
          const r = replies[pages.length - 1] ?? { data: [], hasNext: false };
          return { data: r.data.map((d) => ({ entityId: { id: d.entityId.id }, field: (k: string) => (d.latest as Record<string, Record<string, { value: string }>>)['ENTITY_FIELD']?.[k]?.value ?? null })), hasNext: r.hasNext };
        },
      }),
    } as unknown as ThingsboardClient;
    const list = await new TbDeviceBindGateway(client).devicesOfType('T9', () => true);
    expect(pages).toHaveLength(3);
    expect(pages[1]).toMatchObject({ entityFilter: { type: 'deviceType', deviceTypes: ['T9'] }, pageLink: { pageSize: 50, page: 1, sortOrder: { key: { type: 'ENTITY_FIELD', key: 'name' }, direction: 'ASC' } } });
    // The first page yields 49 names, as row 3 is blank, and the second yields one, as row 101 has
    // no name field: 50 in total, equal to the page size by coincidence.
    expect(list.map((d) => d.name)).toHaveLength(BIND_PAGE_SIZE);
    expect(list.at(-1)?.name).toBe('D100');
    expect(list.some((d) => d.name === '')).toBe(false);
  });
});
