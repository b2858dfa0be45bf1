import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '@vozod/platform';
import { catalogueFor, type AppL10n } from '../../../l10n';
import { AlarmEvidenceManifest, AlarmLocalEvidenceManifest } from '../../../model/alarm/alarm-evidence';
import { AlarmEvidenceSummary, AlarmHistoryItem, AlarmHistoryPage } from '../../../model/alarm/device-alarm';
import { AlarmEvidenceHttpException } from '../../../services/alarm-evidence-service';
import { AlarmDetailController, alarmDetailRows, evidenceImageTotal, formatImageTime, localEvidenceErrorText, type AlarmEvidenceSource } from './alarm-detail-controller';

const en = catalogueFor('en');
const zh = catalogueFor('zh');
const detail = (text: string) => decodeJson(text) as JsonObject;

describe('what the detail page shows of a record', () => {
  it.each<[string, string, [string, string][]]>([
    ['only a zero window', '{"windowMs": 0}', []],
    ['a window of an hour', '{"windowMs": 3600000}', [['Rate Window', '3600000ms']]],
    ['nulls and other keys', '{"targetId": null, "metric": null, "ruleId": 7, "angle": 2.5}', []],
    [
      'every row, in the fixed order whatever the map order',
      '{"windowMs": 60000, "limit": 10, "value": 12.50, "metric": "DY", "targetId": "T1"}',
      [['Target', 'T1'], ['Displacement Direction', 'Vertical Displacement'], ['Current Value', '12.5'], ['Threshold', '10'], ['Rate Window', '60000ms']],
    ],
    ['an unknown metric as it is, a numeric target as digits', '{"metric": "DZ", "targetId": 3}', [['Target', '3'], ['Displacement Direction', 'DZ']]],
  ])('%s', (_name, json, rows) => {
    expect(alarmDetailRows(en, detail(json))).toEqual(rows);
  });

  it.each<[AppL10n, number, string]>([
    [en, 1, '(1 image)'],
    [en, 5, '(5 images)'],
    [en, 0, '(0 images)'],
    [zh, 5, '(5 张)'],
    [catalogueFor('zh_HK'), 5, '(5 張)'],
    [catalogueFor('ru'), 1, '(1 снимок)'],
    [catalogueFor('ru'), 21, '(21 снимок)'],
    [catalogueFor('ru'), 3, '(3 снимка)'],
    [catalogueFor('ru'), 22, '(22 снимка)'],
    [catalogueFor('ru'), 5, '(5 снимков)'],
    [catalogueFor('ru'), 11, '(11 снимков)'],
    [catalogueFor('ru'), 0, '(0 снимков)'],
  ])('counts %#: %s images as %s', (l10n, n, text) => {
    expect(l10n.alarmEvidenceImageCount(n)).toBe(text);
  });

  it('sums imageCount over every entry, whatever its state', () => {
    const record = new AlarmHistoryItem({ evidence: [new AlarmEvidenceSummary('a', 'AVAILABLE', 3), new AlarmEvidenceSummary('b', 'EXPIRED', 2)] });
    expect(en.alarmEvidenceImageCount(evidenceImageTotal(record))).toBe('(5 images)');
    expect(zh.alarmEvidenceImageCount(evidenceImageTotal(record))).toBe('(5 张)');
  });

  it.each<[unknown, string, boolean]>([
    [new AlarmEvidenceHttpException(404), 'Local evidence has been cleaned up', false],
    [new AlarmEvidenceHttpException(409), 'Evidence integrity check failed', false],
    [new AlarmEvidenceHttpException(429), 'The device is busy. Try again later', true],
    [new AlarmEvidenceHttpException(503), 'This firmware does not provide local snapshot reading', false],
    [new AlarmEvidenceHttpException(500), 'Failed to load image', false],
    [Object.assign(new Error('connect ECONNREFUSED'), { statusCode: 429 }), 'Failed to load image', false],
  ])('a LAN failure %s reads %j (retry %s)', (error, text, retry) => {
    expect(localEvidenceErrorText(en, error)).toEqual({ text, retry });
  });

  it('shows image times to the millisecond', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5, 7).getTime();
    expect(formatImageTime(at)).toBe('2026-01-02 03:04:05.007');
  });
});

/** A device whose replies the test releases one by one. */
function rig(options: { baseUrl: string; evidence: AlarmEvidenceSummary[]; manifests?: Record<string, number>; failImage?: number }) {
  const api = {
    baseUrl: options.baseUrl,
    pages: 0,
    listAlarmHistory: () => {
      api.pages++;
      return Promise.resolve(new AlarmHistoryPage([new AlarmHistoryItem({ alarmId: 'A1', evidence: options.evidence })]));
    },
  };
  const log: string[] = [];
  let localFailure: unknown = null;
  const source: AlarmEvidenceSource = {
    loadManifest: (id) => {
      log.push(`cloud ${id}`);
      const n = options.manifests?.[id];
      return n === undefined ? Promise.reject(new Error('404')) : Promise.resolve(AlarmEvidenceManifest.fromJson({ images: Array.from({ length: n }, (_, i) => ({ file: `${i}.jpg` })) }));
    },
    loadLocalManifest: (base, id) => {
      log.push(`manifest ${id}`);
      if (localFailure !== null) {
        const f = localFailure;
        localFailure = null;
        return Promise.reject(f);
      }
      return Promise.resolve(AlarmLocalEvidenceManifest.fromJson({ images: [0, 1, 2, 3].map((i) => ({ url: `/${id}/${i}.png`, capturedAt: 10 + i })) }));
    },
    loadLocalImage: (base, url) => {
      log.push(`image ${url}`);
      return url.endsWith(`/${options.failImage}.png`) ? Promise.reject(new AlarmEvidenceHttpException(500)) : Promise.resolve(new Uint8Array([url.length]));
    },
  };
  const frames: number[] = [];
  const controller: AlarmDetailController = new AlarmDetailController(api, source, 'A1', () => frames.push(controller.localImages.get('e1')?.length ?? -1));
  return { api, controller, log, frames, failNextManifest: (e: unknown) => (localFailure = e) };
}

