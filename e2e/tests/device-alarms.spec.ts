// A device's alarms end to end against the device simulator: current alarms by
// level, the history paged to its end and refreshed, the rule list with its
// switches, the editor creating, opening, editing and refusing rules, and the
// pages of a device without the alarm service or out of reach; once through the cloud.
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import { commandState, raiseAlarm, seedAlarmHistory, type AlarmServiceState, type DeviceSimulator } from '@vozod/sim';
import { startLinkedDeviceRig } from '../fixtures/cloud-session';
import { launch, phone, savedDevice, startDeviceRig, wide } from '../fixtures/device-rig';
import { shot } from '../fixtures/host';
import { cutTexts } from '../fixtures/whole-texts';

// Limits one click or fill to 15 seconds. Playwright sets no action limit by default, so a control
// that never becomes usable would otherwise use up the whole test timeout. The expect calls keep
// their own timeouts.
test.use({ actionTimeout: 15_000 });

const NAME = 'Alarm slope P4-W';
/**
 * Makes a label literal inside a RegExp, so that '4.50' becomes '4\.50' and its dot matches only a
 * dot. Labels go through here before being anchored with ^ and $.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The pattern is anchored at both ends, so a longer message that merely contains the text does not
 * count as this toast.
 */
const toast = (page: Page, text: string) => page.locator('.adm-toast-main').filter({ hasText: new RegExp(`^${escape(text)}$`) });
/**
 * The current and history tabs use the same test id for their cards; scoping by data-tab keeps the
 * rows of one from being counted with the other's.
 */
const cards = (page: Page, tab: string) => page.locator(`[data-tab="${tab}"] [data-testid="alarm-card"]`);
const ruleCard = (page: Page, id: number) => page.locator(`[data-testid="alarm-rule"][data-rule-id="${id}"]`);
const editor = (page: Page) => page.getByTestId('alarm-rule-edit');
/**
 * The params of each history request in log order: [0] is the first one ever sent and at(-1) the
 * latest. The log is not cleared in the tests here, so indexes count from the start of the rig.
 */
const historyParams = (sim: DeviceSimulator) => sim.rpcRequests('listAlarmHistory').map((r) => (r.body as { params: unknown }).params);

/** Four alarms on now (three known levels and an unknown one), a history of 99 and three rules. */
function seedAlarms(state: AlarmServiceState): void {
  // A fixed instant keeps the times in the screenshots the same from run to run. The four alarms
  // below are one second apart, newest first, in the order the current tab is expected to list
  // them.
  const now = Date.UTC(2026, 5, 1, 8, 0, 0);
  // These 95 older entries and the four alarms raised below make the 99 rows that the paging test
  // counts.
  seedAlarmHistory(state, 95, now - 3_600_000);
  // The null ruleId is there on purpose: the first test checks that the card shows T1 and the
  // direction but not this key.
  raiseAlarm(state, { alarmId: 'A-ACTION', type: 'DISP_LIMIT', level: 'ACTION', at: now, detail: { targetId: 'T1', metric: 'DX', value: 32.5, limit: 30, ruleId: null } });
  raiseAlarm(state, { alarmId: 'A-ALARM', type: 'DISP_RATE', level: 'ALARM', at: now - 1000, detail: { targetId: 'T3', metric: 'DY', value: 6.25, limit: 5, windowMs: 3_600_000 } });
  raiseAlarm(state, { alarmId: 'A-ALERT', type: 'VBAT_LOW', level: 'ALERT', at: now - 2000, detail: { value: 11.2, limit: 11.5, direction: 'NEGATIVE' } });
  // Neither the type nor the level is one the page has a label for, so both are expected as raw
  // text, 'TILT' and 'SEVERE'. It is raised last and comes first in the history, although its time
  // is the earliest of the four.
  raiseAlarm(state, { alarmId: 'A-OTHER', type: 'TILT', level: 'SEVERE', at: now - 3000, detail: { angle: 2.5 } });
  // Each rule carries a case that the tests read back. Rule 1 has no recoverForMs, yet the editor
  // must show 60. Rule 2 has no name and is off. Rule 3 holds 11.125, which has more digits than
  // the two decimals shown.
  state.rules = [
    { id: 1, type: 'DISP_RATE', name: 'Crest rate', enabled: true, targetIds: ['T1', 'T3'], metric: 'DX', direction: 'BIDIRECTIONAL', windowMs: 3_600_000, levels: { ALERT: { enter: 2, enterForMs: 60_000 }, ALARM: { enter: 5 } }, actions: [{ type: 'SNAPSHOT' }] },
    { id: 2, type: 'TARGET_LOST', enabled: false, targetIds: ['T1', 'T2', 'T3', 'T4'], levels: { ALERT: { lostForMs: 30_000 } }, recoverForMs: 60_000 },
    { id: 3, type: 'VBAT_LOW', name: 'Battery', enabled: true, levels: { ALERT: { enter: 11.125 }, ALARM: { enter: 10.5 } }, recoverForMs: 120_000 },
  ];
  // Ids 1 to 3 are taken above, so the rules created through the editor get 4 to 8, which the
  // creation test compares exactly.
  state.nextRuleId = 4;
}

