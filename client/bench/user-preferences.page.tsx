// The preference editor in the browser with 2,000 keys: opening (mount to the
// list drawn on screen) and one search keystroke (typed to the filtered list
// drawn); the list draws its cards in steps as the user scrolls.
import { createRoot } from 'react-dom/client';
import { act } from 'react';
import { L10nContext, Language, l10nForLanguage } from '../src/l10n';
import { NavigatorContext, type NavigatorBinding } from '../src/view/navigation';
import { UserPreferenceService } from '../src/services/user-preference-service';
import { UserPreferenceSettingPage } from '../src/view/pages/user/user-preference-setting-page';

const KEYS = 2000;
const navigator: NavigatorBinding = { go: () => undefined, push: async () => undefined, pop: () => true, canPop: () => true, subscribe: () => () => undefined, getLocation: () => '/user_preference_keys' };

function data(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < KEYS; i++) out[`device.${i % 7 === 0 ? 'Alarm' : 'view'}.${String(i).padStart(4, '0')}`] = { enabled: i % 2 === 0, level: i % 5, tags: ['a', 'b'] };
  return out;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function once(): Promise<{ open: number; keystroke: number }> {
  document.body.innerHTML = '<div id="root" style="width:390px;height:844px"></div>';
  const service = new UserPreferenceService({ call: async () => data() as never });
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const cards = () => document.querySelectorAll('.vz-prefs__card').length;
  const t0 = performance.now();
  root.render(
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <NavigatorContext.Provider value={navigator}>
        <UserPreferenceSettingPage service={service} />
      </NavigatorContext.Provider>
    </L10nContext.Provider>,
  );
  await until(() => cards() > 0);
  void document.body.offsetHeight;
  await frame();
  const open = performance.now() - t0;
  const input = document.querySelector('.vz-prefs__search input') as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const t1 = performance.now();
  setter?.call(input, 'alarm');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await until(() => document.querySelector('.vz-prefs__card')?.getAttribute('data-key')?.includes('Alarm') === true);
  void document.body.offsetHeight;
  await frame();
  const keystroke = performance.now() - t1;
  const shown = [...document.querySelectorAll('.vz-prefs__card')].map((c) => c.getAttribute('data-key') ?? '');
  root.unmount();
  if (shown.length === 0 || !shown.every((k) => k.includes('Alarm'))) throw new Error(`the search showed ${shown.length} cards, not only the matching ones`);
  return { open, keystroke };
}

(window as unknown as { __prefsBench: (rounds: number) => Promise<unknown> }).__prefsBench = async (rounds: number) => {
  void act;
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await once());
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { open: median(results.map((r) => r.open)), keystroke: median(results.map((r) => r.keystroke)), worstOpen: Math.max(...results.map((r) => r.open)), worstKeystroke: Math.max(...results.map((r) => r.keystroke)) };
};
