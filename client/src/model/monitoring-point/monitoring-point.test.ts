import { describe, expect, it } from 'vitest';
import { measuresRelationInfo, normalizeFields, orderedMetrics, parseCoordinateSystem, parseFields, parseFloorPlanMarker, parseSort, readMap } from './monitoring-point';

describe('point attribute readers', () => {
  it.each([
    [undefined, { x: 10, y: 10 }],
    [{ x: 150, y: 'abc' }, { x: 100, y: 10 }],
    [{ x: '33.333' }, { x: 33.33, y: 10 }],
    ['{"x": -4, "y": 55.555}', { x: 0, y: 55.56 }],
    ['not json', { x: 10, y: 10 }],
  ])('marker %j reads as %j', (value, expected) => {
    expect(parseFloorPlanMarker(value)).toEqual(expected);
  });

  it.each([
    [-3, 0],
    ['7', 7],
    [7.9, 7],
    ['7.5', 0],
    ['x', 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('sort %j reads as %j', (value, expected) => {
    expect(parseSort(value)).toBe(expected);
  });

  it.each([
    ['dx', ['dx']],
    ['["dx","dy"]', ['dx', 'dy']],
    ['', []],
    ['  ', []],
    [['dx', 3], ['dx', '3']],
    [42, []],
    ['{"a":1}', ['{"a":1}']],
  ])('fields %j read as %j', (value, expected) => {
    expect(parseFields(value)).toEqual(expected);
  });

  it('reads relation-info fields from a list with duplicates and from an object once per value', () => {
    expect(normalizeFields(['dx', 'dx', 'dy'])).toEqual(['dx', 'dx', 'dy']);
    expect(normalizeFields({ dx3d: 'dx', dy3d: 'dy', again: 'dx' })).toEqual(['dx', 'dy']);
    expect(normalizeFields('dx')).toEqual([]);
  });

  it('takes "Global" only in exact case, and reads maps from objects or their JSON text', () => {
    expect(parseCoordinateSystem(' Global ')).toBe('Global');
    expect(parseCoordinateSystem('global')).toBe('Local');
    expect(parseCoordinateSystem(undefined)).toBe('Local');
    expect(readMap('{"a":1}')).toEqual({ a: 1 });
    expect(readMap('[1]')).toBeNull();
    expect(readMap('{bad')).toBeNull();
  });
});

describe('"Measures" relation info', () => {
  it.each([
    [true, ' A1 ', ['dx', 'dy'], 'Local', { channel: { key: 'A1', fields: ['dx', 'dy'], prefix: '', separator: '.' } }],
    [true, null, ['dx', 'dy'], 'Global', { channel: { key: '', fields: { dx3d: 'dx', dy3d: 'dy' }, prefix: '', separator: '.' } }],
    [false, 'A1', ['dy'], 'Global', { device: { fields: ['dy'] } }],
  ] as const)('own family %s, target %j, %j, %s', (own, target, codes, system, expected) => {
    expect(measuresRelationInfo(own, target, codes, system)).toEqual(expected);
  });

  it('orders metrics dx, dy, dz whatever the ticking order', () => {
    expect(orderedMetrics(['dz', 'dx'])).toEqual(['dx', 'dz']);
  });
});
