// What the app's benchmarks share: the figures (median and range), the app
// build, headless Chromium, and a mobile host signed in to the cloud simulator
// with a page on the app shell.
import { chromium, type Browser, type Page } from '@playwright/test';
import { ENGLISH, startCloudRig, type CloudRig, type CloudRigOptions } from '../../e2e/fixtures/cloud-session';
// @ts-expect-error plain JavaScript build script
import { needsAppBuild, npm, run } from '../../scripts/lib.mjs';

export const phone = { width: 390, height: 844 };

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const ms = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

/** Builds the app when its build is missing or out of date; a failed build ends the benchmark. */
export async function ensureAppBuild(): Promise<void> {
  if (!needsAppBuild()) return;
  const code = (await run(npm, ['run', 'build', '-w', 'app'])) as number;
  if (code !== 0) process.exit(code);
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
}

/** The page's clock when at least n elements match the selector. */
export async function shownCount(page: Page, selector: string, n: number, timeout = 20_000): Promise<number> {
  const handle = await page.waitForFunction(([sel, want]) => (document.querySelectorAll(sel as string).length >= (want as number) ? performance.now() : false), [selector, n], { polling: 'raf', timeout });
  return (await handle.jsonValue()) as number;
}

export interface CloudBench extends CloudRig {
  page: Page;
}

/**
 * The cloud simulator, a mobile host signed in to it in English with the
 * agreement accepted, and a page on the app shell; all of it ends after `body`.
 */
export async function withCloudBench(options: Pick<CloudRigOptions, 'cloud' | 'arrange'>, body: (bench: CloudBench) => Promise<void>): Promise<void> {
  await ensureAppBuild();
  const rig = await startCloudRig({ ...options, preferences: { agreed: true, appConfig: { languageIndex: ENGLISH } } });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: phone });
    await page.goto(rig.host.url);
    await page.getByTestId('app-shell').waitFor();
    await body({ ...rig, page });
  } finally {
    await browser?.close();
    await rig.stop();
  }
}

/** The page's clock when the first element matching the selector holds the text. */
export async function holdsText(page: Page, selector: string, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, want]) => {
      const t = document.querySelector(sel);
      return t && (t.textContent ?? '').includes(want) ? performance.now() : false;
    },
    [selector, text],
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}