/**
 * The two labels are parameters because they are matched as text in the interface language. The
 * link has to be connected before the tab is opened. On return the page is visible but its data
 * may still be loading, so callers wait for a count of cards or rules.
 */
async function openAlarms(page: Page, settings = 'Settings', entry = 'Device Alarms'): Promise<void> {
  await savedDevice(page, NAME).click();
  await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
  await page.locator('.adm-tabs-tab', { hasText: settings }).click();
  await page.locator('.vz-st-label', { hasText: new RegExp(`^${escape(entry)}$`) }).click();
  await expect(page.getByTestId('device-alarm-page')).toBeVisible();
}

/**
 * The whole title must match, so one title contained in another cannot pick the wrong tab.
 */
const tab = (page: Page, title: string) => page.locator('.vz-alarm-page__tabs .adm-tabs-tab', { hasText: new RegExp(`^${escape(title)}$`) });

/** A finger pulls the list down from its top. */
async function pullDown(page: Page, cdp: CDPSession, list: Locator): Promise<void> {
  // The gesture goes through the DevTools protocol because Playwright's own touchscreen only taps.
  // The list must already be at its top, which the callers see to by scrolling it there first;
  // otherwise the drag would just scroll it.
  const box = await list.boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // Twelve moves of 20 px take the finger from 20 px below the list's top edge to 260 px below it.
  // The id stays 1 throughout, so the moves belong to one touch.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20, id: 1 }] });
  // An empty touchPoints list means that no finger is left on the screen, which is what ends the
  // pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function scrollToEnd(list: Locator): Promise<void> {
  // Goes to the end of the rows loaded at this moment. A page appended afterwards makes the list
  // longer, so reaching the true end takes repeated calls.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test('current alarms by level, the history paged to its end, and a refresh that drops a late further page', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
  // This is the simulator's live state, not a copy: the delay set on it further down changes how
  // the running device answers.
  const alarms = commandState(rig.device.unit).alarms;
  seedAlarms(alarms);
  // hasTouch makes the page accept the touch events that pullDown sends, and reduced motion keeps
  // animations out of the screenshots.
  const page = await browser.newPage({ viewport: phone, hasTouch: true, reducedMotion: 'reduce' });
  const cdp = await page.context().newCDPSession(page);
  try {
    await launch(page, rig, 'Agree and Continue');
    await openAlarms(page);
    await expect(cards(page, 'current')).toHaveCount(4);
    const tags = page.locator('[data-tab="current"] .vz-alarm-card__tag');
    // ACTION, ALARM and ALERT have labels of their own; the unknown SEVERE is shown as it came.
    await expect(tags).toHaveText(['Emergency', 'Alarm', 'Alert', 'SEVERE']);
    await expect(cards(page, 'current').first()).toContainText('Target：T1');
    await expect(cards(page, 'current').first()).toContainText('Displacement Direction：Horizontal Displacement');
    await expect(cards(page, 'current').first()).not.toContainText('ruleId');
    await shot(page, 'device-alarms-current-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-alarms-current-en-wide');

    // The history: a first page of 20, then further pages by cursor until the end.
    await page.setViewportSize({ width: 1280, height: 2400 });
    await tab(page, 'History').click();
    // The window is tall enough that 20 cards do not fill it, so the second page has to load with
    // no scrolling at all.
    await expect.poll(() => cards(page, 'history').count()).toBeGreaterThan(20);
    // The first request carries only the limit and the second only the cursor returned for row 20;
    // toEqual would fail if the limit were repeated beside the cursor.
    expect(historyParams(rig.device)[0]).toEqual({ limit: 20 });
    expect(historyParams(rig.device)[1]).toEqual({ cursor: 'offset:20' });
    await page.setViewportSize(phone);
    const list = page.getByTestId('alarm-history');
    // At 20 rows a page, 99 rows take five pages, and at least two are already here. Eight rounds
    // are therefore enough, and the bound lets paging that never ends fail at the next assertion
    // rather than loop. count() does not wait, so the pause gives each page time to arrive.
    for (let i = 0; i < 8 && (await page.getByText('-- No more --').count()) === 0; i++) {
      await scrollToEnd(list);
      await page.waitForTimeout(200);
    }
    await expect(page.getByText('-- No more --')).toBeVisible();
    // 95 seeded plus four raised: a row repeated or lost at a page boundary would change this
    // number.
    await expect(cards(page, 'history')).toHaveCount(99);
    expect(historyParams(rig.device).slice(1).every((p) => Object.keys(p as object).join() === 'cursor')).toBe(true);
    await shot(page, 'device-alarms-history-end-en-phone');

    // A refresh while a further page is on its way: that page is dropped, the new first page alone shown.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pullDown(page, cdp, list);
    // The refresh replaces the 99 rows with a new first page. The phone-sized window matters here,
    // as 20 cards fill it and no second page is fetched by itself.
    await expect(cards(page, 'history')).toHaveCount(20);
    alarms.historyPageDelayMs = 1500;
    // The baseline for counting the two requests that follow, the further page and the refresh.
    const before = rig.device.rpcRequests('listAlarmHistory').length;
    await scrollToEnd(list);
    // Proves that the further page is under way before the refresh begins. Without this wait the
    // refresh could come first, and no late answer would be left to drop.
    await expect(page.getByTestId('alarm-loading-more')).toBeVisible();
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await pullDown(page, cdp, list);
    await expect.poll(() => rig.device.rpcRequests('listAlarmHistory').length).toBe(before + 2);
    // Longer than the 1500 ms delay, so the late page has had time to arrive. Without the pause
    // the count of 20 would pass at once, before the page could be wrongly appended.
    await page.waitForTimeout(2000);
    await expect(cards(page, 'history')).toHaveCount(20);
    // Takes the delay away again before the remaining screenshots and the detail read.
    alarms.historyPageDelayMs = 0;
    await shot(page, 'device-alarms-history-en-phone');
    await page.setViewportSize(wide);
    await shot(page, 'device-alarms-history-en-wide');

    // A history row opens that alarm, read by its id.
    await cards(page, 'history').first().click();
    await expect(page.getByTestId('alarm-detail-page')).toContainText('TILT');
    // The detail key of an unknown type is not shown under its raw name.
    await expect(page.getByTestId('alarm-detail-page')).not.toContainText('angle');
    // The detail page uses the same method as the list, but asks with an alarmId in place of a
    // limit or cursor.
    expect(historyParams(rig.device).at(-1)).toEqual({ alarmId: 'A-OTHER' });
  } finally {
    // Runs after a failed assertion too. The page goes first, so it is not left polling a rig that
    // has stopped.
    await page.close();
    await rig.stop();
  }
});

