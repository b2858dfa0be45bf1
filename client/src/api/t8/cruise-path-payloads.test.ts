import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import {
  CruisePath,
  CruisePoint,
  FallbackForRef,
  FallbackForRefConverter,
  FormatError,
  GetAvailableCruisePathOptionsResponse,
  GetCruisePaths,
  GetCruisePathsResponse,
  RemoveTargetCruisePath,
  SetCruisePathConfigItem,
  SetTargetCruisePath,
} from './cruise-path-payloads';

const point = '{"id":0,"targets":["t1"],"transitionTarget":null,"xAngle":10,"yAngle":45.5,"basePointTarget":"t1","setting":null}';

describe('FallbackForRef wire forms', () => {
  it.each([
    ['null', 'null', null, 'null'],
    ['a real number', '2.9', new FallbackForRef(2), '2'],
    ['an object with a point', '{"pathId":4,"pointId":1}', new FallbackForRef(4, 1), '{"pathId":4,"pointId":1}'],
    ['an object with a null point', '{"pathId":4,"pointId":null}', new FallbackForRef(4), '4'],
    ['an object without a point', '{"pathId":3}', new FallbackForRef(3), '3'],
  ])('reads %s and writes it back', (_name, text, ref, written) => {
    const read = FallbackForRefConverter.fromJson(decodeJson(text));
    expect(read === null ? ref === null : read.equals(ref)).toBe(true);
    expect(encodeJson(FallbackForRefConverter.toJson(read))).toBe(written);
  });

  it.each([
    ['a text', '"4"', FormatError, 'Unsupported fallbackFor: 4'],
    ['a boolean', 'true', FormatError, 'Unsupported fallbackFor: true'],
    ['an array', '[1,2]', FormatError, 'Unsupported fallbackFor: [1, 2]'],
    ['an object without pathId', '{"pointId":1}', TypeError, '"pathId" is required'],
    ['a textual pathId', '{"pathId":"1"}', TypeError, '"pathId" must be a number'],
  ])('fails on %s', (_name, text, type, message) => {
    expect(() => FallbackForRefConverter.fromJson(decodeJson(text))).toThrow(type);
    expect(() => FallbackForRefConverter.fromJson(decodeJson(text))).toThrow(message);
  });
});

describe('cruise path replies', () => {
  it('reads a path list and writes angles as reals', () => {
    const text = `{"code":"0","msg":"ok","data":[{"id":1,"enabled":true,"cruisePoints":[${point}]},{"id":2,"enabled":false,"order":null,"fallbackFor":{"pathId":1,"pointId":0},"cruisePoints":[]}]}`;
    const r = GetCruisePathsResponse.fromJson(decodeJson(text));
    expect(r.data.map((p) => p.order)).toEqual([0, 0]);
    expect(r.data[1].fallbackFor?.equals(new FallbackForRef(1, 0))).toBe(true);
    expect(r.data[0].cruisePoints[0].xAngle).toBe(10);
    expect(encodeJson(r.data[0].toJson())).toBe(`{"id":1,"enabled":true,"order":0,"fallbackFor":null,"cruisePoints":[${point.replace('"xAngle":10', '"xAngle":10.0')}]}`);
  });

  it.each([
    ['a point without yAngle', () => CruisePoint.fromJson(decodeJson(point.replace(',"yAngle":45.5', ''))), '"yAngle" is required'],
    ['a setting without brightnessThreshold', () => CruisePoint.fromJson(decodeJson(point.replace('"setting":null', '"setting":{"pwm":2000}'))), '"brightnessThreshold" is required'],
    ['a target id that is a number', () => CruisePoint.fromJson(decodeJson(point.replace('["t1"]', '[1]'))), '"targets"[0] must be a text'],
    ['a path element that is not an object', () => GetCruisePathsResponse.fromJson({ code: '0', msg: '', data: [5] }), '"data"[0] must be an object'],
    ['a refusal without data', () => GetCruisePathsResponse.fromJson({ code: '1', msg: 'busy' }), 'busy'],
    ['a success without data', () => GetCruisePathsResponse.fromJson({ code: '0', msg: 'ok' }), '"data" is required'],
    ['a path whose fallback is text', () => CruisePath.fromJson({ id: 1, enabled: true, fallbackFor: '4', cruisePoints: [] }), 'Unsupported fallbackFor: 4'],
  ])('fails on %s', (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads the options of a new path or point', () => {
    const r = GetAvailableCruisePathOptionsResponse.fromJson(
      decodeJson('{"code":"0","msg":"ok","data":{"nextPathId":5,"paths":[{"enabled":true,"id":1,"fallbackFor":null,"nextPointId":3,"points":[{"id":0,"isPlaceholder":false,"targetCount":2.0}]}]}}'),
    );
    expect([r.data.nextPathId, r.data.paths[0].nextPointId, r.data.paths[0].points[0].targetCount]).toEqual([5, 3, 2]);
    expect(() => GetAvailableCruisePathOptionsResponse.fromJson({ code: '0', msg: '', data: { paths: [] } })).toThrow('"nextPathId" is required');
  });
});

describe('cruise path requests', () => {
  it.each([
    ['the path list request', new GetCruisePaths(), '{"includeTargets":false}'],
    [
      'a fallback path for a point',
      new SetTargetCruisePath({ cruisingPath: 5, cruisingPoint: 0, targets: [], fallbackFor: new FallbackForRef(1, 2) }),
      '{"cruisingPath":5,"cruisingPoint":0,"targets":[],"basePointTarget":null,"fallbackFor":{"pathId":1,"pointId":2},"order":null,"setting":null}',
    ],
    [
      'a fallback for a whole path',
      new SetTargetCruisePath({ cruisingPath: 5, cruisingPoint: 0, targets: [], fallbackFor: new FallbackForRef(1) }),
      '{"cruisingPath":5,"cruisingPoint":0,"targets":[],"basePointTarget":null,"fallbackFor":1,"order":null,"setting":null}',
    ],
    [
      'a reference target on a point',
      new SetTargetCruisePath({ cruisingPath: 1, cruisingPoint: 2, targets: ['r1'], basePointTarget: 'r1' }),
      '{"cruisingPath":1,"cruisingPoint":2,"targets":["r1"],"basePointTarget":"r1","fallbackFor":null,"order":null,"setting":null}',
    ],
    ['removing a whole path', new RemoveTargetCruisePath(5), '{"cruisingPath":5,"cruisingPoint":null,"targets":null}'],
    ['removing a point', new RemoveTargetCruisePath(5, 1), '{"cruisingPath":5,"cruisingPoint":1,"targets":null}'],
    ['switching path 2 off', new SetCruisePathConfigItem(2, null, false), '{"cruisingPath":2,"order":null,"enabled":false}'],
    ['reordering path 3', new SetCruisePathConfigItem(3, 1), '{"cruisingPath":3,"order":1,"enabled":null}'],
  ])('writes %s', (_name, record, text) => {
    expect(encodeJson(record.toJson())).toBe(text);
  });

  it('describes a record by its fields in order', () => {
    expect(new FallbackForRef(4, 1).toString()).toBe('FallbackForRef(pathId: 4, pointId: 1)');
    expect(new RemoveTargetCruisePath(5).toString()).toBe('RemoveTargetCruisePath(cruisingPath: 5, cruisingPoint: null, targets: null)');
  });
});
