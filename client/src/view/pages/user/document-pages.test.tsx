import type { ReactElement } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearLogs, historyLogs } from '@vozod/platform';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { AppAssetsProvider, type AppAssetReader } from '../../components/markdown/app-assets';
import { renderMarkdown } from '../../components/markdown/render-markdown';
import { NavigatorContext, type NavigatorBinding } from '../../navigation';
import { MANUAL_ASSET, MANUAL_TRADITIONAL_ASSET, manualAssetFor } from './manual-asset';
import { ManualPage } from './manual-page';
import { TermOfServicePage } from './term-of-service-page';

const navigator: NavigatorBinding = {
  go: () => undefined,
  push: async () => undefined,
  pop: () => true,
  canPop: () => true,
  subscribe: () => () => undefined,
  getLocation: () => '/manual',
};

function show(page: ReactElement, read: AppAssetReader, language = Language.en_US) {
  return render(
    <L10nContext.Provider value={l10nForLanguage(language)}>
      <NavigatorContext.Provider value={navigator}>
        <AppAssetsProvider read={read}>{page}</AppAssetsProvider>
      </NavigatorContext.Provider>
    </L10nContext.Provider>,
  );
}

afterEach(() => clearLogs());

describe('the manual file', () => {
  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant' }, MANUAL_TRADITIONAL_ASSET],
    [{ languageCode: 'zh', countryCode: 'TW' }, MANUAL_TRADITIONAL_ASSET],
    [{ languageCode: 'zh', countryCode: 'hk' }, MANUAL_TRADITIONAL_ASSET],
    [{ languageCode: 'zh', countryCode: 'CN' }, MANUAL_ASSET],
    [{ languageCode: 'zh' }, MANUAL_ASSET],
    [{ languageCode: 'en', countryCode: 'US' }, MANUAL_ASSET],
    [{ languageCode: 'ru', countryCode: 'RU' }, MANUAL_ASSET],
  ])('%j reads %s', (locale, asset) => {
    expect(manualAssetFor(locale)).toBe(asset);
  });
});

describe('manual images', () => {
  it('are read below the manual folder, half wide under "images/50/"', () => {
    const html = renderMarkdown('![a](images/50/tabs.svg) ![b](images/full.png)', { imageBase: '/assets/manual/' });
    const box = document.createElement('div');
    box.innerHTML = html;
    const images = Array.from(box.querySelectorAll('img'), (img) => [img.getAttribute('src'), img.className]);
    expect(images).toEqual([
      ['/assets/manual/images/50/tabs.svg', 'vz-markdown__image vz-markdown__image--half'],
      ['/assets/manual/images/full.png', 'vz-markdown__image'],
    ]);
  });
});

describe('the document pages', () => {
  it('show the traditional manual in Traditional Chinese, with its title', async () => {
    const reads: string[] = [];
    show(
      <ManualPage />,
      async (p) => {
        reads.push(p);
        return '手冊的內容';
      },
      Language.zh_HK,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('用戶手冊');
    await waitFor(() => expect(screen.getByText('手冊的內容')).toBeTruthy());
    expect(reads).toEqual([MANUAL_TRADITIONAL_ASSET]);
  });

  it('show the failure text as the page when the terms cannot be read, and log why', async () => {
    show(<TermOfServicePage />, () => Promise.reject(new Error('HTTP 404 for assets/tos.md')));
    await waitFor(() => expect(screen.getByText('Failed to load Terms of Service')).toBeTruthy());
    expect(historyLogs.map((e) => e.message)).toContain('无法加载服务条款: HTTP 404 for assets/tos.md');
  });

  it('say "Loading..." when the manual cannot be read', async () => {
    show(<ManualPage />, () => Promise.reject(new Error('gone')));
    await waitFor(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(historyLogs.map((e) => e.message)).toContain('无法加载用户手册: gone');
  });
});
