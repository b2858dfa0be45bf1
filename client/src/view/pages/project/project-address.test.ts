import { describe, expect, it } from 'vitest';
import { confirmedLocation, initialAddressSelection, parseRegionData, pickerStart, regionOptions } from './project-address';

const map = parseRegionData(JSON.stringify({ A: { B: ['C', 'D'], E: [] }, F: { G: ['H'] } }));

describe('project address', () => {
  it.each([
    ['A B C', ['A', 'B', 'C']],
    ['  A   B  C ', ['A', 'B', 'C']],
    ['A B', []],
    ['A B C D', []],
    ['A B X', []],
    ['F B C', []],
    [null, []],
  ])('a stored %j starts at %j', (location, selection) => {
    expect(initialAddressSelection(location, map)).toEqual(selection);
  });

  it('without a stored selection the wheels start at the first of each level', () => {
    const options = regionOptions(map);
    expect(pickerStart(options, [])).toEqual(['A', 'B', 'C']);
    expect(pickerStart(options, ['F', 'G', 'H'])).toEqual(['F', 'G', 'H']);
    expect(pickerStart(regionOptions(parseRegionData('{"A":{}}')), [])).toEqual(['A']);
  });

  it.each([
    [['A', 'B', 'C'], 'A B C'],
    [[' A ', 'E', undefined], null],
    [['A', '', 'C'], null],
  ])('confirming %j gives %j', (values, location) => {
    expect(confirmedLocation(values)).toBe(location);
  });

  it.each([
    ['[]', /Invalid region data/],
    ['{"A": []}', /Invalid region data: A/],
    ['{"A": {"B": {}}}', /Invalid region data: A B/],
    ['{"A": {"B": [1]}}', /Invalid region data: A B/],
    ['{oops', /./],
  ])('region data %s fails', (text, message) => {
    expect(() => regionOptions(parseRegionData(text))).toThrow(message);
  });

  it('the shipped region file reads', async () => {
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(new URL('../../../../../app/public/assets/data/china_regions.json', import.meta.url), 'utf8');
    const parsed = parseRegionData(text);
    expect(regionOptions(parsed).length).toBeGreaterThan(30);
    expect(initialAddressSelection('广东省 深圳市 南山区', parsed)).toEqual(['广东省', '深圳市', '南山区']);
  });
});
