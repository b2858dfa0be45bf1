// The work-order detail page in headless Chromium against a real host (every
// backend call through its bridge) and the cloud simulator on loopback:
//   - a work order with a timeline of 2,000 events (comments and status
//     changes): from the tap on its card to the first rows of the timeline
//     (goal <= 300 ms);
//   - a comment with a 200 MiB attachment, from the tap on "Send" to its row in
//     the timeline, with the peak of the host's heap above its idle figure
//     while it runs, read through the host's inspector (goals <= 30 s, < 100 MB:
//     the host streams the body), and beside it the resident memory, which
//     also counts pieces the collector has not yet given back.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startCloudSimulator } from '@vozod/sim';
import { repoRoot, startHost, type RunningHost } from '../../e2e/fixtures/host';
import { ensureAppBuild, launchChromium, median, ms, phone } from './harness';
import { descendants, rss } from './processes';

const RUNS = 10;
const EVENTS = 2000;
const ATTACHMENT_BYTES = 209_715_200;
const BIG_RUNS = 3;
/**
 * Figures printed as MB are divided by 1,048,576, so a growth of 104,857,600 bytes reads as 100.0
 * MB and the attachment itself as 200.
 */
const MB = 1024 ** 2;


/** The resident memory of the host processes under this one. */
const hostRss = () => rss(descendants().filter((p) => p.cmdline.includes('host/src/main.ts')).map((p) => p.pid));

/**
 * Checks the selector on each animation frame and returns the page's own clock at the first match.
 * That clock restarts with each navigation, so the result may only be subtracted from a time taken
 * in the same document. Presence in the DOM is enough here; visibility is not tested.
 */
async function shownAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction((sel) => (document.querySelector(sel) ? performance.now() : false), selector, { polling: 'raf', timeout: 300_000 });
  return (await handle.jsonValue()) as number;
}

await ensureAppBuild();

