// The project detail page end to end against the cloud simulator: the floor
// plan and its markers, drags, marker cards, feature cards, the point editor
// and the data overview.
import { expect, test, type Page } from '@playwright/test';
import type { CloudSimulator } from '@vozod/sim';
import { openSiteRig } from '../fixtures/cloud-session';
import { shot } from '../fixtures/host';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * A fixed pause for movement that has no event to wait on. It comes before the screenshots, after
 * an element opens or the viewport changes, so that a picture does not catch a half-finished
 * transition.
 */
const settled = (page: Page) => page.waitForTimeout(450);
const markers = (page: Page) => page.getByTestId('plan-marker');
/**
 * Picks one marker by the entity it stands for. Tests go from a seeded name to an id through the
 * rig's ids, so a count of 0 here means that this very entity has no marker on the plan.
 */
const marker = (page: Page, entityId: string) => page.locator(`[data-testid="plan-marker"][data-entity="${entityId}"]`);

/**
 * The click takes the first card whose text contains the label. The tab is visible before its data
 * is, so data-loading must also read false; without that wait, the marker counts and badges that
 * follow would race the load.
 */
async function openProject(page: Page, label: string): Promise<void> {
  await page.getByTestId('project-card').filter({ hasText: label }).first().click();
  await expect(page.getByTestId('data-tab')).toBeVisible();
  await expect(page.getByTestId('data-tab')).toHaveAttribute('data-loading', 'false');
}

/** Where a marker's circle must be for its percentages on the 800×500 plan. */
async function expectedCorner(page: Page, x: number, y: number): Promise<{ left: number; top: number }> {
  // The image is fitted whole into a box 320 px high and centred there. A plan 400 px wide gives s
  // = min(0.5, 0.64) = 0.5, so the image is 400 × 250 with 35 px free above and below. From 512 px
  // of width on, the height is the limit and s stays 0.64.
  const plan = (await page.getByTestId('floor-plan').boundingBox())!;
  const s = Math.min(plan.width / 800, 320 / 500);
  const w = 800 * s;
  const h = 500 * s;
  // Percentages count from the image's corner, not from the plan's, which is why the free margin
  // is added first. With the 400 px plan, x = 150 and y = 20 give left = plan.x + 0 + 600 + 12 and
  // top = plan.y + 35 + 50 + 12. Nothing is clamped, so 150 % lands to the right of the image.
  return { left: plan.x + (plan.width - w) / 2 + (w * x) / 100 + 12, top: plan.y + (320 - h) / 2 + (h * y) / 100 + 12 };
}

/**
 * Matches the whole path, so writes to other entities or scopes do not count. The log runs since
 * the last clearRequests, and a test must clear it before it relies on a number.
 */
const markerWrites = (cloud: CloudSimulator, id: string) => cloud.requests.filter((r) => r.method === 'POST' && r.path === `/api/plugins/telemetry/ASSET/${id}/attributes/SERVER_SCOPE`);

/**
 * Grabs the marker at its centre and moves in four equal steps, so the page sees a pointer
 * travelling, not one jump. A dx of 40 goes through 10, 20, 30 and 40; a dx of 2 through 0.5, 1,
 * 1.5 and 2. The marker must be on screen, since a missing box breaks the first line.
 */
