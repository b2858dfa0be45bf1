// `npm start -- [host flags]` runs the app; `npm run demo` adds the device and
// cloud simulators. Installs the dependencies and builds the app and the host
// when they are missing or older than their sources.
import { spawn } from 'node:child_process';
import { needsAppBuild, needsInstall, npm, root, runQuiet } from './lib.mjs';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const hostArgs = args.filter((a) => a !== '--demo');

async function main() {
  if (needsInstall()) {
    console.error('vozod: installing the dependencies (npm install); the first time this takes about two minutes…');
    const code = await runQuiet(npm, ['install'], { label: 'installing' });
    if (code !== 0) {
      console.error('vozod: npm install failed (its output is above)');
      return code;
    }
  }
  if (needsAppBuild()) {
    console.error('vozod: building the app…');
    const code = await runQuiet(npm, ['run', 'build', '-w', 'app'], { label: 'building the app' });
    if (code !== 0) {
      console.error('vozod: the app build failed (its output is above)');
      return code;
    }
  }
  // Loaded only after the install: it needs esbuild.
  const { buildHost, hostBundle, needsHostBuild } = await import('./build-host.mjs');
  if (needsHostBuild()) {
    console.error('vozod: building the host…');
    try {
      await buildHost();
    } catch (e) {
      console.error(`vozod: the host build failed: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
  }
  const command = demo ? ['--import', 'tsx', 'scripts/demo.ts', hostBundle] : [hostBundle];
  const child = spawn(process.execPath, [...command, ...hostArgs], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 0 : 1))));
}

main().then((code) => process.exit(code));
