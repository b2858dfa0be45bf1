// `npm run bench`: every <package>/bench/*.bench.ts, one after another.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { npm, root, run } from './lib.mjs';

const npx = npm.replace(/^npm/, 'npx');
const files = [];
for (const pkg of readdirSync(root).sort()) {
  const dir = join(root, pkg, 'bench');
  if (pkg === 'node_modules' || !existsSync(dir) || !statSync(dir).isDirectory()) continue;
  for (const name of readdirSync(dir).sort()) if (name.endsWith('.bench.ts')) files.push(join(pkg, 'bench', name));
}
if (files.length === 0) console.log('No benchmarks found.');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const code = await run(npx, ['tsx', file]);
  if (code !== 0) {
    console.log(`${file} failed with exit code ${code}`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
