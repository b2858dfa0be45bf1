import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLogs, historyLogs, type HttpClient, type HttpRequest, type HttpResponse } from '@vozod/platform';
import { UpdateManager, type UpdateCheckContext } from './update-manager';
import type { UpdateOffer } from './update-manifest';

function httpAnswering(answer: (req: HttpRequest) => Promise<HttpResponse>): HttpClient & { calls: HttpRequest[] } {
  const calls: HttpRequest[] = [];
  return {
    calls,
    request(req) {
      calls.push(req);
      return answer(req);
    },
  };
}

const ok = (body: string): Promise<HttpResponse> => Promise.resolve({ status: 200, headers: {}, body, url: '' });
const newer = '{"android":{"latestVersionCode":9,"latestUrl":"https://maker.test/app.apk"}}';

function context(http: HttpClient, over: Partial<UpdateCheckContext> = {}): UpdateCheckContext {
  return { isMounted: () => true, http, manifestUrl: 'http://maker.test/version.json', buildNumber: '7', ...over };
}

const lastLog = () => historyLogs[historyLogs.length - 1]?.message;

describe('UpdateManager.checkForUpdate', () => {
  beforeEach(() => clearLogs());
  afterEach(() => clearLogs());

  it('logs one line and sends nothing when no manifest address is set', async () => {
    const http = httpAnswering(() => ok('{}'));
    await new UpdateManager().checkForUpdate(context(http, { manifestUrl: '  ' }));
    expect(http.calls).toHaveLength(0);
    expect(historyLogs).toHaveLength(1);
  });

  it('shows the dialog once per run and skips a check while one runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const http = httpAnswering(async () => {
      await gate;
      return ok(newer);
    });
    const shown: UpdateOffer[] = [];
    const m = new UpdateManager();
    const ctx = context(http, { showUpdateDialog: (offer) => void shown.push(offer) });
    const first = m.checkForUpdate(ctx);
    await m.checkForUpdate(ctx);
    release();
    await first;
    await m.checkForUpdate(ctx);
    expect(http.calls).toHaveLength(1);
    expect(shown.map((o) => [o.info.latestVersionCode, o.installed, o.forced])).toEqual([[9, 7, false]]);
  });

  it('is done once it decided on a current build, with no dialog', async () => {
    const http = httpAnswering(() => ok('{"android":{"latestVersionCode":7,"latestUrl":"https://maker.test/a.apk"}}'));
    const shown: UpdateOffer[] = [];
    const m = new UpdateManager();
    await m.checkForUpdate(context(http, { showUpdateDialog: (o) => void shown.push(o) }));
    await m.checkForUpdate(context(http, { showUpdateDialog: (o) => void shown.push(o) }));
    expect(shown).toHaveLength(0);
    expect(m.isDone).toBe(true);
    expect(http.calls).toHaveLength(1);
  });

  it.each([
    ['a failing request', () => Promise.reject(new Error('refused')), /^检查更新失败: refused$/],
    ['a 404', () => Promise.resolve({ status: 404, headers: {}, body: '', url: '' }), /^检查更新失败: HTTP 404$/],
    ['a non-object body', () => ok('[1]'), /^检查更新失败: .*not a JSON object/],
    ['a version code sent as text', () => ok('{"android":{"latestVersionCode":"9"}}'), /^检查更新失败: "latestVersionCode" must be an integer$/],
  ])('logs %s and lets a later call try again', async (_name, answer, line) => {
    const http = httpAnswering(answer as () => Promise<HttpResponse>);
    const m = new UpdateManager();
    await expect(m.checkForUpdate(context(http))).resolves.toBeUndefined();
    expect(lastLog()).toMatch(line);
    await m.checkForUpdate(context(http));
    expect(http.calls).toHaveLength(2);
  });

  it('fails the check when the build number is not an integer', async () => {
    const m = new UpdateManager();
    await m.checkForUpdate(context(httpAnswering(() => ok(newer)), { buildNumber: '1.2' }));
    expect(lastLog()).toMatch(/^检查更新失败: the build number is not an integer/);
    expect(m.isDone).toBe(false);
  });

  it('does not show the dialog when the view has gone, and stays free to check again', async () => {
    const shown: unknown[] = [];
    const m = new UpdateManager();
    await m.checkForUpdate(context(httpAnswering(() => ok(newer)), { isMounted: () => false, showUpdateDialog: (x) => void shown.push(x) }));
    expect(shown).toHaveLength(0);
    expect(m.isDone).toBe(false);
  });
});
