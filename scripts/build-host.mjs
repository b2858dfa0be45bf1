// Compiles the host once into host/dist/main.mjs and its export worker into
// host/dist/export-worker.mjs (ES modules; npm dependencies stay in
// node_modules), so a start runs plain JavaScript.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { newest, mtime, root } from './lib.mjs';

export const hostBundle = join(root, 'host', 'dist', 'main.mjs');
const sources = ['host/src', 'platform/src', 'host/package.json', 'tsconfig.base.json'];

export function needsHostBuild() {
  const built = mtime(hostBundle);
  return built === 0 || newest(sources.map((s) => join(root, s))) > built;
}

export async function buildHost() {
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'host/src/main.ts', 'export-worker': 'host/src/hub/export-worker.ts' },
    outdir: join(root, 'host', 'dist'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    tsconfig: 'host/tsconfig.json',
    // npm packages are loaded from node_modules as they are (CommonJS ones cannot be bundled into ESM).
    external: Object.keys(JSON.parse(readFileSync(join(root, 'host', 'package.json'), 'utf8')).dependencies ?? {}),
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildHost().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
