import { describe, expect, it } from 'vitest';
import { IrAutoPolicy, IrRecoveryClass } from '../../model/factory-calibration';
import { AvailableCruisePathData } from '../../api/t8/cruise-path-payloads';
import type { Target } from '../../model/target';
import { initialEditorForm, linkItems, pathItems, planSave, pointItems, type TargetEditorForm } from './target-editor-controller';
import { target } from './target-view.test-support';

const words = { path: 'Path', point: 'Point', fallback: 'Fallback', create: 'Create', none: 'None' };
const edited = target('E', 'e', { role: 'MP', actualMeasureDistance: 50, targetModel: 'G4' });

function plan(changes: Partial<TargetEditorForm>, o: { isCreate?: boolean; rotatable?: boolean; targets?: Target[]; base?: Target } = {}) {
  const base = o.base ?? edited;
  const rotatable = o.rotatable ?? false;
  const form = { ...initialEditorForm(base, rotatable), ...changes };
  return planSave(form, { isCreate: o.isCreate ?? true, target: base, targets: o.targets ?? [target('X')], rotatable });
}

describe('target editor save checks, in order', () => {
  const twoRp = [target('R1', 'r', { role: 'RP' }), target('R2', 'r', { role: 'RP' })];
  it.each<[string, Partial<TargetEditorForm>, Parameters<typeof plan>[1], string]>([
    ['a bad id character, before everything else', { targetId: 'a-b', height: 'x', distance: '' }, {}, 'targetIdInvalid'],
    ['an id that exists', { targetId: ' X ', height: 'x' }, {}, 'targetIdExists'],
    ['an id that exists, when editing, is not checked', { targetId: 'X', height: 'x' }, { isCreate: false }, 'targetInvalidAltitude'],
    ['a third reference point', { role: 'RP', height: 'x' }, { targets: twoRp }, 'targetTooManyReferences'],
    ['an altitude that is no number', { height: 'abc', distance: '' }, {}, 'targetInvalidAltitude'],
    ['an infinite altitude', { height: 'Infinity' }, {}, 'targetInvalidAltitude'],
    ['an empty distance', { distance: '' }, {}, 'targetInvalidDistance'],
    ['a NaN distance', { distance: 'NaN' }, {}, 'targetInvalidDistance'],
    ['a weight above 1', { controlWeight: '1.01', offsetX: 'x' }, {}, 'targetInvalidWeight'],
    ['a bad X offset', { offsetX: '1e999' }, {}, 'targetInvalidOffset'],
    ['a bad Y offset', { offsetY: 'y' }, {}, 'targetInvalidOffset'],
    ['a path without a point', { cruisingPath: 1 }, { rotatable: true }, 'targetSelectPointMessage'],
    ['a point without a path', { cruisingPoint: 1 }, { rotatable: true }, 'targetSelectPathMessage'],
  ])('%s', (_name, changes, o, message) => {
    expect(plan(changes, o)).toEqual({ kind: 'refused', message });
  });

  it('lets an empty id through when creating', () => {
    expect(plan({ targetId: '  ' }).kind).toBe('save');
  });
});

