// Helpers shared by the project's command scripts.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

export function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of any file below the folders. */
export function newest(paths) {
  let best = 0;
  const walk = (p) => {
    let s;
    try {
      s = statSync(p);
    } catch {
      return;
    }
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') walk(join(p, name));
    } else if (s.mtimeMs > best) best = s.mtimeMs;
  };
  paths.forEach(walk);
  return best;
}

export function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  return !existsSync(join(root, 'node_modules')) || !existsSync(marker) || mtime(marker) < mtime(join(root, 'package-lock.json'));
}

export function needsAppBuild() {
  const built = mtime(join(root, 'app', 'dist', 'index.html'));
  if (built === 0) return true;
  const sources = ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'client/src', 'platform/src', 'platform-client/src'];
  return newest(sources.map((s) => join(root, s))) > built;
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.once('error', (e) => {
      console.error(`${command}: ${e.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Runs a command with its output held back: shown only when it fails. While it
 * runs, a line every `noticeMs` says it is still at work.
 */
export function runQuiet(command, args, { label, noticeMs = 30_000 } = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const output = [];
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    const timer = setInterval(() => {
      const s = Math.round((Date.now() - started) / 1000);
      console.error(`vozod: still ${label ?? command} (${s} s)…`);
    }, noticeMs);
    const done = (code) => {
      clearInterval(timer);
      if (code !== 0) process.stderr.write(Buffer.concat(output));
      resolve(code);
    };
    child.once('error', (e) => {
      output.push(Buffer.from(`${command}: ${e.message}\n`));
      done(127);
    });
    child.once('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Every package, the scripts and the benchmarks of every package. */
export const typecheckTargets = ['platform', 'platform-client', 'client', 'app', 'host', 'sim', 'e2e', '.', 'tsconfig.bench.json'];

/** Type-checks all of `typecheckTargets` at once, a line each; resolves with 0 when every one passes. */
export async function typecheck() {
  const npx = npm.replace(/^npm/, 'npx');
  const results = await Promise.all(typecheckTargets.map((p) => runQuiet(npx, ['tsc', '-p', p, '--noEmit'], { label: `type-checking ${p}` }).then((code) => ({ p, code }))));
  for (const r of results) console.log(`${r.code === 0 ? 'ok  ' : 'FAIL'} tsc -p ${r.p}`);
  return results.find((r) => r.code !== 0)?.code ?? 0;
}

/** The path of an executable on PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}