/**
 * Level inputs are named by level and field together, as in 'Alert Enter Threshold'. The exact
 * match keeps a shorter name from also finding the longer ones that contain it.
 */
const input = (page: Page, label: string) => editor(page).getByRole('textbox', { name: label, exact: true });

/** Switches a level on and fills its inputs. */
async function level(page: Page, name: string, values: Record<string, string>): Promise<void> {
  // The head is clicked without checking whether the level is already on, so call this once per
  // level. To change a value later, fill the input directly, as the refusal steps do.
  await editor(page).locator('.vz-alarm-level__head', { hasText: new RegExp(`^${escape(name)}$`) }).click();
  for (const [field, value] of Object.entries(values)) await input(page, `${name} ${field}`).fill(value);
}

/**
 * Waits until the button shows the chosen type, so that the fields filled next are those of that
 * type and not of the one before it.
 */
async function chooseType(page: Page, type: string): Promise<void> {
  await page.getByTestId('alarm-rule-type').click();
  await page.locator('.vz-alarm-type-sheet__row', { hasText: new RegExp(`^${escape(type)}$`) }).click();
  await expect(page.getByTestId('alarm-rule-type')).toHaveText(type);
}

/**
 * Serves accepted and refused saves alike: the caller passes the toast it expects. It does not
 * wait for the editor to close, and its button name is English, so the Russian test clicks its
 * own.
 */