const available = (eventId: string, evidenceId: string | null = null, count = 4) => new AlarmEvidenceSummary(eventId, 'AVAILABLE', count, evidenceId);

describe('loading an alarm and its evidence', () => {
  it('over the LAN: by eventId, one request at a time, each image drawn as it arrives; other states and blank ids skipped', async () => {
    const r = rig({ baseUrl: 'http://192.168.6.1:9999', evidence: [available('e1', 'c1'), new AlarmEvidenceSummary('e9', 'EXPIRED', 2), available('', 'c3'), available('e2')] });
    await r.controller.load();
    expect(r.log).toEqual(['manifest e1', 'image /e1/0.png', 'image /e1/1.png', 'image /e1/2.png', 'image /e1/3.png', 'manifest e2', 'image /e2/0.png', 'image /e2/1.png', 'image /e2/2.png', 'image /e2/3.png']);
    expect(r.frames).toEqual(expect.arrayContaining([0, 1, 2, 3, 4]));
    expect(r.controller.loadingKeys.size).toBe(0);
    expect(r.controller.manifests.size).toBe(0);
  });

  it('over the LAN: an image failure keeps the images before it, stops the entry and ends its loading', async () => {
    const r = rig({ baseUrl: 'http://192.168.6.1:9999', evidence: [available('e1'), available('e2')], failImage: 2 });
    await r.controller.load();
    expect(r.controller.localImages.get('e1')).toHaveLength(2);
    expect(localEvidenceErrorText(en, r.controller.evidenceErrors.get('e1')).text).toBe('Failed to load image');
    expect(r.log.filter((l) => l.startsWith('image /e1'))).toEqual(['image /e1/0.png', 'image /e1/1.png', 'image /e1/2.png']);
    expect(r.log).toContain('manifest e2');
    expect(r.controller.loadingKeys.has('e1')).toBe(false);
  });

  it('over the LAN: a busy device, then Retry clears the line, loads again and asks for the manifest again', async () => {
    const r = rig({ baseUrl: 'http://192.168.6.1:9999', evidence: [available('e1')] });
    r.failNextManifest(new AlarmEvidenceHttpException(429));
    await r.controller.load();
    expect(localEvidenceErrorText(en, r.controller.evidenceErrors.get('e1'))).toEqual({ text: 'The device is busy. Try again later', retry: true });
    const retry = r.controller.retryEvidence(r.controller.record!.evidence[0]);
    expect(r.controller.evidenceErrors.has('e1')).toBe(false);
    expect(r.controller.loadingKeys.has('e1')).toBe(true);
    await retry;
    expect(r.log.filter((l) => l === 'manifest e1')).toHaveLength(2);
    expect(r.controller.localImages.get('e1')).toHaveLength(4);
  });

  it('from the cloud: by evidenceId, every manifest at once; a failure, an empty result and an entry without an id', async () => {
    const r = rig({ baseUrl: '', evidence: [available('e1', 'c1'), available('e2', 'c2'), available('e3', null), available('e4', 'c4')], manifests: { c1: 2, c4: 0 } });
    const load = r.controller.load();
    await Promise.resolve();
    await Promise.resolve();
    expect(r.log).toEqual(['cloud c1', 'cloud c2', 'cloud c4']);
    await load;
    expect(r.controller.manifests.get('c1')?.images.map((i) => i.file)).toEqual(['0.jpg', '1.jpg']);
    expect(String(r.controller.evidenceErrors.get('c2'))).toContain('404');
    expect(r.controller.manifests.get('c4')?.images).toEqual([]);
    expect(r.controller.loadingKeys.size).toBe(0);
    expect(r.controller.localManifests.size).toBe(0);
  });

  it('a cloud image retry gives the image a new identity', () => {
    const r = rig({ baseUrl: '', evidence: [] });
    const before = r.controller.imageIdentity('https://img/x/0.jpg');
    r.controller.retryImage('https://img/x/0.jpg');
    expect(r.controller.imageIdentity('https://img/x/0.jpg')).not.toBe(before);
    expect(r.controller.imageIdentity('https://img/x/1.jpg')).toBe('https://img/x/1.jpg-0');
  });

  it('a record read again forgets every evidence store; a closed page takes nothing in', async () => {
    const r = rig({ baseUrl: '', evidence: [available('e1', 'c1')], manifests: { c1: 1 } });
    await r.controller.load();
    r.controller.retryImage('x');
    const again = r.controller.load();
    expect(r.controller.manifests.size).toBe(1);
    await again;
    expect(r.controller.imageRetries.size).toBe(0);
    const closing = r.controller.load();
    r.controller.dispose();
    const frames = r.frames.length;
    await closing;
    expect(r.frames.length).toBe(frames);
  });

  it('no record, and a failed read', async () => {
    const empty = new AlarmDetailController({ baseUrl: '', listAlarmHistory: () => Promise.resolve(new AlarmHistoryPage([])) }, {} as AlarmEvidenceSource, 'X', () => undefined);
    await empty.load();
    expect([empty.loading, empty.record, empty.error]).toEqual([false, null, null]);
    const failed = new AlarmDetailController({ baseUrl: '', listAlarmHistory: () => Promise.reject(new Error('offline')) }, {} as AlarmEvidenceSource, 'X', () => undefined);
    await failed.load();
    expect([failed.loading, String(failed.error)]).toEqual([false, 'Error: offline']);
  });
});
