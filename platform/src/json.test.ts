import { describe, expect, it } from 'vitest';
import { JsonReal, JsonSyntaxError, MAX_JSON_DEPTH, decodeJson, encodeJson, real, tryDecodeJson } from './json';
import {
  numToStringWithoutTrailingZeros,
  parseJsonBool,
  parseJsonDouble,
  parseJsonInt,
  parseJsonObject,
  parseJsonString,
  safeParse,
} from './json-value';

describe('decodeJson / encodeJson', () => {
  it('keeps integral reals marked and round-trips them', () => {
    const v = decodeJson('{"a":3,"b":3.0,"c":1e3,"d":0.5,"e":-0.0,"f":[1,2.50]}') as Record<string, unknown>;
    expect(v.a).toBe(3);
    expect(v.b).toBeInstanceOf(JsonReal);
    expect(v.c).toEqual(new JsonReal(1000));
    expect(v.d).toBe(0.5);
    expect(encodeJson(v)).toBe('{"a":3,"b":3.0,"c":1000.0,"d":0.5,"e":-0.0,"f":[1,2.5]}');
    expect(encodeJson({ angle: real(90), skip: undefined, n: null })).toBe('{"angle":90.0,"n":null}');
  });

  it('treats "__proto__" as a plain key', () => {
    const v = decodeJson('{"__proto__":{"polluted":true},"x":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(v)).toEqual(['__proto__', 'x']);
  });

  it.each(['', '{', '{"a":}', '[1,]', '01', '"\u0001"', 'tru', '{"a":1}x', "{'a':1}"])('rejects %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('decodes escapes and unicode', () => {
    expect(decodeJson('"a\\n\\u4e2d\\"\\/"')).toBe('a\n中"/');
  });
});

describe('nesting depth', () => {
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('reads text nested as deep as the limit and refuses one level more as malformed', () => {
    expect(encodeJson(decodeJson(nested(MAX_JSON_DEPTH)))).toBe(nested(MAX_JSON_DEPTH));
    expect(() => decodeJson(nested(MAX_JSON_DEPTH + 1))).toThrow(JsonSyntaxError);
    expect(() => decodeJson(`{"a":${'{"a":'.repeat(MAX_JSON_DEPTH)}1${'}'.repeat(MAX_JSON_DEPTH + 1)}`)).toThrow(JsonSyntaxError);
  });

  it('keeps the never-throwing readers from throwing on 19,000 levels', () => {
    const deep = nested(19_000);
    expect(tryDecodeJson(deep)).toBeUndefined();
    expect(parseJsonObject(`{"a":${deep}}`)).toBeNull();
    expect(safeParse(deep)).toBe(deep);
  });
});

describe('lenient readers', () => {
  it.each<[unknown, number | null]>([
    [' 42 ', 42],
    ['42.0', 42],
    [42.5, null],
    ['', null],
    ['abc', null],
    ['NaN', null],
    [true, null],
    ['0x1A', 26],
    ['1e3', 1000],
    [1e20, null],
    [new JsonReal(3), 3],
    [null, null],
  ])('parseJsonInt(%j) = %j', (input, out) => expect(parseJsonInt(input)).toBe(out));

  it.each<[unknown, number | null]>([
    [7, 7],
    ['Infinity', null],
    ['', null],
    ['  3.5', 3.5],
    ['0x10', null],
    [[1], null],
  ])('parseJsonDouble(%j) = %j', (input, out) => expect(parseJsonDouble(input)).toBe(out));

  it.each<[unknown, string | null]>([
    [3, '3'],
    [new JsonReal(3), '3.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [true, 'true'],
    [' x ', ' x '],
    [NaN, null],
    [[1], null],
  ])('parseJsonString(%j) = %j', (input, out) => expect(parseJsonString(input)).toBe(out));

  it.each<[unknown, boolean | null]>([
    ['TRUE ', true],
    [new JsonReal(1), true],
    [2, null],
    ['yes', null],
    ['0', false],
    [-0, false],
    [null, null],
  ])('parseJsonBool(%j) = %j', (input, out) => expect(parseJsonBool(input)).toBe(out));

  it('parseJsonObject', () => {
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonObject('[1]')).toBeNull();
    expect(parseJsonObject('{bad')).toBeNull();
    expect(parseJsonObject(new Map<unknown, unknown>([[1, 'x']]))).toBeNull();
    const src = { a: 1 };
    const copy = parseJsonObject(src);
    expect(copy).toEqual(src);
    expect(copy).not.toBe(src);
  });

  it('safeParse', () => {
    expect(safeParse('  {"a":1}')).toEqual({ a: 1 });
    expect(safeParse('{nope')).toBe('{nope');
    expect(safeParse(5)).toBe(5);
    expect(safeParse('null')).toBe('null');
  });

  it.each<[number, number | undefined, string]>([
    [2.5, undefined, '2.5'],
    [100, undefined, '100'],
    [3, 2, '3'],
    [1.5e-7, undefined, '1.5e-7'],
    [1e21, undefined, '1e+21'],
    [-0, undefined, '-0'],
    [0.1, 1, '0.1'],
    [10, undefined, '10'],
  ])('numToStringWithoutTrailingZeros(%j, %j) = %j', (v, d, out) => expect(numToStringWithoutTrailingZeros(v, d)).toBe(out));
});