async function save(page: Page, message = 'successful'): Promise<void> {
  await editor(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page, message)).toBeVisible();
}

/**
 * Copies through JSON, which drops undefined fields and detaches the result from the live state,
 * so later changes on the device do not alter what was read.
 */
const rulesOf = (state: AlarmServiceState) => state.rules.map((r) => JSON.parse(JSON.stringify(r)) as Record<string, unknown>);

test('the rule list and the editor: create each type, open, edit, delete, quick switches and refusals', async ({ browser }) => {
  test.setTimeout(180_000);
  const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
  const alarms = commandState(rig.device.unit).alarms;
  seedAlarms(alarms);
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Agree and Continue');
    await openAlarms(page);
    await tab(page, 'Alarm Rules').click();
    await expect(page.getByTestId('alarm-rule')).toHaveCount(3);
    // 60_000 ms is shown as 60 seconds. The Alarm level has no enterForMs, so no brackets follow
    // it, and the hourly window gives the unit mm/h.
    await expect(ruleCard(page, 1).getByTestId('alarm-rule-config')).toHaveText('Alert:2.00(60 seconds); Alarm:5.00（mm/h）');
    await expect(ruleCard(page, 1)).toContainText('Displacement Rate · Snapshot enabled');
    await expect(ruleCard(page, 2).getByTestId('alarm-rule-config')).toHaveText('Alert:30 seconds');
    // 11.125 is rounded to 11.13 for display only; the edit further down checks that the stored
    // value survives.
    await expect(ruleCard(page, 3).getByTestId('alarm-rule-config')).toHaveText('Alert:11.13; Alarm:10.50（V）');
    await shot(page, 'device-alarms-rules-en-phone');

    // An existing rule opens with its values as on the device.
    await ruleCard(page, 1).getByRole('button', { name: 'Edit' }).click();
    await expect(editor(page)).toBeVisible();
    await expect(input(page, 'Rule Name')).toHaveValue('Crest rate');
    await expect(input(page, 'Alert Enter Threshold')).toHaveValue('2.00');
    await expect(input(page, 'Alert Enter Duration')).toHaveValue('60');
    await expect(input(page, 'Alarm Enter Threshold')).toHaveValue('5.00');
    // Rule 1 has no recoverForMs, so this 60 is filled in by the editor and does not come from the
    // device.
    await expect(input(page, 'Recovery Duration')).toHaveValue('60');
    await expect(editor(page).getByRole('button', { name: '1 hour' })).toHaveAttribute('aria-pressed', 'true');
    await expect(editor(page).getByRole('switch', { name: 'Snapshot on alarm' })).toBeChecked();
    // The type can be chosen for a new rule but is fixed once the rule exists.
    await expect(page.getByTestId('alarm-rule-type')).toBeDisabled();
    await shot(page, 'device-alarms-edit-en-phone');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // Editing only the name keeps a threshold shown rounded exactly as the device holds it.
    await ruleCard(page, 3).getByRole('button', { name: 'Edit' }).click();
    await input(page, 'Rule Name').fill('Battery pack');
    await save(page);
    await expect(ruleCard(page, 3)).toContainText('Battery pack');
    // Sending back the displayed text would have stored 11.13 here. The untouched levels and
    // recovery time must come through unchanged.
    expect(rulesOf(alarms).find((r) => r.id === 3)).toMatchObject({ name: 'Battery pack', levels: { ALERT: { enter: 11.125 }, ALARM: { enter: 10.5 } }, recoverForMs: 120_000 });

    // One rule of each type.
    const created: [string, (p: Page) => Promise<void>][] = [
      ['Displacement Limit', async (p) => {
        await input(p, 'Rule Name').fill('Toe limit');
        await editor(p).getByRole('button', { name: 'Vertical Displacement' }).click();
        await level(p, 'Alert', { 'Enter Threshold': '10' });
        // A duration of 0 is left out of the saved rule: the expected ACTION level below is just {
        // enter: 30 }.
        await level(p, 'Emergency', { 'Enter Threshold': '30', 'Enter Duration': '0' });
      }],
      ['Displacement Rate', async (p) => {
        await editor(p).getByRole('button', { name: '1 day' }).click();
        // Durations are typed in seconds and stored in milliseconds, so 1.5 becomes enterForMs
        // 1500.
        await level(p, 'Alarm', { 'Enter Threshold': '4.5', 'Enter Duration': '1.5' });
        await editor(p).getByRole('switch', { name: 'Snapshot on alarm' }).click();
      }],
      ['Target Lost', async (p) => {
        await input(p, 'Recovery Duration').fill('30');
        await level(p, 'Alert', { 'Lost Duration': '60' });
        await level(p, 'Alarm', { 'Lost Duration': '120' });
      }],
      ['Input Voltage Too Low', async (p) => {
        await level(p, 'Alert', { 'Enter Threshold': '11.5' });
        await level(p, 'Alarm', { 'Enter Threshold': '11' });
      }],
      ['Battery Low Voltage', async (p) => {
        // Clearing the recovery duration saves the rule with no recoverForMs at all, unlike the
        // untouched field, which saves 60_000.
        await input(p, 'Recovery Duration').fill('');
        await level(p, 'Alert', { 'Enter Threshold': '12' });
      }],
    ];
    // The order decides the ids, 4 for the first entry to 8 for the last. A new editor starts on
    // Displacement Limit, so that entry skips the type choice and tests the starting type.
    for (const [type, fill] of created) {
      await page.getByRole('button', { name: 'Add Alarm Rule' }).click();
      await expect(editor(page)).toBeVisible();
      if (type !== 'Displacement Limit') await chooseType(page, type);
      await fill(page);
      if (type === 'Displacement Rate') await shot(page, 'device-alarms-add-en-phone');
      await save(page);
      // The next round looks for the list's Add button, so the editor has to be gone first.
      await expect(editor(page)).toBeHidden();
    }
    await expect(page.getByTestId('alarm-rule')).toHaveCount(8);
    const made = rulesOf(alarms).slice(3);
    // Whole objects are compared, so a surplus field fails as well. The target lists are not
    // chosen in the test: the editor fills in T1 to T3 for the limit and lost rules, but only T1
    // and T3 for the rate rule.
    expect(made).toEqual([
      { id: 4, type: 'DISP_LIMIT', enabled: true, levels: { ALERT: { enter: 10 }, ACTION: { enter: 30 } }, name: 'Toe limit', targetIds: ['T1', 'T2', 'T3'], metric: 'DY', direction: 'BIDIRECTIONAL', recoverForMs: 60_000 },
      { id: 5, type: 'DISP_RATE', enabled: true, levels: { ALARM: { enter: 4.5, enterForMs: 1500 } }, targetIds: ['T1', 'T3'], metric: 'DX', direction: 'BIDIRECTIONAL', windowMs: 86_400_000, recoverForMs: 60_000, actions: [{ type: 'SNAPSHOT' }] },
      { id: 6, type: 'TARGET_LOST', enabled: true, levels: { ALERT: { lostForMs: 60_000 }, ALARM: { lostForMs: 120_000 } }, targetIds: ['T1', 'T2', 'T3'], recoverForMs: 30_000 },
      { id: 7, type: 'VIN_LOW', enabled: true, levels: { ALERT: { enter: 11.5 }, ALARM: { enter: 11 } }, recoverForMs: 60_000 },
      { id: 8, type: 'VBAT_LOW', enabled: true, levels: { ALERT: { enter: 12 } } },
    ]);
    // Looks at the raw request text, since 12 and 12.0 are the same number once parsed. The user
    // typed '12', and the device must be sent a decimal.
    expect(rig.device.rpcRequests('applyAlarmRules').at(-1)!.text).toContain('"enter":12.0');
    // The stored 1500 ms is rounded to 2 seconds on the card, and the window of one day changes
    // the unit to mm/d.
    await expect(ruleCard(page, 5).getByTestId('alarm-rule-config')).toHaveText('Alarm:4.50(2 seconds)（mm/d）');

    // Delete one.
    await ruleCard(page, 2).getByRole('button', { name: 'Delete' }).click();
    await page.locator('.adm-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'successful')).toBeVisible();
    await expect(ruleCard(page, 2)).toHaveCount(0);
    expect(alarms.rules.some((r) => r.id === 2)).toBe(false);

    // Two quick taps on one switch: saved one after the other, ending with the device's state.
    const applies = rig.device.rpcRequests('applyAlarmRules').length;
    const sw = ruleCard(page, 1).getByRole('switch');
    // There is no wait between the two clicks, so the second can land while the first is still
    // being saved.
    await sw.click();
    await sw.click();
    await expect.poll(() => rig.device.rpcRequests('applyAlarmRules').length).toBe(applies + 2);
    // Keeps only rule reads and writes, in order. For [list, apply, list, apply], lastTwo is 3 and
    // firstOfTwo is 1, and the slice between them is [list]: the second save read the rules again
    // instead of building on the copy from before the first.
    const methods = rig.device.rpcRequests().map((r) => r.rpcMethod).filter((m) => m === 'applyAlarmRules' || m === 'listAlarmRules');
    const lastTwo = methods.lastIndexOf('applyAlarmRules');
    const firstOfTwo = methods.lastIndexOf('applyAlarmRules', lastTwo - 1);
    expect(methods.slice(firstOfTwo + 1, lastTwo)).toContain('listAlarmRules');
    // The rule starts enabled, so two flips bring it back to enabled. A lost or merged tap would
    // leave it off.
    await expect.poll(() => alarms.rules.find((r) => r.id === 1)?.enabled).toBe(true);
    await expect(sw).toBeChecked();

    // Refusals: nothing is sent.
    const sent = rig.device.rpcRequests('applyAlarmRules').length;
    await page.getByRole('button', { name: 'Add Alarm Rule' }).click();
    await input(page, 'Rule Name').fill('x'.repeat(49));
    await save(page, 'Rule name is too long');
    await input(page, 'Rule Name').fill('');
    await chooseType(page, 'Input Voltage Too Low');
    // For a low-voltage rule the graver level needs the lower threshold. Alert 11 with Alarm 12 is
    // thus the wrong way round, while 11.5 with 11 was accepted above.
    await level(page, 'Alert', { 'Enter Threshold': '11' });
    await level(page, 'Alarm', { 'Enter Threshold': '12' });
    await save(page, 'Alarm levels must be ordered by severity');
    // 0 lies below the Alert's 11, so the order is now right and only the check for a positive
    // value can refuse it.
    await input(page, 'Alarm Enter Threshold').fill('0');
    await save(page, 'Enter threshold must be greater than 0');
    expect(rig.device.rpcRequests('applyAlarmRules')).toHaveLength(sent);

    // A configuration that changes twice while the save reads it, then settles; then one that keeps changing.
    await input(page, 'Alarm Enter Threshold').fill('10');
    // Two changes are ridden out by reading again, and the save succeeds. With three, below, it
    // gives up and tells the user.
    alarms.configChangedPages = 2;
    await save(page);
    // Deleting rule 2 left seven rules, so eight means that this save added exactly one.
    await expect(page.getByTestId('alarm-rule')).toHaveCount(8);
    await page.getByRole('button', { name: 'Add Alarm Rule' }).click();
    await level(page, 'Alert', { 'Enter Threshold': '5' });
    alarms.configChangedPages = 3;
    await save(page, 'Device configuration was updated. Please refresh and retry');
    await expect(editor(page)).toBeVisible();
    await expect(editor(page).getByRole('button', { name: 'Save' })).toBeEnabled();
    // Only the save that settled was sent; the one that gave up wrote nothing, and its editor
    // stays open for another try.
    expect(rig.device.rpcRequests('applyAlarmRules')).toHaveLength(sent + 1);
    await page.setViewportSize(wide);
    await shot(page, 'device-alarms-add-en-wide');
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('a device without the alarm service, and one out of reach', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('en_US.UTF-8', NAME, { fixture: 'alarm' });
  const alarms = commandState(rig.device.unit).alarms;
  seedAlarms(alarms);
  // Set before the page launches, so its very first read of the capabilities already finds no
  // service.
  alarms.ready = false;
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, rig, 'Agree and Continue');
    await openAlarms(page);
    await expect(page.locator('.vz-alarm-page__tabs .adm-tabs-tab')).toHaveText(['Current', 'Alarm Rules']);
    await expect(cards(page, 'current')).toHaveCount(4);
    // The current alarms are still listed, but not as buttons: without the service there is no
    // detail to open.
    await expect(page.locator('[data-tab="current"] button[data-testid="alarm-card"]')).toHaveCount(0);
    await tab(page, 'Alarm Rules').click();
    await expect(page.getByText('The device does not support alarm rule configuration')).toBeVisible();
    await expect(page.getByText('No alarm rules')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add Alarm Rule' })).toHaveCount(0);
    // The rules tab must decide from the capabilities alone and never ask the device for a list.
    expect(rig.device.rpcRequests('listAlarmRules')).toEqual([]);
    await shot(page, 'device-alarms-unsupported-en-phone');
    await page.getByRole('button', { name: 'Back' }).first().click();

    // Out of reach: the failure view; Retry reads again.
    alarms.ready = true;
    // Dropped requests get no answer, so the page notices only when its own wait runs out; hence
    // the longer timeout below.
    rig.device.setFaults({ drop: ['getAlarmCaps'] });
    await page.locator('.vz-st-label', { hasText: /^Device Alarms$/ }).click();
    await expect(page.getByTestId('alarm-error')).toBeVisible({ timeout: 30_000 });
    await shot(page, 'device-alarms-unreachable-en-phone');
    rig.device.clearFaults();
    await page.getByTestId('alarm-error').getByRole('button', { name: 'Retry' }).click();
    // The service is ready again, so the retried read brings back the History tab that was absent
    // before.
    await expect(page.locator('.vz-alarm-page__tabs .adm-tabs-tab')).toHaveText(['Current', 'History', 'Alarm Rules']);
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('in Russian at both sizes', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startDeviceRig('ru_RU.UTF-8', NAME, { fixture: 'alarm' });
  seedAlarms(commandState(rig.device.unit).alarms);
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  // Tabs, titles and buttons whole; rows below the fold of a scrolling list are not looked at.
  const whole: string[] = [];
  try {
    await launch(page, rig, 'Согласен и продолжить');
    await openAlarms(page, 'Настройки', 'Тревоги устройства');
    await expect(cards(page, 'current')).toHaveCount(4);
    const sizes = [['phone', phone], ['wide', wide]] as const;
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await shot(page, `device-alarms-current-ru-${name}`);
      // Polled because the layout may still be adjusting to the new size. Each size loop ends on
      // wide, so the next tab is first opened at that size.
      await expect.poll(() => cutTexts(page, whole)).toEqual([]);
    }
    await tab(page, 'История').click();
    await expect(page.getByText('Активна').first()).toBeVisible();
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await shot(page, `device-alarms-history-ru-${name}`);
      await expect.poll(() => cutTexts(page, whole)).toEqual([]);
    }
    await tab(page, 'Правила тревог').click();
    await expect(ruleCard(page, 1).getByTestId('alarm-rule-config')).toHaveText('Предупреждение:2.00(60 с); Тревога:5.00（mm/h）');
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await shot(page, `device-alarms-rules-ru-${name}`);
      await expect.poll(() => cutTexts(page, whole)).toEqual([]);
    }
    await ruleCard(page, 1).getByRole('button', { name: 'Изменить' }).click();
    await expect(editor(page)).toBeVisible();
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await shot(page, `device-alarms-edit-ru-${name}`);
      await expect.poll(() => cutTexts(page, whole)).toEqual([]);
    }
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await page.getByRole('button', { name: 'Добавить правило' }).click();
    await chooseType(page, 'Потеря мишени');
    // The level is switched on with its duration left empty, so Save must refuse and name the
    // missing field in the toast.
    await editor(page).locator('.vz-alarm-level__head').first().click();
    await editor(page).getByRole('button', { name: 'Сохранить' }).click();
    await expect(toast(page, 'Время потери')).toBeVisible();
    for (const [name, size] of sizes) {
      await page.setViewportSize(size);
      await shot(page, `device-alarms-add-ru-${name}`);
      await expect.poll(() => cutTexts(page, whole)).toEqual([]);
    }
  } finally {
    await page.close();
    await rig.stop();
  }
});

