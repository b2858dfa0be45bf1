import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, l10nForLanguage } from '@vozod/client';
import { clearLogs, historyLogs, setLogConsole } from '@vozod/platform';
import { MemoryPreferences } from '@vozod/platform/testing';
import { AppConfig } from '../app-config/app-config';
import { AppConfigBloc } from '../app-config/app-config-bloc';
import { SpStorage } from '../app-config/sp-storage';
import { ThemeColor } from '../app-config/theme-color';
import { AppStartHooks, type LaunchContext } from './app-start-hooks';
import { BrimletStartRepo } from './brimlet-start-repo';
import { LaunchRun, type LaunchStatus } from './launch-run';
import { PP_ASSET, TOS_ASSET, TermsGate, sha256Hex, type TextAssetLoader } from './terms-gate';

const someConfig = new AppConfig('Neucha', ThemeColor.green, false, Language.ru_RU);

function slowRepo(ms: number, outcome: AppConfig | Error = someConfig) {
  return {
    initApp: () =>
      new Promise<AppConfig>((resolve, reject) => setTimeout(() => (outcome instanceof Error ? reject(outcome) : resolve(outcome)), ms)),
  };
}

describe('launch run timing', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  function record(run: LaunchRun) {
    const seen: { kind: string; at: number; costMs?: number }[] = [];
    run.subscribe((s) => seen.push({ kind: s.kind, at: Date.now() - 1_000_000, ...(s.kind === 'loaded' ? { costMs: s.costMs } : {}) }));
    return seen;
  }

  it.each([
    [100, 100, 600],
    [900, 900, 950],
    [600, 600, 650],
  ])('a %i ms load: loaded at %i ms, succeeded at %i ms', async (loadMs, loadedAt, succeededAt) => {
    const run = new LaunchRun(slowRepo(loadMs));
    const seen = record(run);
    void run.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([
      { kind: 'starting', at: 0 },
      { kind: 'loaded', at: loadedAt, costMs: loadMs },
      { kind: 'succeeded', at: succeededAt },
    ]);
  });

  it('reports a failure as soon as it is known, and nothing after it', async () => {
    const run = new LaunchRun(slowRepo(30, new RangeError('bad index')));
    const seen = record(run);
    void run.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual([
      { kind: 'starting', at: 0 },
      { kind: 'failed', at: 30 },
    ]);
    expect((run.latest as Extract<LaunchStatus, { kind: 'failed' }>).error).toBeInstanceOf(RangeError);
  });

  it('hands a late listener every status so far, runs once, and lets each kind be claimed once', async () => {
    const run = new LaunchRun(slowRepo(10));
    void run.start();
    void run.start();
    await vi.advanceTimersByTimeAsync(1000);
    const late: string[] = [];
    run.subscribe((s) => late.push(s.kind));
    expect(late).toEqual(['starting', 'loaded', 'succeeded']);
    expect(run.claim('succeeded')).toBe(true);
    expect(run.claim('succeeded')).toBe(false);
  });

  it('logs a failing listener and goes on with the run and the other listeners', async () => {
    clearLogs();
    const previous = setLogConsole({ log: () => undefined });
    try {
      const run = new LaunchRun(slowRepo(10));
      run.subscribe((s) => {
        if (s.kind === 'loaded') throw new Error('view gone');
      });
      const seen = record(run);
      void run.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen.map((s) => s.kind)).toEqual(['starting', 'loaded', 'succeeded']);
      expect(historyLogs.map((e) => e.message)).toEqual(['launch listener failed on loaded: view gone']);
    } finally {
      setLogConsole(previous);
    }
  });
});

describe('BrimletStartRepo', () => {
  beforeEach(() => clearLogs());

  function repo(stored: Record<string, string>, session = { initializeForStartup: async () => {} }) {
    const sp = new SpStorage(new MemoryPreferences(stored), async () => ({ language: 'en', country: 'US' }));
    return new BrimletStartRepo(sp, session);
  }

  it('reads the stored settings', async () => {
    const config = await repo({ 'app-config': '{"languageIndex":3,"themeColorIndex":7}' }).initApp();
    expect([config.language, config.themeColor, config.fontFamily]).toEqual([Language.ru_RU, ThemeColor.dark, 'ComicNeue']);
  });

  it('goes on after a failed cloud quick start with one debug line', async () => {
    const config = await repo({}, { initializeForStartup: () => Promise.reject(new Error('no network')) }).initApp();
    expect(config.language).toBe(Language.en_US);
    expect(historyLogs.map((e) => e.message)).toEqual(['TbClientService 初始化失败: no network']);
  });

  it('lets a launch run fail with the range error of "fontFamilyIndex" 9', async () => {
    const run = new LaunchRun(repo({ 'app-config': '{"fontFamilyIndex":9}' }));
    await run.start();
    const last = run.latest as Extract<LaunchStatus, { kind: 'failed' }>;
    expect(last.kind).toBe('failed');
    expect(String(last.error)).toMatch(/^RangeError: .*fontFamilyIndex 9/);
  });
});

