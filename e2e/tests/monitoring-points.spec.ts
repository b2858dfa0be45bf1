// The monitoring point pages end to end against the cloud simulator: the point
// list and its search, the editor's writes (checked in the request log), its
// device targets, and the data overview with its controls and CSV download.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startProjectSiteFeed, type CloudSimulator } from '@vozod/sim';
import { openSiteRig } from '../fixtures/cloud-session';
import { shot } from '../fixtures/host';
import { filesUnder } from '../fixtures/device-rig';

const phone = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };

/**
 * A fixed pause for transitions that no attribute reports. The tests mostly call it before a
 * screenshot, and again after each viewport change, so the picture isn't taken while the layout is
 * still moving.
 */
const settled = (page: Page) => page.waitForTimeout(450);
/**
 * Both attributes must sit on the same element, so the entity id alone decides which marker of the
 * plan is taken.
 */
const marker = (page: Page, entityId: string) => page.locator(`[data-testid="plan-marker"][data-entity="${entityId}"]`);

async function openProject(page: Page): Promise<void> {
  // The filter matches a substring, so more than one card could fit; without first() Playwright's
  // strict mode would refuse the click.
  await page.getByTestId('project-card').filter({ hasText: 'Harbour Works' }).first().click();
  await expect(page.getByTestId('data-tab')).toHaveAttribute('data-loading', 'false');
}

async function openPointList(page: Page): Promise<void> {
  await openProject(page);
  await page.getByTestId('feature-points').click();
  await expect(page.getByTestId('point-tab')).toHaveAttribute('data-loading', 'false');
}

/** Turns a wheel of the open picker to the row with this text (or by a step from where it stands) and confirms. */
async function pick(page: Page, text: string | { column: number; step: number }): Promise<void> {
  // The locator is looked up again at each use. last() takes the newest popup if an earlier one is
  // still leaving the page, and the closing toHaveCount(0) passes only when no picker popup is
  // left at all, so the next click can't land on an old one.
  const popup = page.locator('.vz-picker-popup').last();
  await expect(popup).toBeVisible();
  // A text is looked up in the first wheel only; another wheel can be reached only by the step
  // form.
  const column = typeof text === 'string' ? 0 : text.column;
  const items = popup.locator('.adm-picker-view-column').nth(column).locator('.adm-picker-view-column-item');
  await expect(items.first()).toBeVisible();
  let index: number;
  // allTextContents() doesn't wait for rows, which is why the first row's visibility is awaited
  // above. The match is exact after trimming; a missing row gives -1 and fails with the labels
  // that were there, instead of clicking a wrong row.
  if (typeof text === 'string') {
    const labels = await items.allTextContents();
    index = labels.findIndex((l) => l.trim() === text);
    expect(index, `row "${text}" among ${labels.join(', ')}`).toBeGreaterThanOrEqual(0);
  } else {
    // The selected row is known by either of two marks. With none found, -1 is raised to row 0 and
    // the step counts from there. With row 3 selected and step -1, row 2 is clicked. The step must
    // land on an existing row: nth(-1) means the last one in Playwright.
    const selected = await items.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true' || e.classList.contains('adm-picker-view-column-item-active')));
    index = Math.max(0, selected) + text.step;
  }
  await items.nth(index).click();
  // Clicking a row turns the wheel to it; the pause lets it come to rest before the choice is
  // confirmed.
  await page.waitForTimeout(400);
  // The pattern covers the English and the Russian button, so the helper doesn't depend on the
  // rig's language.
  await popup.getByRole('button', { name: /Confirm|Подтвердить|ОК/ }).click();
  await expect(popup).toHaveCount(0);
}

