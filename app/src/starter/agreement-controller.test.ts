import { beforeEach, describe, expect, it } from 'vitest';
import { Language, l10nForLanguage } from '@vozod/client';
import { clearLogs, historyLogs } from '@vozod/platform';
import { MemoryPreferences, RecordingProcessControl } from '@vozod/platform/testing';
import { AgreementController } from './agreement-controller';
import { TermsGate, onceTextAsset, sha256Hex, type TextAssetLoader } from './terms-gate';

function setup(load: TextAssetLoader) {
  const prefs = new MemoryPreferences();
  const process = new RecordingProcessControl();
  const home: string[] = [];
  const controller = new AgreementController({ load, gate: new TermsGate(prefs, load), process, goHome: () => void home.push('home') });
  return { prefs, process, home, controller };
}

describe('AgreementController', () => {
  beforeEach(() => clearLogs());

  it('leaves both texts empty when they cannot be loaded; agreeing stores their digests and goes home', async () => {
    const { prefs, home, controller } = setup(() => Promise.reject(new Error('HTTP 404')));
    expect(controller.state.loading).toBe(true);
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, tos: '', pp: '' });
    expect(historyLogs.map((e) => e.message)).toContain('Failed to load agreement content: HTTP 404');
    await controller.agree();
    const empty = await sha256Hex('');
    expect([prefs.values.get('tos'), prefs.values.get('pp')]).toEqual([empty, empty]);
    expect(home).toEqual(['home']);
  });

  it('goes home after agreeing even when the store refuses the digests', async () => {
    const { prefs, home, controller } = setup(async (p) => `text of ${p}`);
    await controller.load();
    prefs.failWrites = true;
    await controller.agree();
    expect(home).toEqual(['home']);
  });

  it.each([
    ['answers', async () => {}],
    ['ends before answering', async () => Promise.reject(new Error('socket closed'))],
  ])('disagreeing asks for exit code 0 and shows the closed notice when the host %s', async (_name, exit) => {
    const { prefs, process, home, controller } = setup(async (p) => `text of ${p}`);
    await controller.load();
    const exits: number[] = [];
    process.exit = async (code) => {
      exits.push(code);
      return exit();
    };
    await controller.disagree();
    expect(exits).toEqual([0]);
    expect(controller.state.closed).toBe(true);
    expect(prefs.values.size).toBe(0);
    expect(home).toEqual([]);
  });

  it('does nothing after the page has gone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { home, controller } = setup(async (p) => {
      await gate;
      return `late ${p}`;
    });
    const loading = controller.load();
    controller.dispose();
    release();
    await loading;
    expect(controller.state.loading).toBe(true);
    await controller.agree();
    expect(home).toEqual([]);
  });
});

describe('the texts of the start', () => {
  it('are read once for the gate and the page, and shown at once; a failed read is tried again', async () => {
    const reads: string[] = [];
    let fail = true;
    const load = onceTextAsset(async (p) => {
      reads.push(p);
      if (fail) throw new Error('HTTP 503');
      return `text of ${p}`;
    });
    const prefs = new MemoryPreferences();
    const gate = new TermsGate(prefs, load);
    await gate.preload();
    expect(gate.loaded).toBeNull();
    fail = false;
    await gate.preload();
    const l10n = l10nForLanguage(Language.en_US);
    expect(await gate.passes(l10n)).toBe(false);
    expect(reads).toEqual(['assets/tos.md', 'assets/tos.md', 'assets/pp.md']);

    const home: string[] = [];
    const controller = new AgreementController({ load, gate, process: new RecordingProcessControl(), goHome: () => void home.push('home'), preloaded: gate.loaded });
    expect(controller.state).toMatchObject({ loading: false, tos: 'text of assets/tos.md', pp: 'text of assets/pp.md' });
    await controller.load();
    await controller.agree();
    expect(reads).toHaveLength(3);
    expect(home).toEqual(['home']);
    expect(await gate.passes(l10n)).toBe(true);
  });
});