function assets(texts: Record<string, string | Error>): TextAssetLoader & { calls: string[] } {
  const calls: string[] = [];
  const load = async (path: string) => {
    calls.push(path);
    const t = texts[path];
    if (t === undefined || t instanceof Error) throw t ?? new Error(`no ${path}`);
    return t;
  };
  return Object.assign(load, { calls });
}

describe('TermsGate', () => {
  const en = l10nForLanguage(Language.en_US);
  const shipped = { [TOS_ASSET]: '# Terms\nUse it well.', [PP_ASSET]: '# 隐私政策\nNothing leaves the device.' };

  it('digests the UTF-8 bytes as lower-case hex', async () => {
    for (const text of ['abc', '隐私政策 — ü', '']) {
      expect(await sha256Hex(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
    }
  });

  async function acceptedStore(tos: string, pp: string) {
    return new MemoryPreferences({ tos: await sha256Hex(tos), pp: await sha256Hex(pp) });
  }

  it.each<[string, () => Promise<MemoryPreferences>, Record<string, string | Error>, boolean]>([
    ['first start', async () => new MemoryPreferences(), shipped, false],
    ['both texts accepted and unchanged', () => acceptedStore(shipped[TOS_ASSET], shipped[PP_ASSET]), shipped, true],
    ['only the terms digest stored', async () => new MemoryPreferences({ tos: await sha256Hex(shipped[TOS_ASSET]) }), shipped, false],
    ['the privacy text changed by one character', () => acceptedStore(shipped[TOS_ASSET], shipped[PP_ASSET]), { ...shipped, [PP_ASSET]: `${shipped[PP_ASSET]}!` }, false],
    ['a text that cannot be loaded', () => acceptedStore(shipped[TOS_ASSET], shipped[PP_ASSET]), { [TOS_ASSET]: shipped[TOS_ASSET], [PP_ASSET]: new Error('HTTP 404') }, false],
    ['empty texts accepted while loading failed', () => acceptedStore('', ''), { [TOS_ASSET]: new Error('offline') }, false],
  ])('%s: passes is %s', async (_name, store, texts, passes) => {
    expect(await new TermsGate(await store(), assets(texts)).passes(en)).toBe(passes);
  });

  it('loads the terms before the privacy policy and passes after accepting', async () => {
    const prefs = new MemoryPreferences();
    const load = assets(shipped);
    const gate = new TermsGate(prefs, load);
    expect(await gate.accept({ tos: shipped[TOS_ASSET], pp: shipped[PP_ASSET] })).toBe(true);
    expect(await gate.passes(en)).toBe(true);
    expect(load.calls).toEqual([TOS_ASSET, PP_ASSET]);
    expect(String(prefs.values.get('tos'))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('AppStartHooks', () => {
  function setup(passes: boolean, deepLink: string | null = null) {
    const bloc = new AppConfigBloc(() => {
      throw new Error('no writes expected');
    });
    const went: string[] = [];
    let mounted = true;
    const context: LaunchContext = { bloc, router: { go: (l) => void went.push(l) }, isMounted: () => mounted };
    const gate = { passes: async () => passes } as unknown as TermsGate;
    const hub = vi.fn(() => Promise.reject(new Error('hub down')));
    const hooks = new AppStartHooks({ gate, startHub: hub, defaultHome: () => '/wy_home', deepLink: () => deepLink });
    return { bloc, went, context, hooks, hub, unmount: () => (mounted = false) };
  }

  let restoreConsole: ReturnType<typeof setLogConsole>;
  beforeEach(() => {
    clearLogs();
    restoreConsole = setLogConsole({ log: () => {} });
  });
  afterEach(() => setLogConsole(restoreConsole));

  it('publishes the loaded settings and logs the cost', () => {
    const { bloc, context, hooks } = setup(true);
    hooks.onLoaded(context, 123, someConfig);
    expect(bloc.state).toBe(someConfig);
    expect(historyLogs.map((e) => e.message)).toContain('App启动耗时:123 ms');
  });

  it.each([
    [true, null, '/wy_home'],
    [false, null, '/user_agreement'],
    [true, '/settings', '/settings'],
    [false, '/settings', '/user_agreement'],
  ])('gate passing %s with deep link %j goes to %s, starting the hub without waiting', async (passes, link, to) => {
    const { went, context, hooks, hub } = setup(passes, link);
    await hooks.onStartSuccess(context, someConfig);
    expect(went).toEqual([to]);
    expect(hub).toHaveBeenCalledTimes(1);
  });

  it('does not navigate when the splash has gone meanwhile', async () => {
    const { went, context, hooks, unmount } = setup(true);
    const done = hooks.onStartSuccess(context, someConfig);
    unmount();
    await done;
    expect(went).toEqual([]);
  });
});