test('through the cloud while the device\'s LAN side is away', async ({ browser }) => {
  test.setTimeout(120_000);
  const rig = await startLinkedDeviceRig({ entity: 'device-p4w', device: { fixture: 'alarm', deviceId: 'P4W0002', deviceName: NAME }, arrange: (device) => seedAlarms(commandState(device.unit).alarms) });
  const { cloud, device, entityId, host } = rig;
  const alarms = commandState(device.unit).alarms;
  const page = await browser.newPage({ viewport: phone, reducedMotion: 'reduce' });
  try {
    await launch(page, { host }, 'Agree and Continue');
    await savedDevice(page, NAME).click();
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-phase', 'connected');
    // The device is first reached over the LAN and loses it only then. Waiting for the transport
    // to change matters, because commands issued earlier could still take the LAN path.
    device.realtime.setLanOnline(false);
    await expect(page.getByTestId('device-link')).toHaveAttribute('data-transport', 'platform', { timeout: 30_000 });
    await page.locator('.adm-tabs-tab', { hasText: 'Settings' }).click();
    await page.locator('.vz-st-label', { hasText: /^Device Alarms$/ }).click();
    await expect(cards(page, 'current')).toHaveCount(4);
    await tab(page, 'Alarm Rules').click();
    await expect(page.getByTestId('alarm-rule')).toHaveCount(3);
    await page.getByRole('button', { name: 'Add Alarm Rule' }).click();
    await chooseType(page, 'Input Voltage Too Low');
    await level(page, 'Alert', { 'Enter Threshold': '11.5' });
    await save(page);
    await expect(page.getByTestId('alarm-rule')).toHaveCount(4);
    expect(alarms.rules.at(-1)).toMatchObject({ type: 'VIN_LOW', levels: { ALERT: { enter: 11.5 } } });
    // The device's LAN side drops every request: the commands went through the cloud's two-way RPC.
    const viaCloud = (method: string) => cloud.requests.filter((r) => r.path === `/api/rpc/twoway/${entityId}` && r.body.includes(`"${method}"`));
    // The method name passed to expect appears in the failure message and tells which of the four
    // did not go through the cloud.
    for (const method of ['getAlarmCaps', 'getAlarmState', 'listAlarmRules', 'applyAlarmRules']) expect(viaCloud(method).length, method).toBeGreaterThan(0);
    await shot(page, 'device-alarms-cloud-en-phone');
  } finally {
    await page.close();
    await rig.stop();
  }
});

