// `npm test`: everything CI runs, in order, stopping at the first failure —
// dependencies, the browser and fonts, type check, lint, unit and component
// tests, the app build and its first-load budget, and the end-to-end tests.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { FIRST_LOAD_BUDGET, formatReport, measureBuild } from './first-load.mjs';
import { needsInstall, npm, onPath, root, typecheck } from './lib.mjs';

const npx = npm.replace(/^npm/, 'npx');
const totals = { passed: 0, failed: 0 };
const summary = [];

function hasChromium() {
  if (onPath('chromium')) return true;
  try {
    accessSync('/usr/bin/chromium', constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasCjkFonts() {
  const dpkg = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
  if (dpkg.status === 0) return dpkg.stdout.includes('install ok installed');
  const fc = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return fc.status === 0 && /Noto Sans CJK/i.test(fc.stdout);
}

// eslint-disable-next-line no-control-regex
const stripAnsi = (s) => s.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');

/** Runs a command, showing its output; keeps the end of it for the counts. */
function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env, ...options });
    let tail = '';
    const keep = (chunk, out) => {
      out.write(chunk);
      tail = (tail + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.once('error', (e) => {
      process.stderr.write(`${command}: ${e.message}\n`);
      resolve({ code: 127, tail });
    });
    child.once('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), tail: stripAnsi(tail) }));
  });
}

function count(tail, pattern) {
  const m = tail.match(pattern);
  return m ? Number(m[1]) : 0;
}

async function step(name, action) {
  const started = Date.now();
  console.log(`\n=== ${name}`);
  let code;
  try {
    code = await action();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    code = 1;
  }
  const line = `${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)${code === 0 ? '' : `, exit code ${code}`}`;
  summary.push(line);
  if (code !== 0) finish(code);
}

function finish(code) {
  console.log('\n=== summary');
  for (const line of summary) console.log(line);
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed`);
  process.exit(code);
}

await step('dependencies', async () => {
  if (!needsInstall()) return 0;
  return (await run(npm, ['install'])).code;
});

await step('browser and fonts', async () => {
  const missing = [];
  if (!hasChromium()) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  // The secure store's tests run a real secret service on a private session bus.
  if (!onPath('dbus-daemon')) missing.push('dbus-daemon');
  if (!onPath('gnome-keyring-daemon')) missing.push('gnome-keyring');
  // The MQTT tests spawn mosquitto brokers, TLS ones with certificates made by openssl.
  if (!onPath('mosquitto_passwd')) missing.push('mosquitto');
  if (!onPath('openssl')) missing.push('openssl');
  if (missing.length === 0) return 0;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    console.error(`Missing: ${missing.join(', ')}. Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return 1;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = await run('apt-get', ['update'], { env });
  if (update.code !== 0) return update.code;
  return (await run('apt-get', ['install', '-y', ...missing], { env })).code;
});

await step('type check', typecheck);

await step('lint', async () => (await run(npx, ['eslint', '--max-warnings', '0', '.'])).code);

await step('unit and component tests', async () => {
  const r = await run(npx, ['vitest', 'run']);
  totals.passed += count(r.tail, /Tests\s+(?:.*?\|\s*)?(\d+) passed/);
  totals.failed += count(r.tail, /Tests\s+(\d+) failed/);
  return r.code;
});

await step('app build', async () => (await run(npm, ['run', 'build', '-w', 'app'])).code);

await step('first-load size', async () => {
  const sizes = measureBuild(join(root, 'app', 'dist'));
  if (sizes.total.brotli <= FIRST_LOAD_BUDGET) return 0;
  console.error(`${formatReport(sizes)}\nThe first load is past its budget: load the new code with the page that needs it (lazyPage).`);
  return 1;
});

await step('end-to-end tests', async () => {
  const r = await run(npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
  totals.passed += count(r.tail, /^\s*(\d+) passed/m);
  totals.failed += count(r.tail, /^\s*(\d+) failed/m);
  return r.code;
});

finish(0);