describe('the saved copy', () => {
  const rp = target('E', 'e', { role: 'RP', basePoint: true, basePoint2: true, srpMode: 'TP', actualMeasureDistance: 5, irAutoPolicy: new IrAutoPolicy(0.3, IrRecoveryClass.critical) });
  const cpOnFixed = target('E', 'e', { role: 'CP', basePoint: true, actualMeasureDistance: 5 });
  it.each<[string, Target, Partial<TargetEditorForm>, boolean, Record<string, unknown>]>([
    ['RP to MP clears both base-point flags', rp, { role: 'MP' }, false, { role: 'MP', basePoint: false, basePoint2: false, srpMode: 'TP' }],
    ['RP kept keeps the flags and takes the working type', rp, { srpMode: 'XX' }, false, { role: 'RP', basePoint: true, basePoint2: true, srpMode: 'TN' }],
    ['CP on a fixed head opens as MP and keeps its flags', cpOnFixed, {}, false, { role: 'MP', basePoint: true }],
    ['MP to CP on a rotatable head clears the flags', target('E', 'e', { basePoint: true, actualMeasureDistance: 5 }), { role: 'CP', cruisingPath: 1, cruisingPoint: 0 }, true, { role: 'CP', basePoint: false, cruisingPath: 1, cruisingPoint: 0 }],
    ['a weight gives an "Ignored" policy of it', edited, { controlWeight: '1' }, false, { irAutoPolicy: new IrAutoPolicy(1, IrRecoveryClass.ignored) }],
    ['no weight keeps a policy without weight', rp, { controlWeight: '' }, false, { irAutoPolicy: new IrAutoPolicy(null, IrRecoveryClass.ignored) }],
    ['no weight and no policy gives none', edited, { controlWeight: ' ' }, false, { irAutoPolicy: null }],
    ['empty offsets are 0, altitude absent is 0', target('E', 'e', { actualMeasureDistance: 2 }), { offsetX: '', offsetY: ' -1.5 ' }, false, { reinstallOffsetDx: 0, reinstallOffsetDy: -1.5, heightDiff: 0 }],
    ['the id is trimmed, the model taken as chosen', edited, { targetId: ' N_1 ', targetModel: '' }, false, { targetId: 'N_1', targetModel: '' }],
  ])('%s', (_name, base, changes, rotatable, expected) => {
    const p = plan(changes, { base, rotatable, targets: [] });
    if (p.kind !== 'save') throw new Error(`refused: ${p.message}`);
    for (const [k, v] of Object.entries(expected)) expect(p.target[k as keyof Target], k).toEqual(v);
    expect(p.target.roi).toBe(base.roi);
  });

  it('asks before saving without path and point, and before setting a link', () => {
    const p = plan({ linkId: 'L' }, { rotatable: true });
    expect(p).toMatchObject({ kind: 'save', confirmNoCruise: true, confirmLink: true });
  });
});

describe('cruise and link choices', () => {
  const data = AvailableCruisePathData.fromJson({
    nextPathId: 7,
    paths: [
      { enabled: true, id: 2, nextPointId: 3, points: [{ id: 0, isPlaceholder: false, targetCount: 1 }, { id: 2, isPlaceholder: false, targetCount: 0 }] },
      { enabled: true, id: 5, fallbackFor: 2, nextPointId: 1, points: [{ id: 0, isPlaceholder: false, targetCount: 0 }] },
    ],
  });
  const placed = (id: string, path: number, point: number, o = {}) => {
    const t = target(id, id, o);
    t.cruisingPath = path;
    t.cruisingPoint = point;
    return t;
  };
  const list = [placed('B', 1, 4), placed('A', 1, 2), placed('H', 3, 0, { customerHidden: true }), placed('L', 3, 1, { linkId: 'A' })];

  it.each([
    ['with the device options', data, ['Path 2', 'Path 5 (Fallback)', 'Path 7(Create)']],
    ['from the targets', null, ['Path 1', 'Path 3', 'Path 4(Create)']],
    ['from no targets', null, ['Path 1(Create)']],
  ])('paths %s', (name, d, labels) => {
    expect(pathItems(name === 'from no targets' ? [] : list, d, words).map((i) => i.label)).toEqual(labels);
  });

  it.each([
    ['a device path', data, 2, ['Point 0', 'Point 2', 'Point 3(Create)']],
    ['a fallback path offers no new point', data, 5, ['Point 0']],
    ['a path of the targets', null, 1, ['Point 2', 'Point 4', 'Point 5(Create)']],
    ['a new path starts at point 0', null, 9, ['Point 0(Create)']],
    ['no path: no items', null, null, []],
  ])('points of %s', (_name, d, path, labels) => {
    expect(pointItems(list, d, path, words).map((i) => i.label)).toEqual(labels);
  });

  it('links to placed, unlinked targets sorted by id; hidden ones only in advanced mode', () => {
    const form = initialEditorForm(edited, true);
    expect(linkItems(list, 'E', form, false, words).map((i) => i.label)).toEqual(['None', 'A(Path1/Point2)', 'B(Path1/Point4)']);
    expect(linkItems(list, ' A ', form, true, words).map((i) => i.label)).toEqual(['None', 'B(Path1/Point4)', 'H(Path3/Point0)']);
    expect(linkItems(list, 'E', { ...form, linkId: 'L' }, false, words).map((i) => i.label)).toEqual(['None', 'A(Path1/Point2)', 'B(Path1/Point4)', 'L']);
    expect(linkItems(list, 'E', { ...form, linkId: 'H' }, false, words).map((i) => i.label)).toEqual(['None', 'A(Path1/Point2)', 'B(Path1/Point4)']);
  });
});