/** The writes the simulator saw since the last clear, in order. */
function writes(cloud: CloudSimulator): string[] {
  // Reads are left out so that a test can compare the whole list, order included. The attribute
  // read under "/r/" is dropped by its path, whatever its method; otherwise opening the editor on
  // an existing point could add an entry.
  return cloud.requests
    .filter((r) => r.method !== 'GET' && !r.path.startsWith('/api/auth') && !r.path.includes('getAttributesByScope'))
    .map((r) => {
      const q = new URLSearchParams(r.query);
      // A saved relation has its type and ends in the JSON body, a deleted one in the query
      // string. Only "Measures" gets the id of its "from" side, which is the device, so the tests
      // can tell which device was bound.
      if (r.path === '/api/relation' && r.method === 'POST') {
        const b = JSON.parse(r.body) as { type: string; from: { id: string } };
        return `save ${b.type}${b.type === 'Measures' ? ` ${b.from.id}` : ''}`;
      }
      // GETs are filtered out and POSTs returned above, so what still reaches this path is read as
      // a delete.
      if (r.path === '/api/relation') return `delete ${q.get('relationType')} ${q.get('fromId')}`;
      if (r.path.startsWith('/api/plugins/telemetry/ASSET/')) return 'attributes';
      if (r.path.startsWith('/r/')) return r.path.slice(3);
      // Ids differ from run to run, so the first UUID in the path (8 hex digits, a hyphen, 27 more
      // characters) becomes ":id". Creating and updating an asset both read "POST /api/asset"; a
      // new point is told apart by the "save Contains" after it.
      return `${r.method} ${r.path.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/, ':id')}`;
    });
}

/**
 * The log is copied before reverse(), which works in place and would otherwise turn the
 * simulator's own array around. The newest matching POST wins, and if there is none the call
 * throws. The parameter "test" hides Playwright's test inside this function.
 */
const lastBody = (cloud: CloudSimulator, test: (path: string, method: string) => boolean) => JSON.parse([...cloud.requests].reverse().find((r) => r.method === 'POST' && test(r.path, r.method))!.body) as Record<string, unknown>;
/**
 * The title must match as a whole, so a label that is part of a longer one doesn't pick both
 * cards. The label goes into the pattern unescaped and must hold no regex characters.
 */
const card = (page: Page, label: string) => page.getByTestId('point-row').filter({ has: page.locator('.vz-mp-card__title', { hasText: new RegExp(`^${label}$`) }) });

/**
 * Save becoming enabled and the device list finishing its load are separate signals, and both are
 * awaited: a picker opened too early might have no rows, and a Save click would wait on a disabled
 * button.
 */
async function editorReady(page: Page): Promise<void> {
  await expect(page.getByTestId('point-editor')).toBeVisible();
  await expect(page.getByTestId('save-point')).toBeEnabled();
  await expect(page.getByTestId('device-selector')).toHaveAttribute('data-loading', 'false');
}

