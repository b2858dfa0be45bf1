import { describe, expect, it } from 'vitest';
import { BridgeClosedError } from '@vozod/platform';
import { browserL10n, lacksSession } from './no-session';

describe('the session-less tab', () => {
  it.each([
    [['ru-RU', 'en'], 'ru'],
    [['zh-HK'], 'zh_HK'],
    [['de-DE', 'zh-CN'], 'zh'],
    [['de-DE', 'fr'], 'en'],
    [[], 'en'],
  ])('speaks the first app language among %j', async (languages, locale) => {
    expect((await browserL10n(languages)).localeName).toBe(locale);
  });

  it('blames the tab only when the bridge closed and the host still answers', async () => {
    const answering = async () => new Response(null, { status: 403 });
    const away = async () => {
      throw new TypeError('Failed to fetch');
    };
    const original = globalThis.fetch;
    try {
      globalThis.fetch = answering as typeof fetch;
      expect(await lacksSession(new BridgeClosedError('closed'), 'http://127.0.0.1:1')).toBe(true);
      expect(await lacksSession(new Error('other'), 'http://127.0.0.1:1')).toBe(false);
      globalThis.fetch = away as typeof fetch;
      expect(await lacksSession(new BridgeClosedError('closed'), 'http://127.0.0.1:1')).toBe(false);
    } finally {
      globalThis.fetch = original;
    }
  });
});