const cloud = await startCloudSimulator();
const root = await mkdtemp(join(tmpdir(), 'vozod-bench-wo-detail-'));
const browser = await launchChromium();
let host: RunningHost | null = null;
let hostHeap: () => Promise<number> = async () => 0;
let stopInspector = () => undefined as void;
try {
  const busy = cloud.workorders.orders.get(cloud.ids['workorder-7'])!;
  const actor = busy.createdBy;
  const statuses = ['PROCESSING', 'WAIT_ACCEPTANCE', 'OPEN'];
  for (let i = 0; i < EVENTS; i++) {
    // Even numbers add comments and odd ones status changes, 1,000 of each. A status change names
    // as its previous status the entry before it in the array, wrapping round: i = 3 sets
    // statuses[0], PROCESSING, with statuses[2], OPEN, as the previous one.
    if (i % 2 === 0) cloud.workorders.event(busy, { eventType: 'COMMENT', actorUserId: actor, comment: `Check ${i}: bolts at https://photos.example.com/${i} are tight.` });
    else cloud.workorders.event(busy, { eventType: 'SET_STATUS', actorUserId: actor, toStatus: statuses[i % 3], detail: { previousStatus: statuses[(i + 2) % 3] } });
  }

  const dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'secure'), { recursive: true, mode: 0o700 });
  // Hashes the agreement texts of the built app, so the build must be in place before this runs.
  // The digests go into the preferences under "tos" and "pp", and the run below expects the app
  // shell without pressing an agreement button.
  const digest = (file: string) => createHash('sha256').update(readFileSync(join(repoRoot, 'app', 'dist', 'assets', file))).digest('hex');
  // The "app-config" value is a JSON text inside the JSON file, because the settings reader
  // rejects a stored value that is not a string. Language index 2 is English, which the lookup of
  // the "Send" button depends on.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ tos: digest('tos.md'), pp: digest('pp.md'), 'app-config': JSON.stringify({ languageIndex: 2 }) }));
  const tokens = cloud.issueTokens('admin@vozod.test');
  const secrets = join(dataDir, 'secure', 'secrets.json');
  await writeFile(secrets, JSON.stringify({ 'tb_client.jwt_token': tokens.token, 'tb_client.refresh_token': tokens.refreshToken }), { mode: 0o600 });
  // The mode given to writeFile counts only when the file is created and is narrowed by the umask;
  // chmod sets exactly 0600 in either case.
  await chmod(secrets, 0o600);
  // The host's heap is read through its inspector, between its own tasks.
  host = await startHost({ dataDir, platform: 'mobile', config: { cloudBaseUrl: cloud.baseUrl }, env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim() } });
  // Port 0 lets the system choose a free port, so the address is known only from the line Node
  // prints to stderr when its inspector starts listening.
  const inspectorUrl = /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(host.stderr())?.[0];
  if (!inspectorUrl) throw new Error('The host has no inspector');
  const inspector = new WebSocket(inspectorUrl);
  await new Promise((resolve, reject) => (inspector.once('open', resolve), inspector.once('error', reject)));
  const answers = new Map<number, (value: string) => void>();
  let nextQuestion = 1;
  // Replies are matched to questions by id, and messages without one are the inspector's own
  // notifications, which are skipped. A reply without a value counts as '{}', which hostHeap then
  // reads as 0 bytes.
  inspector.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: string } } };
    if (m.id !== undefined) answers.get(m.id)?.(m.result?.result?.value ?? '{}');
    if (m.id !== undefined) answers.delete(m.id);
  });
  hostHeap = () =>
    new Promise<number>((resolve) => {
      // The resolver is stored under its id before the question is sent, so the reply finds it
      // waiting.
      const id = nextQuestion++;
      answers.set(id, (v) => resolve((JSON.parse(v) as { heapUsed?: number }).heapUsed ?? 0));
      inspector.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true } }));
    });
  stopInspector = () => inspector.close();
  const page = await browser.newPage({ viewport: phone });
  await page.goto(host.url);
  await page.getByTestId('app-shell').waitFor();
  const list = new URL('/workorder', host.origin).href;

  const opening: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto(list, { waitUntil: 'commit' });
    const card = page.getByTestId('workorder-card').filter({ hasText: 'Work order 07' });
    await card.waitFor();
    // The time is read inside the page directly before the click, which leaves the round trip
    // between the test runner and the browser out of the figure.
    const tapped = await card.evaluate((el: HTMLElement) => {
      const t = performance.now();
      el.click();
      return t;
    });
    const first = await shownAt(page, '[data-testid="workorder-comment"]');
    opening.push(first - tapped);
  }

  // The 200 MiB file: a known start and end around a hole of zeros.
  const file = join(root, 'survey.mp4');
  const handle = await open(file, 'w');
  await handle.write(Buffer.from('start'), 0, 5, 0);
  // Three bytes written at offset 209,715,197 make the file end at exactly 209,715,200 bytes, the
  // size looked for after each send.
  await handle.write(Buffer.from('end'), 0, 3, ATTACHMENT_BYTES - 3);
  await handle.close();
  const quiet = cloud.ids['workorder-1'];
  await page.goto(list, { waitUntil: 'commit' });
  await page.getByTestId('workorder-card').filter({ hasText: cloud.workorders.orders.get(quiet)!.title }).first().click();
  const actions = page.getByTestId('workorder-actions');
  const rows = '[data-testid="workorder-comment"] [data-testid="workorder-attachment-file"]';
  const seconds: number[] = [];
  const grown: number[] = [];
  const heapGrown: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    // The wait for the chooser is set up before the click that opens it; started afterwards, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await actions.getByTestId('workorder-attachment-pick').click();
    await (await chooser).setFiles(file);
    await page.waitForTimeout(1000);
    // Rows of earlier runs stay in the timeline, so the end of a run is a count above this one:
    // with 1 row present, the wait ends at the second.
    const before = await page.evaluate((sel) => document.querySelectorAll(sel).length, rows);
    const idle = hostRss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, hostRss())), 50);
    const heapIdle = await hostHeap();
    let heapPeak = heapIdle;
    let sampling = true;
    // Asks for the next heap figure only after the last answer and a pause of 100 ms, so questions
    // do not pile up while the host is busy. A peak shorter than the gap between two samples can
    // go unseen.
    const heapSampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await hostHeap());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const sent = await actions.getByRole('button', { name: 'Send' }).evaluate((el: HTMLElement) => {
      const t = performance.now();
      el.click();
      return t;
    });
    const handle = await page.waitForFunction(([sel, n]) => (document.querySelectorAll(sel as string).length > (n as number) ? performance.now() : false), [rows, before], { polling: 'raf', timeout: 300_000 });
    const shown = (await handle.jsonValue()) as number;
    clearInterval(sampler);
    sampling = false;
    // Clearing the flag does not stop a question already on its way. Waiting for the loop to end
    // makes heapPeak final before it is used and keeps this sampler out of the next run.
    await heapSampler;
    heapGrown.push((heapPeak - heapIdle) / MB);
    if (![...cloud.workorders.attachments.values()].some((a) => a.size === ATTACHMENT_BYTES)) throw new Error('The attachment did not arrive whole');
    cloud.objectStore.objects.clear();
    seconds.push((shown - sent) / 1000);
    grown.push((peak - idle) / MB);
  }

  console.log(`work-order detail with ${EVENTS.toLocaleString('en')} events, through the bridge: the tap on its card to the first timeline rows: ${ms(opening)} (goal <= 300 ms)`);
  // For example, 1.24, 1.31 and 1.5 with one digit and the unit s print as "median 1.3 s
  // (1.2–1.5)".
  const range = (xs: number[], digits: number, unit: string) => `median ${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
  console.log(`work-order comment with a 200 MiB attachment, end to end on loopback: ${range(seconds, 1, 's')} (goal <= 30 s); host heap above idle at its peak: ${range(heapGrown, 1, 'MB')} (goal < 100 MB), its resident memory: ${range(grown, 0, 'MB')}`);
} finally {
  // The host stops before the cloud simulator it calls, and the folder goes last because the
  // host's data lies in it. The host is still null if its start failed.
  stopInspector();
  await host?.stop();
  await cloud.stop();
  await browser.close();
  await rm(root, { recursive: true, force: true });
}
