import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { formatReport, measureBuild } from '../scripts/first-load.mjs';
import { l10nSplit } from '../scripts/l10n-split.mjs';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const outDir = here('dist');

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Text files worth compressing; fonts and images are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|md|txt|map)$/;
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes a brotli (".br") and a gzip (".gz") copy next to each built text file, for the host to send as they are; then prints the first-load sizes. */
function precompress(): Plugin {
  return {
    name: 'vozod-precompress',
    apply: 'build',
    async closeBundle() {
      const work: Promise<void>[] = [];
      for await (const file of filesUnder(outDir)) {
        if (!compressible.test(file) || (await stat(file)).size < MIN_BYTES) continue;
        work.push(
          (async () => {
            const raw = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
              gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            if (br.length < raw.length) await writeFile(`${file}.br`, br);
            if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
          })(),
        );
      }
      await Promise.all(work);
      // The sizes of the first load, from the compressed copies just written.
      console.log(`\n${formatReport(measureBuild(outDir))}\n`);
    },
  };
}

export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [l10nSplit(), react(), precompress()],
  resolve: {
    alias: {
      '@vozod/platform/testing': here('../platform/src/testing/index.ts'),
      '@vozod/platform-client': here('../platform-client/src/index.ts'),
      '@vozod/platform': here('../platform/src/index.ts'),
      '@vozod/client': here('../client/src/index.ts'),
    },
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    // Read by the first-load report and its budget check.
    manifest: true,
  },
});
