import { describe, expect, it } from 'vitest';
import { PixelPosition } from '../../model/coordinates';
import { WyDeviceAttribute, WyDeviceStatus } from '../../model/wy-device-attribute';
import { TargetState } from '../../bloc/target-bloc';
import type { Target } from '../../model/target';
import { target } from '../target/target-view.test-support';
import { confirmText, counterText, emptySelection, selectAll, selectOne, type BatchSelection } from './batch-selection';
import { eligibleTargets, initButton, initChip, listedTargets, operateAction, refreshCameras, type RefreshAfter } from './p4w-page-rules';

const NOW = 1_700_000_000_000;
const ref = new PixelPosition(1, 2, 3);

function stateOf(targets: Target[], o: { initializing?: [string, number][]; errors?: [string, string][]; initialized?: string[] } = {}): TargetState {
  return new TargetState(targets).copyWith({
    initializingTargets: new Map((o.initializing ?? []).map(([id, ago]) => [id, new Date(NOW - ago)])),
    initializationErrors: new Map(o.errors ?? []),
    initializedTargets: new Set(o.initialized ?? []),
  });
}

describe('picture refresh cameras', () => {
  const targets = [target('A', 'a', { cameraId: 1 }), target('B', 'b', { cameraId: 0, customerHidden: true }), target('C', 'c', { cameraId: 1 }), target('D', 'd', { cameraId: 3 })];
  it.each<[RefreshAfter, string | null, number[]]>([
    ['initOne', 'P4-W', [1]],
    ['batchInit', 'P4-W', [0, 1]],
    ['batchInit', null, [0, 1]],
    ['batchInit', 'P3', [0]],
    ['light', null, [0, 1]],
    ['light', 'P4-W', [0, 1]],
    ['visionSensor', null, [0]],
    ['visionSensor', 'P4-W', [0, 1]],
    ['watermark', null, [0]],
    ['watermark', 'P4-K', [0, 1]],
    // Every distinct camera of all targets, hidden ones included, in first-met order.
    ['batchTest', 'P3', [1, 0, 3]],
  ])('after %s on %s: cameras %j', (after, model, cameras) => {
    const attribute = model === null ? null : new WyDeviceAttribute({ model });
    expect(refreshCameras(after, attribute, 1, targets)).toEqual(cameras);
  });
});

describe('target list', () => {
  const list = [target('T10', 'x', { targetModel: 'G4' }), target('T2', 'Gx', { targetModel: 'G2' }), target('H1', 'h', { customerHidden: true, targetModel: 'G4' }), target('O', 'o', { cameraId: 1 })];
  it.each<[string, boolean, number, string, string[]]>([
    ['all of camera 0, by id', false, 0, '', ['T10', 'T2']],
    ['hidden ones in advanced mode', true, 0, '', ['H1', 'T10', 'T2']],
    ['model contains the text', true, 0, 'G4', ['H1', 'T10']],
    ['id contains the text', false, 0, 'T1', ['T10']],
    ['never by name alone', false, 0, 'Gx', []],
    ['case kept', false, 0, 'g4', []],
    ['other camera', false, 1, '', ['O']],
  ])('%s', (_n, advanced, camera, search, ids) => {
    expect(listedTargets(eligibleTargets(list, advanced), camera, search).map((t) => t.targetId)).toEqual(ids);
  });
});

describe('initialisation labels', () => {
  const withRef = target('R', 'r', { refPoint: ref });
  const noRef = target('N');
  it.each<[string, Target, Parameters<typeof stateOf>[1], ReturnType<typeof initButton>, ReturnType<typeof initChip>]>([
    ['requested 14 s ago', noRef, { initializing: [['N', 14_000]] }, null, { kind: 'initializing' }],
    ['requested 16 s ago, nothing yet', noRef, { initializing: [['N', 16_000]] }, { label: 'initialize', small: false }, null],
    ['failed and initialised before', withRef, { errors: [['R', 'timeout']], initialized: ['R'] }, { label: 'failed', small: true }, { kind: 'failed', error: 'timeout' }],
    ['initialised now', withRef, { initialized: ['R'] }, { label: 'succeeded', small: true }, { kind: 'initedThisTime' }],
    ['initialised earlier', withRef, {}, { label: 'initialized', small: false }, { kind: 'initialized' }],
    ['never', noRef, {}, { label: 'initialize', small: false }, null],
  ])('%s', (_n, t, o, button, chip) => {
    const s = stateOf([t], o);
    expect(initButton(s, t.targetId, NOW)).toEqual(button);
    expect(initChip(s, t, NOW)).toEqual(chip);
  });

  it('the dialog judges the record it was opened with, the card the current list', () => {
    const s = stateOf([withRef], { initialized: ['R'] });
    expect(initChip(s, target('R'), NOW)).toBeNull();
    expect(initButton(stateOf([], { initialized: ['R'] }), 'R', NOW)).toEqual({ label: 'initialize', small: true });
  });
});

describe('operate row', () => {
  it.each<[WyDeviceStatus, boolean, ReturnType<typeof operateAction>]>([
    [WyDeviceStatus.testing, true, 'stopTesting'],
    [WyDeviceStatus.measuring, true, 'stopMeasuring'],
    [WyDeviceStatus.idle, true, 'calibrationTesting'],
    [WyDeviceStatus.sleeping, false, 'test'],
  ])('%s, calibration mode %s: %s', (status, calibration, action) => {
    expect(operateAction(status, calibration)).toBe(action);
  });
});

describe('batch selection', () => {
  const list = ['A', 'B', 'C'];
  type Step = ['all' | 'row', string | null, boolean];
  const run = (steps: Step[]) => steps.reduce<BatchSelection>((s, [kind, id, on]) => (kind === 'all' ? selectAll(list, on) : selectOne(s, list, id!, on)), emptySelection);
  it.each<[string, Step[], string[], boolean]>([
    ['tick order is kept', [['row', 'C', true], ['row', 'A', true]], ['C', 'A'], false],
    ['every row one by one ticks All', [['row', 'B', true], ['row', 'C', true], ['row', 'A', true]], ['B', 'C', 'A'], true],
    ['unticking one row unticks All', [['all', null, true], ['row', 'B', false]], ['A', 'C'], false],
    ['All refills in list order', [['row', 'C', true], ['all', null, true]], ['A', 'B', 'C'], true],
    ['All off clears', [['all', null, true], ['all', null, false]], [], false],
    ['a row ticked twice counts once', [['row', 'A', true], ['row', 'A', true]], ['A'], false],
  ])('%s', (_n, steps, ids, all) => {
    expect(run(steps)).toEqual({ ids, all });
  });

  it.each<[number, string]>([
    [300, 'Selected: 2/3'],
    [299, '2/3'],
  ])('counter at width %d: %s', (width, text) => {
    const s = run([['row', 'A', true], ['row', 'B', true]]);
    expect(counterText('Selected', s, 3, width)).toBe(text);
    expect(confirmText('Test', s)).toBe('Test (2)');
  });

  it('an empty list: 0/0 and All selects nothing', () => {
    expect(counterText('Selected', selectAll([], true), 0, 400)).toBe('Selected: 0/0');
    expect(selectAll([], true).ids).toEqual([]);
  });
});
