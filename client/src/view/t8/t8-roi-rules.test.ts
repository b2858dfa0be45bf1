import { describe, expect, it } from 'vitest';
import { ROI, rectFromLTRB } from '../../model/coordinates';
import { roi2rect } from '../../model/target';
import { converter, target } from '../target/target-view.test-support';
import { syncBoxes, visibleTargets } from './t8-roi-rules';

const own = target('OWN', 'o', { cruisingPath: 1, cruisingPoint: 1 });
const transfer = target('TRA', 't', { cruisingPath: 1, cruisingPoint: 2, transitionRelation: [2, 1], traRoi: ROI.fromJson({ x: 0, y: 0, width: 600, height: 450, factorX: 1, factorY: 1 }) });
const bareTransfer = target('TRB', 't', { cruisingPath: 1, cruisingPoint: 3, transitionRelation: [3, 1] });
const otherPath = target('P2', 'p', { cruisingPath: 2, cruisingPoint: 1, transitionRelation: [1] });
const hidden = target('HID', 'h', { cruisingPath: 1, cruisingPoint: 1, customerHidden: true });
const ownAndListed = target('BOTH', 'b', { cruisingPath: 1, cruisingPoint: 1, transitionRelation: [1, 4], cameraId: 1 });
const all = [own, transfer, bareTransfer, otherPath, hidden, ownAndListed];

describe('the box filter', () => {
  it.each([
    ['no path', null, 1, false, []],
    ['no point', 1, null, false, []],
    ['path 1 point 1, hidden left out, any camera', 1, 1, false, ['OWN', 'TRA', 'TRB', 'BOTH']],
    ['advanced mode shows the hidden one', 1, 1, true, ['OWN', 'TRA', 'TRB', 'HID', 'BOTH']],
    ['point 2 holds the transfer target as its own', 1, 2, false, ['TRA']],
  ] as const)('%s', (_n, path, point, advanced, ids) => {
    expect(visibleTargets(all, { path, point, advanced }).map((t) => t.targetId)).toEqual(ids);
  });

  it('draws own boxes at their region and transfer boxes at their transfer region', () => {
    const sync = syncBoxes(all, null, { path: 1, point: 1, advanced: false }, converter);
    expect(sync.kind === 'boxes' && sync.boxes.map((b) => [b.id, b.label, b.rect])).toEqual([
      ['OWN', 'OWN', roi2rect(own.roi, converter)],
      ['TRA', "'TRA", rectFromLTRB(0, 0, 100, 100)],
      ['TRB', "'TRB", rectFromLTRB(245, 165, 395, 315)],
      ['BOTH', 'BOTH', roi2rect(ownAndListed.roi, converter)],
    ]);
  });

  it.each([
    ['a hidden selection moves to the first drawn target', 'HID', { path: 1, point: 1 }, { kind: 'reselect', targetId: 'OWN' }],
    ['or to none when nothing is drawn', 'HID', { path: 1, point: 9 }, { kind: 'reselect', targetId: null }],
  ] as const)('%s', (_n, selected, f, result) => {
    expect(syncBoxes(all, selected, { ...f, advanced: false }, converter)).toEqual(result);
  });

  it('selects a transfer target at its own region and keeps a selection it cannot see', () => {
    const selectTransfer = syncBoxes(all, 'TRA', { path: 1, point: 1, advanced: false }, converter);
    expect(selectTransfer.kind === 'boxes' && selectTransfer.selection).toEqual({ id: 'TRA', rect: roi2rect(transfer.roi, converter) });
    const elsewhere = syncBoxes(all, 'P2', { path: 1, point: 1, advanced: false }, converter);
    expect(elsewhere.kind === 'boxes' && elsewhere.selection).toBe('keep');
    expect(syncBoxes(all, 'OWN', { path: null, point: 1, advanced: false }, converter)).toEqual({ kind: 'boxes', boxes: [], selection: null });
  });
});
