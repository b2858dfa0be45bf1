import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '@vozod/platform';
import { ROI } from '../../model/coordinates';
import { CameraTarget, ResponseData, Target, WyCalculateRefTargets720View } from './ref720-payloads';

const roi = new ROI(1620, 855, 600, 450);

describe('720-degree reference request', () => {
  it('writes every key in its order with the distance as a real', () => {
    const request = new WyCalculateRefTargets720View(
      [
        new CameraTarget({
          duration: 30,
          cameraId: 0,
          targets: [new Target({ cameraId: 0, targetId: 'T1', actualMeasureDistance: 50, roi, reInstall: false, isBasePoint: true })],
          infraRedPWM: 2000,
          speed: 10,
          direction: 'left',
          gainX: 3,
          gainY: 4,
          cruisingPathIndex: 1,
          cruisingPointIndex: 2,
        }),
      ],
      0,
    );
    expect(encodeJson(request.toJson())).toBe(
      '{"cameraTargets":[{"duration":30,"cameraId":0,"targets":[{"cameraId":0,"targetId":"T1","actualMeasureDistance":50.0,' +
        '"roi":{"x":1620,"y":855,"width":600,"height":450,"factorX":1,"factorY":1},"reInstall":false,"isBasePoint":true}],' +
        '"infraRedPWM":2000,"speed":10,"direction":"left","gainX":3,"gainY":4,"cruisingPathIndex":1,"cruisingPointIndex":2}],' +
        '"transitionPointDetectionCameraId":0}',
    );
  });
});

describe('ResponseData', () => {
  it.each([
    ['{"code":"0","msg":"success"}', null],
    ['{"code":"0","msg":"ok","data":{"n":1}}', { n: 1 }],
    ['{"code":"7","msg":"busy","data":null}', null],
  ])('reads %s', (text, data) => {
    const r = ResponseData.fromJson(decodeJson(text));
    expect(r.data).toEqual(data);
    expect(encodeJson(r.toJson())).toBe(encodeJson({ code: r.code, msg: r.msg, data }));
  });

  it.each([
    ['{"code":"0","msg":"ok","data":[1]}', '"data" must be an object'],
    ['{"code":0,"msg":"ok"}', '"code" must be a text'],
    ['{"code":"0"}', '"msg" is required'],
  ])('fails on %s', (text, message) => {
    expect(() => ResponseData.fromJson(decodeJson(text))).toThrow(message);
  });

  it('hands out the data read-only', () => {
    const r = ResponseData.fromJson({ code: '0', msg: 'ok', data: { n: 1 } });
    expect(Object.isFrozen(r.data)).toBe(true);
  });
});
