import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TbClientService } from '@vozod/client';
import { clearLogs, setLogConsole, type PlatformFacts } from '@vozod/platform';
import { createTestPorts, MemoryPreferences } from '@vozod/platform/testing';
import { AppRoot } from './app-root';
import { createAppServices } from './app-services';
import { PP_ASSET, TOS_ASSET, sha256Hex, type TextAssetLoader } from './starter/terms-gate';

const texts: Record<string, string> = { [TOS_ASSET]: '# The terms\n\nBe careful.', [PP_ASSET]: '# The policy\n\nNothing leaves.' };
const loadText: TextAssetLoader = async (path) => {
  if (!(path in texts)) throw new Error(`no ${path}`);
  return texts[path];
};

function setViewport(width: number, height: number) {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

function startApp(options: { stored?: Record<string, string>; facts?: Partial<PlatformFacts>; loggedIn?: boolean; deepLink?: string } = {}) {
  const ports = createTestPorts({ preferences: new MemoryPreferences(options.stored ?? {}), facts: { locale: { language: 'en', country: 'US' }, ...options.facts } });
  const session = new TbClientService();
  // A stored session restored at start-up.
  session.initializeForStartup = async () => {
    session.isLoggedIn.value = options.loggedIn ?? false;
  };
  const services = createAppServices(ports, { ...ports.info.value }, { loadText, minSplashMs: 0, session, deepLink: options.deepLink });
  render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
  return { ports, services, session };
}

async function accepted(): Promise<Record<string, string>> {
  return { tos: await sha256Hex(texts[TOS_ASSET]), pp: await sha256Hex(texts[PP_ASSET]) };
}

const tabLabels = () => [...document.querySelectorAll('.vz-bottom-bar .vz-bottom-bar__label')].map((e) => e.textContent);

let restoreConsole: ReturnType<typeof setLogConsole>;
beforeEach(() => {
  restoreConsole = setLogConsole({ log: () => {} });
  setViewport(390, 844);
});
afterEach(() => {
  setLogConsole(restoreConsole);
  clearLogs();
});

describe('start-up', () => {
  it('shows the agreement on a first start, and the home tab after agreeing', async () => {
    const { ports } = startApp();
    expect(screen.getByTestId('splash')).toBeTruthy();
    await screen.findByText('Agree and Continue', {}, { timeout: 3000 });
    expect(screen.getByRole('heading', { name: 'User Agreement' })).toBeTruthy();
    expect(screen.getByText('Be careful.')).toBeTruthy();
    // The button is enabled once both texts are ready.
    await waitFor(() => expect(screen.getByText('Agree and Continue').closest('button')?.disabled).toBe(false), { timeout: 15_000 });
    fireEvent.click(screen.getByText('Agree and Continue'));
    await screen.findByTestId('app-shell', {}, { timeout: 15_000 });
    expect(tabLabels()).toEqual(['Device Home', 'Data Center', 'Other']);
    expect(ports.preferences.values.get('tos')).toBe((await accepted()).tos);
    expect(ports.preferences.values.get('pp')).toBe((await accepted()).pp);
  }, 30_000);

  it('ends the process with code 0 on "Disagree and Exit", storing nothing', async () => {
    const { ports } = startApp({ stored: { 'app-config': '{"languageIndex":3}' } });
    fireEvent.click(await screen.findByText('Не согласен и выйти', {}, { timeout: 3000 }));
    await screen.findByText('Приложение vozod закрыто');
    expect(ports.process.exits).toEqual([0]);
    expect(ports.preferences.values.has('tos')).toBe(false);
  });

  it('goes straight to the home tab when both texts were accepted', async () => {
    startApp({ stored: { ...(await accepted()), 'app-config': '{"languageIndex":1}' } });
    await screen.findByTestId('app-shell', {}, { timeout: 5000 });
    expect(screen.queryByText('同意並繼續')).toBeNull();
    expect(tabLabels()).toEqual(['位移計主頁', '數據中心', '其他']);
  });

  it('shows the start-error page with the range error of a bad "fontFamilyIndex"', async () => {
    startApp({ stored: { 'app-config': '{"fontFamilyIndex":9}' } });
    const text = await screen.findByTestId('start-error-text', {}, { timeout: 3000 });
    expect(text.textContent).toMatch(/^RangeError: .*fontFamilyIndex 9/);
    expect(screen.getByText('App 启动异常')).toBeTruthy();
  });

  it('opens a deep link once the gate passes, and "/404" for a location without a route', async () => {
    startApp({ stored: await accepted(), deepLink: '/nowhere' });
    const text = await screen.findByTestId('start-error-text', {}, { timeout: 3000 });
    expect(text.textContent).toBe('/nowhere');
  });
});

describe('navigation shell', () => {
  it.each([
    [false, ['Device Home', 'Data Center', 'Other']],
    [true, ['Project List', 'Device Home', 'Data Center', 'Other']],
  ])('shows the tabs of logged in = %s on a phone', async (loggedIn, labels) => {
    startApp({ stored: await accepted(), loggedIn });
    await screen.findByTestId('app-shell', {}, { timeout: 5000 });
    expect(tabLabels()).toEqual(labels);
    expect(document.querySelector('.vz-rail')).toBeNull();
  });

  it('uses the rail on a wide window and switches tabs from it', async () => {
    setViewport(1280, 800);
    startApp({ stored: await accepted(), facts: { kind: 'desktop' } });
    await screen.findByTestId('app-shell', {}, { timeout: 5000 });
    expect(document.querySelector('.vz-bottom-bar')).toBeNull();
    expect(document.querySelector('[data-testid=desktop-title-bar]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Data Center' }));
    await waitFor(() => expect(document.querySelector('.vz-menu-cell--selected')?.textContent).toBe('Data Center'));
  });

  it('leaves the project list for the account page when the session logs out', async () => {
    const { services, session } = startApp({ stored: await accepted(), loggedIn: true });
    await screen.findByTestId('app-shell', {}, { timeout: 5000 });
    expect(services.defaultHome()).toBe('/project_list');
    act(() => {
      session.isLoggedIn.value = false;
    });
    await waitFor(() => expect(tabLabels()).toEqual(['Device Home', 'Data Center', 'Other']));
    expect(document.querySelector('[data-navigator=shell] > .vz-page--top')?.getAttribute('data-location')).toBe('/account');
  });
});
