import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppFilesPort } from '@vozod/host';
import { fileRef } from '@vozod/platform';
import { TELEMETRY_CSV_HEADER, buildTelemetryCsv, csvTime, saveTelemetryCsv, type TelemetryCsvRow } from './telemetry-csv';

const utc8 = () => 8 * 60;
const row = (over: Partial<TelemetryCsvRow> = {}): TelemetryCsvRow => ({ pointName: 'P1', metricName: 'dx', time: new Date(Date.UTC(2024, 4, 1, 0, 3, 9, 45)), value: 1.5, ...over });

describe('buildTelemetryCsv', () => {
  it('writes the header with its blank, and a line feed after every line', () => {
    expect(buildTelemetryCsv({ rows: [] })).toBe('monitoring_point ,metric,ts,value\n');
    expect(buildTelemetryCsv({ rows: [row(), row({ value: 2 })] }, utc8)).toBe(
      `${TELEMETRY_CSV_HEADER}\nP1,dx,2024-05-01T08:03:09.045+08:00,1.5\nP1,dx,2024-05-01T08:03:09.045+08:00,2.0\n`,
    );
  });

  it.each([
    ['a comma and a quote', 'A,"B"', '"A,""B"""'],
    ['a line feed', 'A\nB', '"A\nB"'],
    ['a carriage return alone', 'A\rB', 'A\rB'],
    ['plain text', 'Bridge 3', 'Bridge 3'],
  ])('a point name with %s is written as %j', (_what, name, written) => {
    const text = buildTelemetryCsv({ rows: [row({ pointName: name, metricName: name })] }, utc8);
    expect(text).toBe(`${TELEMETRY_CSV_HEADER}\n${written},${written},2024-05-01T08:03:09.045+08:00,1.5\n`);
  });

  it.each([
    [3, '3.0'],
    [0.1, '0.1'],
    [1e-7, '1e-7'],
    [-12.25, '-12.25'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('writes the value %d as %s, never quoted', (value, text) => {
    expect(buildTelemetryCsv({ rows: [row({ value })] }, utc8).split('\n')[1].split(',')[3]).toBe(text);
  });

  it.each([
    ['UTC+8', 8 * 60, '2024-05-01T08:03:09.045+08:00'],
    ['UTC−3:30', -(3 * 60 + 30), '2024-04-30T20:33:09.045-03:30'],
    ['UTC', 0, '2024-05-01T00:03:09.045+00:00'],
    ['UTC+5:45', 5 * 60 + 45, '2024-05-01T05:48:09.045+05:45'],
  ])('writes the local time and offset at %s', (_zone, offset, text) => {
    expect(csvTime(row().time, () => offset)).toBe(text);
  });

  it('follows a new day and an offset change from one row to the next', () => {
    const change = Date.UTC(2024, 2, 31, 1, 0, 0, 0);
    const offsetOf = (t: Date) => (t.getTime() < change ? 60 : 120);
    const times = [Date.UTC(2024, 2, 30, 22, 59, 59, 999), Date.UTC(2024, 2, 30, 23, 0, 0, 0), change - 1, change, Date.UTC(2024, 2, 30, 23, 0, 0, 7)];
    const cells = buildTelemetryCsv({ rows: times.map((t) => row({ time: new Date(t) })) }, offsetOf).trimEnd().split('\n').slice(1).map((l) => l.split(',')[2]);
    expect(cells).toEqual(['2024-03-30T23:59:59.999+01:00', '2024-03-31T00:00:00.000+01:00', '2024-03-31T01:59:59.999+01:00', '2024-03-31T03:00:00.000+02:00', '2024-03-31T00:00:00.007+01:00']);
  });

  it('takes an offset that changes inside an hour at each row of that hour', () => {
    const change = Date.UTC(2024, 3, 6, 15, 30, 0, 0);
    const offsetOf = (t: Date) => (t.getTime() < change ? 11 * 60 : 10 * 60 + 30);
    const times = [change - 60_000, change, change + 60_000];
    const cells = buildTelemetryCsv({ rows: times.map((t) => row({ time: new Date(t) })) }, offsetOf).trimEnd().split('\n').slice(1).map((l) => l.split(',')[2]);
    expect(cells).toEqual(['2024-04-07T02:29:00.000+11:00', '2024-04-07T02:00:00.000+10:30', '2024-04-07T02:01:00.000+10:30']);
  });

  it('takes the offset of the local zone at each moment by default', () => {
    const summer = new Date(2024, 6, 1, 12, 0, 0, 7);
    const offset = -summer.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
    const mm = String(Math.abs(offset) % 60).padStart(2, '0');
    expect(csvTime(summer)).toBe(`2024-07-01T12:00:00.007${sign}${hh}:${mm}`);
  });
});

describe('saveTelemetryCsv', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function files() {
    const dir = mkdtempSync(join(tmpdir(), 'vozod-csv-'));
    dirs.push(dir);
    return { dir, files: createAppFilesPort(dir) };
  }
  const may1 = new Date(2024, 4, 1, 15, 30);

  it('never overwrites: the same save again gives _2, then _3, in a folder it creates', async () => {
    const { dir, files: port } = files();
    const request = { directory: fileRef('export', 'telemetry', 'May'), pointName: '   ', metricName: 'dx', date: may1, content: 'a\n' };
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await saveTelemetryCsv(port, { ...request, content: `save ${i}\n` }));
    expect(results.map((r) => [r.success, r.message, r.file?.path.at(-1)])).toEqual([
      [true, '保存成功', 'data_dx_2024-05-01.csv'],
      [true, '保存成功', 'data_dx_2024-05-01_2.csv'],
      [true, '保存成功', 'data_dx_2024-05-01_3.csv'],
    ]);
    expect(readFileSync(join(dir, 'export', 'telemetry', 'May', 'data_dx_2024-05-01.csv'), 'utf8')).toBe('save 0\n');
    expect(readFileSync(join(dir, 'export', 'telemetry', 'May', 'data_dx_2024-05-01_3.csv'), 'utf8')).toBe('save 2\n');
  });

  it.each([
    ['separators and reserved signs', 'K1/left:top*?', 'm<x>|"y"\\z', 'K1_left_top___m_x___y__z_2024-05-01.csv'],
    ['control characters', 'P\u0000\u001b1', 'd\u007fx', 'P1_dx_2024-05-01.csv'],
    ['only control characters', '\u0001\u0002', 'dx', 'data_dx_2024-05-01.csv'],
    ['blanks around', '  P 1  ', '\tdx\n', 'P 1_dx_2024-05-01.csv'],
    ['a name longer than a file name may be', 'x'.repeat(300), 'dx', `${'x'.repeat(80)}_dx_2024-05-01.csv`],
  ])('cleans %s out of the file name, not out of the content', async (_what, point, metric, name) => {
    const { files: port } = files();
    const content = buildTelemetryCsv({ rows: [row({ pointName: point })] }, utc8);
    const result = await saveTelemetryCsv(port, { pointName: point, metricName: metric, date: may1, content });
    expect(result).toMatchObject({ success: true, message: '保存成功' });
    expect(result.file).toEqual(fileRef('export', name));
    expect(await port.readText(fileRef('export', name))).toBe(content);
  });

  it('reports a failure with the error text and never as success', async () => {
    const { dir, files: port } = files();
    mkdirSync(join(dir, 'export'), { recursive: true });
    writeFileSync(join(dir, 'export', 'taken'), 'a file where the folder should be');
    const result = await saveTelemetryCsv(port, { directory: fileRef('export', 'taken'), pointName: 'P', metricName: 'dx', date: may1, content: 'x' });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^保存失败: \S/);
    expect(result.file).toBeUndefined();
  });
});
