// `npm start -- [host flags]` runs the app; `npm run demo` adds the device and
// cloud simulators. Installs the dependencies and builds the app when they are
// missing or older than their sources.
import { spawn } from 'node:child_process';
import { needsAppBuild, needsInstall, npm, root, run } from './lib.mjs';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
const hostArgs = args.filter((a) => a !== '--demo');

async function main() {
  if (needsInstall()) {
    console.error('vozod: installing dependencies (npm install)…');
    const code = await run(npm, ['install']);
    if (code !== 0) return code;
  }
  if (needsAppBuild()) {
    console.error('vozod: building the app (npm run build -w app)…');
    const code = await run(npm, ['run', 'build', '-w', 'app'], { stdio: ['ignore', process.stderr, 'inherit'] });
    if (code !== 0) return code;
  }
  const entry = demo ? 'scripts/demo.ts' : 'host/src/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...hostArgs], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 0 : 1))));
}

main().then((code) => process.exit(code));
