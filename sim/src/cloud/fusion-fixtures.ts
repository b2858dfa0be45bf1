// Extra seed for the 3D fusion pages: a device ("FUSION-MAIN") that is master of
// some "3D_Fusion" relations and slave of others (readable parameters, unreadable
// ones, none, a peer that does not exist, one to an asset), its peers with
// "targets" attributes in every stored form, and more than 50 devices of known
// and other models so the device query runs over several pages.
import { createHash } from 'node:crypto';
import type { CloudStore, Json, JsonObj } from './store';

export function fusionUuid(name: string): string {
  const h = createHash('sha1').update(`vozod-fusion-fixture:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-9${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** How many filler devices the fixture adds besides its named ones. */
export const FUSION_FILLER_DEVICES = 56;

export interface FusionFixtureIds {
  'fusion-main': string;
  'fusion-peer-a': string;
  'fusion-peer-b': string;
  'fusion-peer-c': string;
  'fusion-peer-d': string;
  'fusion-peer-e': string;
  'fusion-missing': string;
  'fusion-asset': string;
  [name: string]: string;
}

const pair = (master: string, peerX: string, o: JsonObj = {}): JsonObj => ({
  targetKey: master,
  primaryXField: `${master}.dx`,
  primaryYField: `${master}.dy`,
  peerXField: peerX,
  peerYField: peerX.replace(/x$/, 'y'),
  ...o,
});

/** Adds the fixture to a store seeded from the bundled seed (tenant-a, customer-a1). */
export function addFusionFixtures(store: CloudStore, tenantId: string, customerId: string, base = 1_766_000_000_000): FusionFixtureIds {
  const ids = {} as FusionFixtureIds;
  const device = (key: string, name: string, type: string, targets?: Json) => {
    const id = (ids[key] = fusionUuid(key));
    store.putEntity({ entityType: 'DEVICE', id, tenantId, customerId, name, type, label: null, createdTime: base, additionalInfo: null, ownerDeptId: null, deviceProfileId: fusionUuid('profile'), firmwareId: null, softwareId: null, deviceData: null });
    if (targets !== undefined) store.setAttributes({ entityType: 'DEVICE', id }, 'SERVER_SCOPE', { targets }, base);
    return id;
  };
  const relate = (from: [string, string], to: [string, string], additionalInfo: JsonObj | null) =>
    store.relations.push({ from: { entityType: from[0], id: from[1] }, to: { entityType: to[0], id: to[1] }, type: '3D_Fusion', typeGroup: 'COMMON', additionalInfo });

  // The device under test: a plain list with every kind of record.
  const main = device('fusion-main', 'FUSION-MAIN', 'T8', [
    { targetId: 'T1', actualMeasureDistance: 6, heightDiff: 0.5 },
    { targetId: 'T2', actualMeasureDistance: '12.5', heightDiff: '-1.25' },
    { targetId: null, id: 'T3 ', actualMeasureDistance: 7.25, heightDiff: 0 },
    { targetId: 'T4', actualMeasureDistance: 0 },
    { targetId: 'T5', actualMeasureDistance: -3 },
    { targetId: 'T6' },
    { targetId: 'H1', actualMeasureDistance: 8, heightDiff: 1, customerHidden: true },
    'not a record',
  ]);
  // Peers: {"targets": list} as JSON text, a list as JSON text, a plain object.
  const a = device('fusion-peer-a', 'Bridge North', 'P4-W', JSON.stringify({ targets: [{ targetId: 'T1', actualMeasureDistance: 5, heightDiff: 0 }, { targetId: 'T9', actualMeasureDistance: 11, heightDiff: 0.25 }] }));
  const b = device('fusion-peer-b', 'Dam West', 'V9-A', JSON.stringify([{ id: 'W1', actualMeasureDistance: 9 }, { targetId: 'W2', actualMeasureDistance: '4' }]));
  const c = device('fusion-peer-c', 'Quay South', 'T9W');
  const d = device('fusion-peer-d', 'Tunnel Gate', 'D6-U');
  device('fusion-peer-e', 'Slope East', 'T8', {
    targets: [
      { targetId: 'E1', actualMeasureDistance: 4, heightDiff: 0 },
      { targetId: 'E2', actualMeasureDistance: 5.5, heightDiff: -0.5 },
      { targetId: 'EH', actualMeasureDistance: 3, customerHidden: true },
    ],
  });
  device('fusion-peer-f', 'Slope West', 'T8', '{not json');
  ids['fusion-missing'] = fusionUuid('fusion-missing');
  const asset = (ids['fusion-asset'] = fusionUuid('fusion-asset'));
  store.putEntity({ entityType: 'ASSET', id: asset, tenantId, customerId, name: 'fusion-asset', type: 'Gate', label: null, createdTime: base, additionalInfo: null, ownerDeptId: null, deviceProfileId: null, firmwareId: null, softwareId: null, deviceData: null });

  // Master of: a (readable, calibrated pair with flags), c (unreadable), a missing peer, an asset.
  relate(['DEVICE', main], ['DEVICE', a], {
    c1_c2_d: 10,
    c1_c2_h: 0.5,
    allowAggWindow: 2500,
    pairs: [
      pair('T1', 'T1.dx', { rotationAxisXAngle: 30, clockwise: false, invertXDirection: true, switch3DXY: false, dm_3d_coff: [1, 0, 0, 0, 1, 0.5], c1_t_d: 6, c1_t_h: 0.5, c2_t_d: 5, c2_t_h: 0 }),
      pair('T2', 'T9.x', { dm_3d_coff: [0, 0, 0, 0, 0, 0], c1_t_d: 12.5, c1_t_h: -1.25, c2_t_d: 11, c2_t_h: 0.25, extra: 'ignored' }),
    ],
  });
  relate(['DEVICE', main], ['DEVICE', c], { c1_c2_d: 3, c1_c2_h: 0, pairs: [pair('T1', 'T1.dx', { c1_t_d: 1, c1_t_h: 0, c2_t_d: 1 })] });
  relate(['DEVICE', main], ['DEVICE', ids['fusion-missing']], { c1_c2_d: 7, c1_c2_h: 0, pairs: [] });
  relate(['DEVICE', main], ['ASSET', asset], { c1_c2_d: 1, c1_c2_h: 0 });
  // Slave of: b (readable) and d (no parameters).
  relate(['DEVICE', b], ['DEVICE', main], { c1_c2_d: 20, c1_c2_h: -2, pairs: [pair('W1', 'T1.dy', { c1_t_d: 9, c1_t_h: 0, c2_t_d: 14, c2_t_h: 0 })] });
  relate(['DEVICE', d], ['DEVICE', main], null);

  // Fillers over several query pages: every fourth of a model outside the table.
  for (let i = 1; i <= FUSION_FILLER_DEVICES; i++) {
    const n = String(i).padStart(2, '0');
    device(`fusion-filler-${n}`, `FU-DEV-${n}`, i % 4 === 0 ? 'GNSS-X' : ['T8', 'P4-W', 'V9-A'][i % 3]!, i % 5 === 0 ? [{ targetId: `F${n}`, actualMeasureDistance: 10 }] : undefined);
  }
  return ids;
}
