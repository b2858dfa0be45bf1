// What a browser fetches before the app can start: the entry chunk, every chunk
// it imports statically (transitively) and their CSS, read from Vite's build
// manifest; sizes raw and brotli-compressed as the host sends them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

/** The first-load budget `npm test` holds the app to, in brotli bytes. */
export const FIRST_LOAD_BUDGET = 250 * 1024;

export const manifestPath = (distDir) => join(distDir, '.vite', 'manifest.json');

/** The files of the first load, from a manifest object: the entry's static import closure and its CSS. */
export function firstLoadFiles(manifest) {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk in the build manifest, found ${entries.length}`);
  const js = [];
  const css = new Set();
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest names a missing chunk "${key}"`);
    js.push(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entries[0][0]);
  return { js, css: [...css] };
}

function brotliSize(bytes) {
  return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }).length;
}

/** Raw and brotli size of one built file (the precompressed copy when there is one). */
function sizeOf(distDir, file) {
  const raw = readFileSync(join(distDir, file));
  const br = existsSync(join(distDir, `${file}.br`)) ? readFileSync(join(distDir, `${file}.br`)).length : brotliSize(raw);
  return { file, raw: raw.length, brotli: Math.min(br, raw.length) };
}

const sum = (files) => files.reduce((t, f) => ({ raw: t.raw + f.raw, brotli: t.brotli + f.brotli }), { raw: 0, brotli: 0 });

/** The first load of a build folder and its largest JS chunks. */
export function measureBuild(distDir, { largest = 8 } = {}) {
  const manifest = JSON.parse(readFileSync(manifestPath(distDir), 'utf8'));
  const { js, css } = firstLoadFiles(manifest);
  const jsSizes = js.map((f) => sizeOf(distDir, f));
  const cssSizes = css.map((f) => sizeOf(distDir, f));
  const allJs = [...new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')))];
  const first = new Set(js);
  const chunks = allJs
    .map((f) => ({ ...sizeOf(distDir, f), firstLoad: first.has(f) }))
    .sort((a, b) => b.brotli - a.brotli)
    .slice(0, largest);
  const jsTotal = sum(jsSizes);
  const cssTotal = sum(cssSizes);
  return { js: jsTotal, css: cssTotal, total: { raw: jsTotal.raw + cssTotal.raw, brotli: jsTotal.brotli + cssTotal.brotli }, files: [...jsSizes, ...cssSizes], chunks };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** The lines `npm run build` prints. */
export function formatReport(m, budget = FIRST_LOAD_BUDGET) {
  const lines = [
    `first load: ${kb(m.total.brotli)} brotli (${kb(m.total.raw)} raw), budget ${kb(budget)} brotli`,
    `  JS  ${kb(m.js.brotli).padStart(9)} brotli ${kb(m.js.raw).padStart(10)} raw`,
    `  CSS ${kb(m.css.brotli).padStart(9)} brotli ${kb(m.css.raw).padStart(10)} raw`,
    'largest chunks (brotli, raw):',
    ...m.chunks.map((c) => `  ${kb(c.brotli).padStart(9)} ${kb(c.raw).padStart(10)}  ${c.file}${c.firstLoad ? '  (first load)' : ''}`),
  ];
  return lines.join('\n');
}
