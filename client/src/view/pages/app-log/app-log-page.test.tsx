import { act, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearLogs, debugLog, traceLog } from '@vozod/platform';
import { L10nContext, Language, l10nForLanguage } from '../../../l10n';
import { NavigatorContext, type NavigatorBinding } from '../../navigation';
import { AppLogPage } from './app-log-page';

const navigator: NavigatorBinding = {
  go: () => undefined,
  push: async () => undefined,
  pop: () => false,
  canPop: () => false,
  subscribe: () => () => undefined,
  getLocation: () => '/app_log',
};

afterEach(() => clearLogs());

describe('AppLogPage', () => {
  it('follows the log live, newest on top, with trace entries hidden', async () => {
    debugLog('recorded before opening');
    traceLog('a heartbeat');
    render(
      <L10nContext.Provider value={l10nForLanguage(Language.zh_HK)}>
        <NavigatorContext.Provider value={navigator}>
          <AppLogPage />
        </NavigatorContext.Provider>
      </L10nContext.Provider>,
    );
    expect(screen.getByTestId('log-count').textContent).toBe('顯示 1 / 共 2 條');
    act(() => debugLog('token=abc123 recorded while shown'));
    await waitFor(() => expect(screen.getByTestId('log-count').textContent).toBe('顯示 2 / 共 3 條'));
    const messages = within(screen.getByRole('list')).getAllByRole('listitem').map((li) => li.querySelector('p')?.textContent);
    // The log masks secrets before anything can show them.
    expect(messages).toEqual(['token=*** recorded while shown', 'recorded before opening']);
  });
});
