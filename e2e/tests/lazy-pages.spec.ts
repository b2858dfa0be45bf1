// Every page whose code loads on its first open, opened cold: from the first
// frame after the tap or the address, the top page shows something (the app's
// loading state, then the page), never a blank; each is screenshotted at both sizes.
import { expect, test, type Page } from '@playwright/test';
import { startDeviceRig, phone, wide, savedDevice, type DeviceRig } from '../fixtures/device-rig';
import { shot } from '../fixtures/host';

test.use({ actionTimeout: 15_000 });

/** Records, on every frame, the locations whose top page drew nothing. */
function watchBlankFrames(): void {
  const w = window as unknown as { __blank: string[] };
  w.__blank = [];
  const topPage = (): HTMLElement | null => {
    let top = document.querySelector<HTMLElement>('.vz-stack[data-navigator="root"] > .vz-page--top');
    const shell = top?.querySelector<HTMLElement>('.vz-stack[data-navigator="shell"] > .vz-page--top');
    if (shell) top = shell;
    return top;
  };
  const frame = () => {
    const top = topPage();
    if (top && top.innerText.trim() === '' && !top.querySelector('svg, img, canvas')) w.__blank.push(`${location.pathname}${location.search}`);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The text of the top page once its code is there ('' while it loads). */
function topPageText(): string {
  const pages = document.querySelectorAll<HTMLElement>('.vz-page--top');
  const top = pages[pages.length - 1];
  return !top || top.querySelector('.vz-loading') ? '' : top.innerText;
}

const blankFrames = (page: Page) => page.evaluate(() => (window as unknown as { __blank: string[] }).__blank.splice(0));

/** Waits until the top page is drawn and no longer loading, then checks no frame was blank on the way and shoots both sizes. */
async function firstOpen(page: Page, name: string, ready: () => Promise<void>): Promise<void> {
  await ready();
  await expect(page.locator('.vz-page--top .vz-loading').last()).toHaveCount(0);
  expect(await blankFrames(page), `blank frames while ${name} opened`).toEqual([]);
  for (const [label, size] of [['phone', phone], ['wide', wide]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await shot(page, `lazy-${name}-${label}`);
  }
  await page.setViewportSize(phone);
}

// Each test starts its own host: a first start asks for the agreement once.
let rig: DeviceRig;
test.beforeEach(async () => {
  rig = await startDeviceRig('en_US.UTF-8', 'Bridge P4-W', { fixture: 'p4w', realtime: { rowsPerSecond: 4 } });
});
test.afterEach(async () => rig.stop());

test('pages of the route table, each opened by its address in a fresh start', async ({ browser }) => {
  test.setTimeout(180_000);
  const page = await browser.newPage({ viewport: phone });
  await page.addInitScript(watchBlankFrames);
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  for (const [location, name] of [
    ['/settings', 'settings'],
    ['/settings/theme_color', 'theme-color'],
    ['/settings/font_setting', 'font-setting'],
    ['/settings/version', 'version'],
    ['/about_app', 'about-app'],
    ['/about_me', 'about-me'],
    ['/term_of_service', 'terms'],
    ['/privacy_policy', 'privacy'],
    ['/manual', 'manual'],
    ['/account', 'account'],
    ['/notification', 'notification'],
    ['/data_center', 'data-center'],
    ['/app_log', 'app-log'],
  ] as const) {
    await page.goto(`${rig.host.origin}${location}`);
    await firstOpen(page, name, async () => {
      await expect(page).toHaveURL(new RegExp(`${location}$`));
      await expect.poll(() => page.evaluate(topPageText)).toMatch(/\S/);
    });
  }
  await page.close();
});

test('pages opened from the device list and the device page', async ({ browser }) => {
  test.setTimeout(180_000);
  const page = await browser.newPage({ viewport: phone });
  await page.addInitScript(watchBlankFrames);
  await page.goto(rig.host.url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.getByTestId('device-discovery-page')).toBeVisible();

  await page.getByRole('button', { name: 'More Options' }).click();
  await page.getByText('Add Device Manually').click();
  await firstOpen(page, 'add-device', () => expect(page.getByTestId('device-save-form')).toBeVisible());
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'More Options' }).click();
  await page.getByText('Select Multiple').click();
  await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByRole('button', { name: 'View Curve' }).click();
  await firstOpen(page, 'lan-profile', () => expect(page.getByTestId('profile-status')).toBeVisible());
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByTestId('device-discovery-page')).toBeVisible();
  await page.goto(`${rig.host.origin}/wy_home`);
  await expect(savedDevice(page, 'Bridge P4-W')).toBeVisible();

  await savedDevice(page, 'Bridge P4-W').click();
  await firstOpen(page, 'device-page', () => expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected'));

  await page.getByRole('tab', { name: 'Settings' }).click();
  await firstOpen(page, 'device-settings-tab', () => expect(page.getByText('Image', { exact: true })).toBeVisible());
  await page.getByRole('tab', { name: 'Overview' }).click();

  await page.getByRole('button', { name: 'Initialization' }).first().click();
  await firstOpen(page, 'p4w-target-page', () => expect(page.getByTestId('p4w-target-page')).toBeVisible());
  await page.close();
});