// The steps run in one rig and build on each other: "Bound point" is created, moved to another
// device and saved again after failures, while "Bare point" stays in the list until the delete
// step. Each write check clears the request log first, so it sees its own step only.
test('points written from the editor: without a device, a known model in "Global" with rate values, device switched, a failed read retried, the device kept, a failed save repeated, deleted; the list searched', async ({ browser }) => {
  const rig = await openSiteRig(browser);
  const { page, cloud, ids } = rig;
  const d01 = ids['site-device-01']!;
  const d19 = ids['site-device-19']!;
  try {
    await openPointList(page);
    await expect(page.getByTestId('point-row')).toHaveCount(20);
    // Newest first.
    await expect(page.getByTestId('point-row').first()).toContainText('P20');
    // The search reaches the target in the card's device line, not just the title, and ignores
    // case: "T01-a" finds the card showing "T01-A".
    await page.getByTestId('point-search').locator('input').fill('T01-a');
    await expect(page.getByTestId('point-row')).toHaveCount(1);
    await expect(page.getByTestId('point-row')).toContainText('Bound device: SD01 (Target: T01-A)');
    await page.getByTestId('point-search').locator('input').fill('zzz');
    await expect(page.getByText('No matching monitoring points')).toBeVisible();
    await page.getByTestId('point-search').locator('input').fill('');
    await settled(page);
    await shot(page, 'point-list-phone-en');

    // A point without a device.
    cloud.clearRequests();
    await page.getByTestId('add-point').click();
    await editorReady(page);
    // The marker isn't touched in this step, so the same 10 and 10 must turn up in the saved
    // floorPlanMarker below.
    await expect(page.getByTestId('marker-map-title')).toHaveText('Marker Map (X:10.00 Y:10.00)');
    await page.getByTestId('point-name').locator('input').fill('Bare point');
    await page.getByTestId('save-point').click();
    await expect(page.getByTestId('point-tab')).toBeVisible();
    await expect(card(page, 'Bare point')).toHaveCount(1);
    // The asset comes first because the relation and the attributes refer to it. With no device
    // chosen there is no "save Measures", and with no rate value no backend call.
    expect(writes(cloud)).toEqual(['POST /api/asset', 'save Contains', 'attributes']);
    // toEqual compares the whole body, so a point without a device must still write its device and
    // target keys as empty strings, and an extra key would fail the test.
    expect(lastBody(cloud, (p) => p.startsWith('/api/plugins/telemetry/ASSET/'))).toEqual({
      floorPlanMarker: { x: 10, y: 10 },
      fields: [],
      targetId: '',
      deviceProfileName: '',
      deviceLabel: '',
      deviceName: '',
      coordinateSystem: 'Local',
      sort: 0,
      structuralPart: '',
    });
    await expect(card(page, 'Bare point')).toContainText('Bound device: -');

    // A known-model device in "Global" with a rate value: one backend call.
    cloud.clearRequests();
    await page.getByTestId('add-point').click();
    await editorReady(page);
    await page.getByTestId('point-name').locator('input').fill('Bound point');
    // A click 2 px from the left border has to give X exactly 0; the saved marker is checked for
    // the same 0 further down. Y isn't checked.
    await page.getByTestId('marker-map').click({ position: { x: 2, y: 100 } });
    await expect(page.getByTestId('marker-map-title')).toContainText('X:0.00');
    await page.getByTestId('point-editor').getByText('Global', { exact: true }).click();
    await page.getByTestId('device-selector').click();
    await pick(page, 'Station 01');
    // The targets load only after a device is chosen, so the selector has to finish loading before
    // its picker is opened.
    await expect(page.getByTestId('target-selector')).toHaveAttribute('data-loading', 'false');
    await page.getByTestId('target-selector').click();
    await pick(page, 'T01-B');
    // Each direction adds one field. The two clicks end up as fields ["dx", "dy"] in the
    // attributes and as the pairs dx3d to dx and dy3d to dy in the relation's channel.
    await page.getByTestId('point-editor').getByText('Horizontal', { exact: true }).click();
    await page.getByTestId('point-editor').getByText('Vertical', { exact: true }).click();
    await expect(page.getByTestId('threshold-section')).toBeVisible();
    // The first box belongs to dx: 1.5 comes back as dxRateAlertThreshold. The period isn't typed,
    // yet it is sent along as 60.
    await page.getByTestId('rate-section').getByRole('textbox').first().fill('1.5');
    await settled(page);
    await shot(page, 'point-editor-phone-en');
    // The editor stays open while the window is widened and narrowed again. The values saved
    // afterwards are those entered before, so the change of layout must not reset the form.
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'point-editor-wide-en');
    await page.setViewportSize(phone);
    await page.getByTestId('save-point').click();
    await expect(card(page, 'Bound point')).toHaveCount(1);
    // The rate values go last, in a separate call, after the point, its place in the project, its
    // attributes and its device relation are written.
    expect(writes(cloud)).toEqual(['POST /api/asset', 'save Contains', 'attributes', `save Measures ${d01}`, 'VuvTbTelemetryProxy__postAttributes']);
    // The log holds two relation saves here, "Contains" and then "Measures". lastBody searches
    // from the end and therefore returns the device relation.
    const measures = lastBody(cloud, (p, m) => p === '/api/relation' && m === 'POST');
    expect(measures['additionalInfo']).toEqual({ channel: { key: 'T01-B', fields: { dx3d: 'dx', dy3d: 'dy' }, prefix: '', separator: '.' } });
    const attrs = lastBody(cloud, (p) => p.startsWith('/api/plugins/telemetry/ASSET/'));
    // The device is stored under both names: deviceName has SD01, while deviceLabel has the
    // "Station 01" shown in the picker.
    expect(attrs).toMatchObject({ fields: ['dx', 'dy'], targetId: 'T01-B', deviceProfileName: 'T8', deviceLabel: 'Station 01', deviceName: 'SD01', coordinateSystem: 'Global' });
    expect((attrs['floorPlanMarker'] as { x: number }).x).toBe(0);
    expect(lastBody(cloud, (p) => p.startsWith('/r/VuvTbTelemetryProxy__postAttributes'))).toMatchObject({ entityType: 'ASSET', scope: 'SERVER_SCOPE', body: { dxRateAlertThreshold: 1.5, dxRatePeriodMinutes: 60 } });

    // Edit: device A (SD01) to B (SD19, not a known model): A's relation deleted, B's saved.
    await card(page, 'Bound point').getByRole('button', { name: 'Edit' }).click();
    await editorReady(page);
    await expect(page.getByTestId('device-selector')).toContainText('Station 01');
    cloud.clearRequests();
    await page.getByTestId('device-selector').click();
    await pick(page, 'Station 19');
    // The selector must be gone, not just empty, once a device without targets is chosen.
    await expect(page.getByTestId('target-selector')).toHaveCount(0);
    await page.getByTestId('point-editor').getByText('Vertical', { exact: true }).click();
    await page.getByTestId('save-point').click();
    await expect(page.getByTestId('point-tab')).toBeVisible();
    await expect(card(page, 'Bound point')).toContainText('Bound device: Station 19');
    // The old device's relation is deleted before the new one is saved, so the point is never
    // bound to both. There is no "save Contains", because the point already belongs to the
    // project.
    expect(writes(cloud)).toEqual(['POST /api/asset', `delete Measures ${d01}`, `save Measures ${d19}`, 'attributes']);

    // A failed read of the rate values keeps Save disabled until Retry has read them.
    cloud.failNext(500, { path: '/r/VuvTbTelemetryProxy__getAttributesByScope' });
    // The failure is armed before the editor opens and is used up by its first read of the rate
    // values, so the read started by Retry gets through.
    await card(page, 'Bound point').getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByTestId('edit-load-failed')).toBeVisible();
    await expect(page.getByTestId('save-point')).toBeDisabled();
    await page.getByTestId('edit-load-failed').getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('edit-load-failed')).toHaveCount(0);

    // Keeping the device saves its relation again; a failed attribute save is reported and the next Save repeats it all.
    await editorReady(page);
    cloud.clearRequests();
    cloud.failNext(500, { path: '/api/plugins/telemetry/ASSET/', method: 'POST' });
    // The failure hits the last of the three writes, so the asset and the relation are already
    // saved when the error shows. The editor has to stay open with its values for the next try.
    await page.getByTestId('save-point').click();
    await expect(page.getByText(/^Failed to update monitoring point: Exception: /)).toBeVisible();
    await expect(page.getByTestId('point-editor')).toBeVisible();
    // "attributes" here is the refused request: the simulator logs it too. No delete follows, so
    // the two earlier writes aren't taken back.
    expect(writes(cloud)).toEqual(['POST /api/asset', `save Measures ${d19}`, 'attributes']);
    cloud.clearRequests();
    // The second Save sends the same three writes again, which relies on the asset and relation
    // saves being repeatable.
    await page.getByTestId('save-point').click();
    await expect(page.getByTestId('point-tab')).toBeVisible();
    expect(writes(cloud)).toEqual(['POST /api/asset', `save Measures ${d19}`, 'attributes']);

    // Delete.
    await card(page, 'Bare point').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('This action cannot be undone. Delete "Bare point"?')).toBeVisible();
    // The cards have Delete buttons of their own, so the search is limited to the dialog.
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Deleted successfully')).toBeVisible();
    await expect(card(page, 'Bare point')).toHaveCount(0);
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'point-list-wide-en');
  } finally {
    await rig.stop();
  }
});

