// A project's alarm configuration end to end against the cloud simulator: the
// enabled metrics of an odd dictionary, each kind of change saved alone with
// only its request, all three in order, two contacts shown on reopening, a
// refused save; in English and Russian at both sizes.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { setMetricDictionary, type CloudSimulator } from '@vozod/sim';
import { openCloudRig, type CloudPageRig } from '../fixtures/cloud-session';
import { shot } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

test.use({ actionTimeout: 15_000 });

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

function open(browser: Browser, locale: string, agree: string): Promise<CloudPageRig> {
  return openCloudRig(browser, agree, { locale, arrange: (cloud) => setMetricDictionary(cloud.store, cloud.ids['dict-metric']), images: true }, { reducedMotion: 'reduce' });
}

const PROJECT = 'North Bridge';
const config = (page: Page) => page.getByTestId('project-alarm-config');
const field = (page: Page, label: string) => page.getByTestId('pac-thresholds').getByRole('textbox', { name: label, exact: true });
const rate = (page: Page, label: string) => page.getByTestId('pac-rates').getByRole('textbox', { name: label, exact: true });
const toast = (page: Page, text: string | RegExp) => page.locator('.adm-toast-main').filter({ hasText: text });

async function openConfig(page: Page, button = 'Alarm configuration'): Promise<void> {
  await page.getByTestId('project-card').filter({ hasText: PROJECT }).getByRole('button', { name: button }).click();
  await expect(config(page)).toBeVisible();
}

/** The writes since the log was cleared: platform attribute posts by their keys, backend calls by the keys of their body. */
function writes(cloud: CloudSimulator): string[] {
  return cloud.requests
    .filter((r) => r.method === 'POST' && (r.path.includes('/attributes/SERVER_SCOPE') || r.path === '/r/VuvTbTelemetryProxy__postAttributes'))
    .map((r) => (r.path.startsWith('/r/') ? `backend ${Object.keys((JSON.parse(r.body) as { body: object }).body).join(',')}` : `platform ${Object.keys(JSON.parse(r.body) as object).join(',')}`));
}

/** Taps Save and sees the toast; the toast of the save before may still show, so writes are polled for. */
async function save(page: Page, expected: string | RegExp = 'Saved successfully'): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
  await expect(toast(page, expected)).toBeVisible();
}

async function addContact(page: Page, name: string, phoneNumber: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Contact' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Alarm Contact' });
  await sheet.getByRole('textbox', { name: 'Contact' }).fill(name);
  await sheet.getByRole('textbox', { name: 'Phone Number' }).fill(phoneNumber);
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await expect(sheet).toHaveCount(0);
}

test('each change alone sends only its request, all three in order, contacts on reopening, a refused save', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await open(browser, 'en_US.UTF-8', 'Agree and Continue');
  const { page, cloud } = rig;
  try {
    await openConfig(page);
    await expect(page.getByRole('heading', { name: `${PROJECT} - Alarm Config` })).toBeVisible();
    // The disabled "dy" is left out, the repeated "dx" is one row, "  dz  " is used trimmed.
    await expect(page.getByTestId('pac-thresholds').getByRole('rowheader')).toHaveText(['dx', 'dz', 'tilt']);
    await expect(page.getByText('Changes will sync to all monitoring points in this project')).toBeVisible();
    await expect(page.getByText('No contacts. Add one to continue.')).toBeVisible();
    await shot(page, 'project-alarm-config-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'project-alarm-config-en-wide');
    await page.setViewportSize(phone);

    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await expect(toast(page, 'No changes detected')).toBeVisible();

    // Thresholds only.
    cloud.clearRequests();
    await field(page, 'dz Alert Value').fill('2.5');
    await save(page);
    await expect(config(page)).toHaveCount(0);
    await expect.poll(() => writes(cloud)).toEqual(['platform dzAlertThreshold']);

    // A rate threshold only.
    await openConfig(page);
    await expect(field(page, 'dz Alert Value')).toHaveValue('2.5');
    cloud.clearRequests();
    await rate(page, 'dy Alarm Value').fill('4');
    await save(page);
    await expect.poll(() => writes(cloud)).toEqual(['backend dyRateAlarmThreshold,dyRatePeriodMinutes']);

    // Contacts only: two, written as a list, shown again on reopening.
    await openConfig(page);
    cloud.clearRequests();
    await addContact(page, 'Ann Lee', '555-0101');
    await addContact(page, 'Boris Ivanov', '555-0102');
    await expect(page.getByTestId('pac-contact')).toHaveCount(2);
    await expect(page.getByTestId('pac-contact').first()).toContainText('Boris Ivanov');
    await shot(page, 'project-alarm-config-contacts-en-phone');
    await save(page);
    await expect.poll(() => writes(cloud)).toEqual(['platform externalAlarmContacts']);
    const stored = JSON.parse(cloud.requests.find((r) => r.method === 'POST')!.body) as { externalAlarmContacts: { name: string; phone: string }[] };
    expect(Array.isArray(stored.externalAlarmContacts)).toBe(true);
    expect(stored.externalAlarmContacts.map((c) => c.name)).toEqual(['Boris Ivanov', 'Ann Lee']);
    await openConfig(page);
    await expect(page.getByTestId('pac-contact')).toHaveCount(2);
    await expect(page.getByTestId('pac-contact').nth(1)).toContainText('555-0101');

    // All three: the platform request with thresholds and contacts, then the backend.
    cloud.clearRequests();
    await field(page, 'tilt Critical Value').fill('9');
    await field(page, 'dx Alert Value').fill('1');
    await page.getByTestId('pac-contact').first().getByRole('button', { name: 'Delete' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    // A tap while the dialog's mask is still fading lands on the mask.
    await expect(page.locator('.adm-dialog')).toHaveCount(0);
    await expect(page.getByTestId('pac-contact')).toHaveCount(1);
    await page.getByTestId('pac-rates').getByRole('button', { name: /^dz/ }).click();
    await save(page);
    await expect.poll(() => writes(cloud)).toEqual(['platform dxAlertThreshold,tiltActionThreshold,externalAlarmContacts', 'backend dzRatePeriodMinutes']);

    // A refused save: the failure toast, the page stays with its edits.
    await openConfig(page);
    await field(page, 'dx Alarm Value').fill('3');
    cloud.failNext(500, { path: '/api/plugins/telemetry', method: 'POST' });
    await save(page, /^Save failed: /);
    await expect(config(page)).toBeVisible();
    await expect(field(page, 'dx Alarm Value')).toHaveValue('3');
    await expect(page.getByRole('button', { name: 'Save', exact: true }).last()).toBeEnabled();
  } finally {
    await rig.stop();
  }
});

test('in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(90_000);
  const rig = await open(browser, 'ru_RU.UTF-8', 'Согласен и продолжить');
  const { page } = rig;
  try {
    await openConfig(page, 'Настройка тревог');
    await expect(page.getByRole('heading', { name: `${PROJECT} - настройка тревог` })).toBeVisible();
    for (const [name, size] of [['phone', phone], ['wide', wide]] as const) {
      await page.setViewportSize(size);
      await shot(page, `project-alarm-config-ru-${name}`);
      await expect.poll(() => cutTexts(page)).toEqual([]);
    }
  } finally {
    await rig.stop();
  }
});
