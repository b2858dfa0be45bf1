import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '@vozod/platform';
import { fileSizeText, keptJobEvent, progressPercentText, releaseNoteLines, showsProgress, updateOffer, VersionInfos, type UpdateJobEvent } from './update-manifest';

const infos = (json: string) => VersionInfos.fromJson(decodeJson(json) as JsonObject);
const URL = '"latestUrl":"https://maker.test/app.apk"';

describe('update manifest', () => {
  it.each([
    ['a code as text', '{"android":{"latestVersionCode":"9"}}', /"latestVersionCode" must be an integer/],
    ['a fractional code', '{"android":{"latestVersionCode":9.5}}', /"latestVersionCode" must be an integer/],
    ['a minimum as text', '{"android":{"minimumRequiredVersionCode":"3"}}', /"minimumRequiredVersionCode" must be an integer/],
    ['a name as a number', '{"android":{"latestVersionName":2}}', /"latestVersionName" must be a text/],
    ['an entry that is a list', '{"android":[]}', /"android" must be an object/],
    ['a bad windows entry', '{"android":{},"windows":{"latestUrl":3}}', /"latestUrl" must be a text/],
    ['a macos entry that is text', '{"macos":"x"}', /"macos" must be an object/],
  ])('refuses %s', (_what, json, message) => {
    expect(() => infos(json)).toThrow(message);
  });

  it('reads the android entry and drops the others; a missing minimum counts as 0', () => {
    const m = infos(`{"android":{"latestVersionCode":9,"latestVersionName":"2.1.0",${URL},"releaseNotes":"a"},"windows":{"latestVersionCode":99}}`);
    expect(m.android).toMatchObject({ latestVersionCode: 9, latestVersionName: '2.1.0', minimumRequiredVersionCode: 0, latestUrl: 'https://maker.test/app.apk', releaseNotes: 'a' });
  });

  it.each([
    ['installed equal to latest', `{"android":{"latestVersionCode":7,${URL}}}`, 7, null],
    ['installed one below latest', `{"android":{"latestVersionCode":8,${URL}}}`, 7, 'optional'],
    ['below the minimum', `{"android":{"latestVersionCode":9,"minimumRequiredVersionCode":8,${URL}}}`, 7, 'forced'],
    ['at the minimum', `{"android":{"latestVersionCode":9,"minimumRequiredVersionCode":7,${URL}}}`, 7, 'optional'],
    ['below a minimum above latest, not below latest', `{"android":{"latestVersionCode":7,"minimumRequiredVersionCode":9,${URL}}}`, 7, null],
    ['no address', '{"android":{"latestVersionCode":9}}', 7, null],
    ['no code', `{"android":{${URL}}}`, 7, null],
    ['no android entry', `{"windows":{"latestVersionCode":9,${URL}}}`, 7, null],
  ])('decides on %s', (_what, json, installed, expected) => {
    const offer = updateOffer(infos(json), installed);
    expect(offer === null ? null : offer.forced ? 'forced' : 'optional').toBe(expected);
  });

  it.each([
    [1.5 * 1048576, '1.50MB'],
    [0, '0.00MB'],
    [1048576 * 12.345, '12.35MB'],
  ])('writes %s bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('gives one trimmed line per non-empty release note line', () => {
    expect(releaseNoteLines('  Faster sync \n\n\t Fixed charts\n   \n')).toEqual(['Faster sync', 'Fixed charts']);
    expect(releaseNoteLines('  \n ')).toEqual([]);
    expect(releaseNoteLines(null)).toEqual([]);
  });

  it.each<[UpdateJobEvent | null, string, boolean]>([
    [null, '0', false],
    [{ status: 'downloading', value: '37' }, '37', true],
    [{ status: 'downloading', value: 'about 12.5%' }, '12', true],
    [{ status: 'downloading', value: 'starting' }, '0', true],
    [{ status: 'installing', value: null }, '100', true],
    [{ status: 'installationError', value: null }, '0', false],
  ])('shows progress %j as %s', (event, percent, shown) => {
    expect(progressPercentText(event)).toBe(percent);
    expect(showsProgress(event)).toBe(shown);
  });

  it('keeps every event but failures and cancellations', () => {
    const kept = (['downloading', 'installing', 'installationDone', 'installationError', 'downloadError', 'checksumError', 'canceled'] as const).filter((s) => keptJobEvent({ status: s, value: null }) !== null);
    expect(kept).toEqual(['downloading', 'installing', 'installationDone', 'installationError']);
  });
});