test("the editor's targets: an own-family device's (the hidden one in advanced mode only), none for another device", async ({ browser }) => {
  // The mode is handed over when the rig opens, so each mode gets a fresh rig and stops it before
  // the next starts.
  for (const advanced of [false, true]) {
    const rig = await openSiteRig(browser, { advanced });
    const { page } = rig;
    try {
      await openPointList(page);
      await page.getByTestId('add-point').click();
      await editorReady(page);
      await page.getByTestId('device-selector').click();
      await pick(page, 'Station 01');
      await expect(page.getByTestId('target-selector')).toHaveAttribute('data-loading', 'false');
      await page.getByTestId('target-selector').click();
      const rows = page.locator('.vz-picker-popup').last().locator('.adm-picker-view-column-item');
      await expect(rows.first()).toBeVisible();
      // The comparison covers order and number, so a hidden target that showed up in normal mode
      // would fail it, as would a missing one in advanced mode.
      const labels = (await rows.allTextContents()).map((t) => t.trim());
      expect(labels).toEqual(advanced ? ['T01-A', 'T01-B', 'T01-H'] : ['T01-A', 'T01-B']);
      if (!advanced) {
        await settled(page);
        await shot(page, 'point-editor-targets-phone-en');
      }
      // The picker is confirmed as it stands, only to close it and free the device selector
      // beneath.
      await page.locator('.vz-picker-popup').last().getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('device-selector').click();
      await pick(page, 'Station 19');
      await expect(page.getByTestId('target-selector')).toHaveCount(0);
    } finally {
      await rig.stop();
    }
  }
});