async function drag(page: Page, id: string, dx: number, dy: number): Promise<void> {
  const box = (await marker(page, id).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 4;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up();
}

for (const locale of ['en', 'ru'] as const) {
  test(`the seeded plan at both sizes (${locale})`, async ({ browser }) => {
    const rig = await openSiteRig(browser, { locale });
    const { page, ids } = rig;
    try {
      await openProject(page, 'Harbour Works');
      await expect(page.locator('.vz-plan__image')).toBeVisible();
      // Points only at first: 14 placed, one beyond the edge, one with a text percentage; "abc" and the unplaced ones have none.
      await expect(markers(page)).toHaveCount(16);
      await expect(marker(page, ids['site-point-16']!)).toHaveCount(0);
      // The toggles state how many markers they control even while the devices are still hidden.
      // The 16 points and 17 devices add up to the 33 expected once both are on.
      await expect(page.getByTestId('toggle-devices')).toContainText('17');
      await expect(page.getByTestId('toggle-points')).toContainText('16');
      for (const [n, x, y] of [
        [15, 150, 20],
        [17, 12.5, 40],
        [1, 17, 23],
      ] as const) {
        const want = await expectedCorner(page, x, y);
        const got = (await marker(page, ids[`site-point-${String(n).padStart(2, '0')}`]!).boundingBox())!;
        // One pixel of tolerance absorbs fractions from scaling, while a wrong margin or scale
        // would miss by more.
        expect(Math.abs(got.x - want.left)).toBeLessThan(1);
        expect(Math.abs(got.y - want.top)).toBeLessThan(1);
      }
      await settled(page);
      await shot(page, `project-detail-phone-${locale}`);
      await page.getByTestId('toggle-devices').click();
      await expect(markers(page)).toHaveCount(33);
      await page.setViewportSize(wide);
      await settled(page);
      await shot(page, `project-detail-wide-${locale}`);
      await marker(page, ids['site-point-01']!).click();
      await expect(page.getByTestId('point-card')).toBeVisible();
      await settled(page);
      await shot(page, `project-detail-point-card-wide-${locale}`);
      await page.setViewportSize(phone);
      await settled(page);
      await shot(page, `project-detail-point-card-phone-${locale}`);
      await page.getByTestId('point-card').getByRole('button', { name: locale === 'ru' ? 'Закрыть' : 'Close' }).click();
      // The card has to be gone before the next marker is clicked, otherwise it could still cover
      // the plan.
      await expect(page.getByTestId('point-card')).toHaveCount(0);
      await marker(page, ids['site-device-01']!).click();
      await expect(page.getByTestId('device-card')).toBeVisible();
      await settled(page);
      await shot(page, `project-detail-device-card-phone-${locale}`);
      await page.setViewportSize(wide);
      await settled(page);
      await shot(page, `project-detail-device-card-wide-${locale}`);
    } finally {
      // Runs after a failed expectation too, so the rig does not outlive its test.
      await rig.stop();
    }
  });
}

test('the "Alarms" card opens the project\'s alarm center on its active alarms; "Files" opens its files in advanced mode', async ({ browser }) => {
  const rig = await openSiteRig(browser, { advanced: true });
  const { page } = rig;
  try {
    await openProject(page, 'Alarms 7');
    await expect(page.getByTestId('feature-alarms').getByTestId('alarm-badge')).toHaveText('7');
    await page.getByTestId('feature-alarms').click();
    await expect(page.getByTestId('alarm-card')).toHaveCount(7);
    await page.goBack();
    // Waits until the alarm list has left before using the detail page again, and so proves that
    // going back really returned there.
    await expect(page.getByTestId('alarm-card')).toHaveCount(0);
    await page.getByTestId('feature-files').click();
    await expect(page).toHaveURL(/\/project_files\?projectId=/);
  } finally {
    await rig.stop();
  }
});

for (const locale of ['en', 'ru'] as const) {
  test(`the "Files" card opens the project's files (${locale})`, async ({ browser }) => {
    const rig = await openSiteRig(browser, { locale, advanced: true });
    const { page, cloud, ids } = rig;
    try {
      const project = ids['project-site']!;
      const names = locale === 'ru' ? ['Акт приёмки опор моста, северный пролёт.pdf', 'Схема размещения датчиков.docx'] : ['Pier inspection report, north span.pdf', 'Sensor layout.docx'];
      // The file names follow the locale so that the screenshots read naturally. Keys have the
      // form project/docs/name, and the docs part is what the "Files" tab lists. Two files of
      // 48,000 bytes against a quota of 1 GiB leave the usage far from full.
      for (const name of names) cloud.objectStore.put(`${project}/docs/${name}`, 'x'.repeat(48_000));
      cloud.projectStorage.setQuota(project, 1024 ** 3);
      await openProject(page, 'Harbour Works');
      await page.getByTestId('feature-files').click();
      // The closing anchor demands that the project's id ends the address, so an extra parameter
      // would fail. The question mark needs two backslashes because the pattern is built from a
      // template string.
      await expect(page).toHaveURL(new RegExp(`/project_files\\?projectId=${project}$`));
      await expect(page.getByTestId('project-files')).toBeVisible();
      await page.getByRole('tab', { name: locale === 'ru' ? 'Файлы' : 'Files' }).click();
      await expect(page.getByTestId('project-file')).toHaveCount(2);
      await settled(page);
      await shot(page, `project-detail-files-phone-${locale}`);
      await page.setViewportSize(wide);
      await settled(page);
      await shot(page, `project-detail-files-wide-${locale}`);
      await page.goBack();
      await expect(page.getByTestId('project-files')).toHaveCount(0);
      await expect(page.getByTestId('feature-files')).toBeVisible();
    } finally {
      await rig.stop();
    }
  });
}

test('drags: 2 px writes nothing, 40 px writes once clamped, a refused save keeps the marker with the toast', async ({ browser }) => {
  // Wide, so that the marker beyond the image's edge still lies inside the plan.
  const rig = await openSiteRig(browser, { viewport: wide });
  const { page, cloud, ids } = rig;
  try {
    await openProject(page, 'Harbour Works');
    const p15 = ids['site-point-15']!;
    const p01 = ids['site-point-01']!;
    // Drops the requests made while the page opened, leaving the drags as the source of the marker
    // writes counted below.
    cloud.clearRequests();
    const start = (await marker(page, p01).boundingBox())!;
    await drag(page, p01, 2, 0);
    // An absent write can't be awaited, so the test gives a late one time to arrive before it
    // counts zero.
    await page.waitForTimeout(300);
    expect(markerWrites(cloud, p01)).toHaveLength(0);
    expect((await marker(page, p01).boundingBox())!.x).toBeCloseTo(start.x, 1);
    // Each step is clamped, so from 150 % the marker comes to rest at or just inside the right edge.
    await drag(page, p15, -40, 0);
    // The save is asynchronous after the mouse is released, hence the poll. The pause and second
    // count further down then show that the four move steps did not lead to more than one write.
    await expect.poll(() => markerWrites(cloud, p15).length).toBe(1);
    const body = JSON.parse(markerWrites(cloud, p15)[0]!.body) as { floorPlanMarker: { x: number; y: number } };
    // On an image 512 px wide, 40 px is about 7.8 %, so without clamping the marker would be
    // stored near 142 %. The upper bound catches that, and the lower one catches a marker thrown
    // far into the plan. The drag is horizontal, so y must stay 20.
    expect(body.floorPlanMarker.x).toBeLessThanOrEqual(100);
    expect(body.floorPlanMarker.x).toBeGreaterThan(80);
    expect(body.floorPlanMarker.y).toBeCloseTo(20, 5);
    await page.waitForTimeout(300);
    expect(markerWrites(cloud, p15)).toHaveLength(1);

    const before = (await marker(page, p01).boundingBox())!;
    // The path stops before the scope, and the method limits the failure to the save, leaving
    // reads of the same attributes alone.
    cloud.failNext(500, { path: `/api/plugins/telemetry/ASSET/${p01}/attributes`, method: 'POST' });
    await drag(page, p01, 40, 20);
    await expect(page.getByText(/Failed to save marker/)).toBeVisible();
    const after = (await marker(page, p01).boundingBox())!;
    expect(after.x - before.x).toBeCloseTo(40, 0);
    // The screen and the store differ on purpose after a refusal: the marker stays 40 px further
    // on, while the stored x is still the seeded 17. The earlier 2 px drag wrote nothing, so it
    // can't have changed that number.
    expect((cloud.store.scopes({ entityType: 'ASSET', id: p01 }).SERVER_SCOPE.get('floorPlanMarker')!.value as { x: number }).x).toBe(17);
  } finally {
    await rig.stop();
  }
});

test('cards: tiles, unbind, a device page after saving its row, a blank id refused', async ({ browser }) => {
  const rig = await openSiteRig(browser);
  const { page, cloud, ids } = rig;
  try {
    await openProject(page, 'Harbour Works');
    await marker(page, ids['site-point-01']!).click();
    const card = page.getByTestId('point-card');
    await expect(card.getByTestId('value-tile').filter({ hasText: 'dx' })).toContainText('1.235 mm');
    // A tile without a number shows dashes but keeps its unit; dx beside it shows a number with
    // three decimals.
    await expect(card.getByTestId('value-tile').filter({ hasText: 'dy' })).toContainText('-- mm');
    await expect(card).toContainText('SD01');
    await expect(card).toContainText('T01-A');
    await card.getByRole('button', { name: 'Close' }).click();
    await expect(card).toHaveCount(0);

    await page.getByTestId('toggle-devices').click();
    const d02 = ids['site-device-02']!;
    await marker(page, d02).click();
    await page.getByTestId('device-card').getByRole('button', { name: 'Unbind' }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Unbound successfully')).toBeVisible();
    await expect(marker(page, d02)).toHaveCount(0);
    // Looks for a Contains relation to the device from any parent. The marker's absence alone
    // would prove just the display, not that the binding was removed in the store.
    expect(cloud.store.relations.some((r) => r.type === 'Contains' && r.to.id === d02)).toBe(false);

    await marker(page, ids['site-device-blank']!).click();
    const deviceCard = page.getByTestId('device-card');
    // The unbound device's card may still be on its way out.
    await expect(deviceCard).toHaveCount(1);
    await deviceCard.getByRole('button', { name: 'View Monitoring Data' }).click();
    // The exact match keeps longer messages that merely contain this word from passing.
    await expect(page.getByText('failed', { exact: true })).toBeVisible();
    // Refused before anything was saved or opened: the card stays open.
    await expect(deviceCard).toBeVisible();
    await expect(page).not.toHaveURL(/deviceId=/);
    await deviceCard.getByRole('button', { name: 'Close' }).click();
    await expect(deviceCard).toHaveCount(0);

    await marker(page, ids['site-device-01']!).click();
    await page.getByTestId('device-card').getByRole('button', { name: 'View Monitoring Data' }).click();
    await expect(page).toHaveURL(/deviceId=SD01/);
  } finally {
    await rig.stop();
  }
});

test('alarm badge none, 7 and 99+; advanced mode adds "Files"; a point added from the sheet shows on the plan', async ({ browser }) => {
  const rig = await openSiteRig(browser, { advanced: true });
  const { page, cloud } = rig;
  try {
    for (const [label, badge] of [
      ['Alarms 0', null],
      ['Alarms 7', '7'],
      ['Alarms 120', '99+'],
    ] as const) {
      await openProject(page, label);
      if (badge === null) {
        // A count of 0 would pass at once while the alarm count is still loading, so a badge that
        // comes late gets half a second to show up.
        await page.waitForTimeout(500);
        await expect(page.getByTestId('alarm-badge')).toHaveCount(0);
      } else await expect(page.getByTestId('alarm-badge')).toHaveText(badge);
      await expect(page.getByTestId('feature-files')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
    }
    await openProject(page, 'Harbour Works');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText('Add Monitoring Point').click();
    await expect(page.getByTestId('point-editor')).toBeVisible();
    await page.getByTestId('point-name').locator('input').fill('Fresh point');
    await page.getByTestId('save-point').click();
    await expect(page.getByTestId('data-tab')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Fresh point' })).toBeVisible();
    // The new point's id is not known to the test, so it is found by its label. The type check
    // shows that the sheet created a point and not some other entity.
    const created = [...cloud.store.entities.values()].find((e) => e.label === 'Fresh point')!;
    expect(created.type).toBe('MonitoringPoint');
  } finally {
    await rig.stop();
  }
});
