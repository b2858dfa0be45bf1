import { describe, expect, it } from 'vitest';
import { fillMapPage, parseDeviceLocation } from './device-location';

describe('device location', () => {
  it.each([
    ['{"lat": 31.2, "lng": 121.5}', { latitude: 31.2, longitude: 121.5 }],
    ['{"location": {"latitude": "31.2", "longitude": "121.5"}}', { latitude: 31.2, longitude: 121.5 }],
    ['{"location": "121.5,31.2"}', { latitude: 31.2, longitude: 121.5 }],
    ['121.5,31.2', { latitude: 31.2, longitude: 121.5 }],
    ['121.5，31.2', { latitude: 31.2, longitude: 121.5 }],
    ['  121.5 , 31.2 ', { latitude: 31.2, longitude: 121.5 }],
    ['LOCATION : 121.5,31.2', { latitude: 31.2, longitude: 121.5 }],
    ['-180,90', { latitude: 90, longitude: -180 }],
    ['1,2,3', null],
    ['121.5', null],
    ['121.5,91', null],
    ['{"lat": 31.2', null],
    ['42', null],
    ['[1, 2]', null],
    ['abc,def', null],
    [null, null],
  ])('%j gives %j', (text, location) => expect(parseDeviceLocation(text)).toEqual(location));

  it('puts values into the page as JSON strings, once each', () => {
    const page = 'k=__AMAP_JS_KEY__; e=__MAP_LOAD_ERROR__; again=__AMAP_JS_KEY__';
    expect(fillMapPage(page, { __AMAP_JS_KEY__: 'a"b</script>', __MAP_LOAD_ERROR__: 'x' })).toBe('k="a\\"b\\u003c/script>"; e="x"; again=__AMAP_JS_KEY__');
  });
});