test('the data overview: 7 days AVG 2 h, live redraw rate, windows keep the subscription, aggregation, custom dates, two downloads, unsubscribe', async ({ browser }) => {
  const rig = await openSiteRig(browser);
  const { page, cloud, ids } = rig;
  // Only the first point is fed. The history part below works on the second point, so its values
  // don't grow between the query and the count of expected rows.
  const stopFeed = startProjectSiteFeed(cloud.store, [ids['site-point-01']!], 200);
  // The log is read anew at each call, so the function can be polled until a request arrives.
  const seriesQueries = () => cloud.requests.filter((r) => r.path.endsWith('/values/timeseries')).map((r) => new URLSearchParams(r.query));
  try {
    await openProject(page);
    await marker(page, ids['site-point-02']!).click();
    await page.getByTestId('point-card').getByRole('button', { name: 'View Monitoring Data' }).click();
    await expect(page.getByTestId('pick-points')).toContainText('P02');
    cloud.clearRequests();
    await page.getByTestId('range-options').getByText('7 days').click();
    await expect(page.getByTestId('point-chart')).toHaveAttribute('data-loading', 'false');
    const q = seriesQueries().find((p) => p.get('agg') === 'AVG')!;
    expect(q.get('interval')).toBe('7200000');
    const start = Number(q.get('startTs'));
    const end = Number(q.get('endTs'));
    const series = cloud.store.series({ entityType: 'ASSET', id: ids['site-point-02']! }).get(q.get('keys')!)!;
    // The expected row count is worked out from the stored values: each value falls into a 2 h
    // bucket counted from startTs, and a bucket without values gives no row. Values 1 h, 3 h and
    // 3.5 h after the start fall into buckets 0, 1 and 1, which makes two rows.
    const buckets = new Set(series.filter((p) => p.ts >= start && p.ts <= end).map((p) => Math.floor((p.ts - start) / 7_200_000)));
    await expect(page.getByTestId('point-chart')).toHaveAttribute('data-rows', String(buckets.size));
    await expect(page.getByTestId('chart-legend')).toHaveText('P02');
    await expect(page.getByTestId('point-chart')).toHaveAttribute('data-series', 'P02=#FF9800');

    // The aggregation dialog: Cancel keeps the type and interval, Confirm sends them.
    await page.getByTestId('aggregation').click();
    await page.getByTestId('aggregation-dialog').getByText('Max').click();
    await page.getByTestId('aggregation-dialog').getByText('1 days').click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Cancel' }).click();
    cloud.clearRequests();
    // Choosing the range again sends a new query, which shows what the overview still holds after
    // Cancel.
    await page.getByTestId('range-options').getByText('7 days').click();
    await expect.poll(() => seriesQueries().length).toBe(1);
    expect([seriesQueries()[0]!.get('agg'), seriesQueries()[0]!.get('interval')]).toEqual(['AVG', '7200000']);
    await page.getByTestId('aggregation').click();
    // The reopened dialog must start from the values in use, not from the cancelled choice. The
    // texts are compared in page order, type first and interval second.
    await expect(page.getByTestId('aggregation-dialog').locator('.adm-selector-item-active')).toHaveText(['Average', '2 hours']);
    await page.getByTestId('aggregation-dialog').getByText('Max').click();
    await page.getByTestId('aggregation-dialog').getByText('1 days').click();
    cloud.clearRequests();
    // Confirm sends the query by itself, without another click on the range. "1 days" is
    // 86,400,000 ms.
    await page.locator('.adm-dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => seriesQueries().length).toBe(1);
    expect([seriesQueries()[0]!.get('agg'), seriesQueries()[0]!.get('interval')]).toEqual(['MAX', '86400000']);
    await expect(page.getByTestId('point-chart')).toHaveAttribute('data-loading', 'false');
    await settled(page);
    await shot(page, 'point-data-history-phone-en');

    // Two downloads on one day: the second file ends in "_2".
    await page.getByTestId('download').click();
    await expect(page.getByText('Exported successfully')).toBeVisible();
    await page.getByTestId('download').click();
    // A toast from the first download may still be visible during the second, so the files on disk
    // are counted instead.
    const csvs = async () => (await filesUnder(rig.host.dataDir)).filter((f) => f.endsWith('.csv')).sort();
    await expect.poll(csvs).toHaveLength(2);
    // The Swedish locale writes a date as YYYY-MM-DD, in local time. toISOString() would give the
    // UTC day, which can differ around midnight.
    const day = new Date().toLocaleDateString('sv');
    const project = ids['project-site']!;
    expect(await csvs()).toEqual([`export/${project}/Harbour Works_dx_${day}.csv`, `export/${project}/Harbour Works_dx_${day}_2.csv`].sort());
    // "." sorts before "_", so the first entry is the file without the "_2" suffix.
    const text = await readFile(join(rig.host.dataDir, (await csvs())[0]!), 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('monitoring_point ,metric,ts,value');
    // One header line plus one line per chart row; this holds because a single point with a single
    // metric is exported.
    expect(lines).toHaveLength(1 + Number(await page.getByTestId('point-chart').getAttribute('data-rows')));
    expect(lines[1]).toMatch(/^P02,dx,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d,-?\d+\.\d+$/);

    // Custom dates: an end before the start moves the start to that day.
    cloud.clearRequests();
    await page.getByTestId('custom-end').click();
    // Turning the first wheel back by one row is enough to put the end before the start.
    await pick(page, { column: 0, step: -1 });
    const endText = await page.getByTestId('custom-end').textContent();
    expect(await page.getByTestId('custom-start').textContent()).toBe(endText);
    await expect(page.getByTestId('custom-radio')).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => seriesQueries().length).toBe(1);
    const cq = seriesQueries()[0]!;
    // Start and end are now the same day, from its first to its last millisecond: 86,400,000 - 1 =
    // 86,399,999.
    expect(Number(cq.get('endTs')) - Number(cq.get('startTs'))).toBe(86_400_000 - 1);

    // Live: the chosen point's values, redrawn at most every 400 ms.
    await page.getByRole('button', { name: 'Back' }).click();
    await marker(page, ids['site-point-01']!).click();
    // The frames are cleared before the overview opens, so the subscription matched below is the
    // one this page makes.
    cloud.telemetry.clearFrames();
    await page.getByTestId('point-card').getByRole('button', { name: 'View Monitoring Data' }).click();
    // One frame per line: "." doesn't match a line break, so both parts of the subscription
    // pattern must come from the same frame.
    const frames = () => cloud.telemetry.frames.map((f) => f.text).join('\n');
    await expect.poll(frames).toMatch(/"type":"TIMESERIES".*"unsubscribe":false/);
    await expect.poll(async () => Number(await page.getByTestId('point-chart').getAttribute('data-rows')), { timeout: 10_000 }).toBeGreaterThan(2);
    const counts: number[] = [];
    // This is the way for the page to report to the test, and it must exist before the script
    // below calls it.
    await page.exposeFunction('vzRows', (n: number) => counts.push(n));
    // The counting runs inside the page, since polling from outside could miss redraws. Only
    // writes to data-rows are counted, and evaluate() returns at once; the total arrives 4 seconds
    // later.
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="point-chart"]')!;
      const seen: number[] = [];
      new MutationObserver(() => seen.push(1)).observe(el, { attributes: true, attributeFilter: ['data-rows'] });
      setTimeout(() => (window as unknown as { vzRows(n: number): void }).vzRows(seen.length), 4000);
    });
    await expect.poll(() => counts.length, { timeout: 8000 }).toBe(1);
    // 4000 ms at one redraw per 400 ms gives 10, plus one for a redraw on the edge of the window.
    // The check for more than 0 keeps a chart that has stopped from passing.
    expect(counts[0]).toBeLessThanOrEqual(11);
    expect(counts[0]).toBeGreaterThan(0);
    // Another window cuts the buffered values again without a new subscription.
    const sent = cloud.telemetry.frames.length;
    await page.getByTestId('live-options').getByText('1 minute').click();
    await page.getByTestId('live-options').getByText('3 minutes').click();
    // That something is not sent can't be polled for, so the test waits longer than one redraw
    // interval before comparing the frame count.
    await page.waitForTimeout(600);
    expect(cloud.telemetry.frames.length).toBe(sent);
    await expect(page.getByTestId('live-options').getByRole('radio', { checked: true })).toHaveText('3 minutes');
    await settled(page);
    await shot(page, 'point-data-live-phone-en');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'point-data-live-wide-en');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(frames).toMatch(/"unsubscribe":\s*true/);
  } finally {
    // The feed writes to the simulator's store, so it is stopped before the rig that owns the
    // simulator.
    stopFeed();
    await rig.stop();
  }
});

test('the editor and the data overview in Russian, with the controls panel below 360 and 300 px', async ({ browser }) => {
  const rig = await openSiteRig(browser, { locale: 'ru' });
  const { page, ids } = rig;
  try {
    await page.getByTestId('project-card').filter({ hasText: 'Harbour Works' }).first().click();
    await expect(page.getByTestId('data-tab')).toHaveAttribute('data-loading', 'false');
    await page.getByTestId('feature-points').click();
    await expect(page.getByTestId('point-tab')).toHaveAttribute('data-loading', 'false');
    await settled(page);
    await shot(page, 'point-list-phone-ru');
    // The button's name is translated, while the test ids and the point names are the same in both
    // languages.
    await page.getByTestId('point-row').filter({ hasText: 'P02' }).getByRole('button', { name: 'Изменить' }).click();
    await editorReady(page);
    await expect(page.getByTestId('threshold-section')).toBeVisible();
    await settled(page);
    await shot(page, 'point-editor-phone-ru');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'point-editor-wide-ru');
    await page.setViewportSize(phone);
    // The first Back leaves the editor for the list, the second leaves the list for the project
    // with its plan markers.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await marker(page, ids['site-point-02']!).click();
    await page.getByTestId('point-card').getByRole('button', { name: 'Данные мониторинга' }).click();
    // The option is taken by position, so its Russian label needn't be known.
    await page.getByTestId('range-options').getByRole('radio').nth(1).click();
    await expect(page.getByTestId('point-chart')).toHaveAttribute('data-loading', 'false');
    await expect(page.getByTestId('chart-legend')).toHaveText('P02');
    await settled(page);
    await shot(page, 'point-data-phone-ru');
    await page.setViewportSize(wide);
    await settled(page);
    await shot(page, 'point-data-wide-ru');
    // 320 px: the header's buttons go below the title, the radio labels above their options.
    await page.setViewportSize({ width: 320, height: 800 });
    await settled(page);
    // The header and the controls panel switch to their narrow form by separate classes, so each
    // is checked; at this width both must be on.
    await expect(page.locator('.vz-pd-head--narrow')).toHaveCount(1);
    await expect(page.locator('.vz-pd-panel--narrow')).toHaveCount(1);
    await shot(page, 'point-data-narrow-ru');
  } finally {
    await rig.stop();
  }
});
