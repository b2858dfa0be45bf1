import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { firstLoadFiles, measureBuild } from './first-load.mjs';

// Entry → shared → runtime (and back to the entry: a cycle); lazy pages only by dynamic import.
const manifest = {
  'src/main.tsx': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], dynamicImports: ['src/page.tsx'], css: ['assets/index.css'] },
  '_shared.js': { file: 'assets/shared.js', imports: ['_runtime.js', 'src/main.tsx'], css: ['assets/shared.css'] },
  '_runtime.js': { file: 'assets/runtime.js' },
  'src/page.tsx': { file: 'assets/page.js', isDynamicEntry: true, imports: ['_shared.js', '_page-only.js'], css: ['assets/page.css'] },
  '_page-only.js': { file: 'assets/page-only.js' },
};

describe('first load', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is the entry, its static imports through any depth, and their CSS; never a lazy chunk', () => {
    expect(firstLoadFiles(manifest)).toEqual({ js: ['assets/index.js', 'assets/shared.js', 'assets/runtime.js'], css: ['assets/index.css', 'assets/shared.css'] });
  });

  it.each([
    ['no entry', {}],
    ['two entries', { a: { file: 'a.js', isEntry: true }, b: { file: 'b.js', isEntry: true } }],
    ['a missing import', { a: { file: 'a.js', isEntry: true, imports: ['gone'] } }],
  ])('refuses a manifest with %s', (_, bad) => {
    expect(() => firstLoadFiles(bad)).toThrow();
  });

  it('adds up the files as sent: the brotli copy where the build wrote one, else compressed on the spot', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vozod-first-load-'));
    await mkdir(join(dir, '.vite'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, '.vite', 'manifest.json'), JSON.stringify(manifest));
    const text = (n: number) => 'const a = 1;\n'.repeat(n);
    const files: Record<string, string> = {
      'assets/index.js': text(400),
      'assets/shared.js': text(200),
      'assets/runtime.js': text(10),
      // The biggest chunk, even compressed.
      'assets/page.js': randomBytes(4000).toString('hex'),
      'assets/page-only.js': text(10),
      'assets/index.css': 'a{color:red}'.repeat(50),
      'assets/shared.css': 'b{color:blue}',
      'assets/page.css': 'c{}',
    };
    for (const [f, body] of Object.entries(files)) await writeFile(join(dir, f), body);
    await writeFile(join(dir, 'assets/index.js.br'), Buffer.alloc(77));
    const m = measureBuild(dir);
    const raw = (...fs: string[]) => fs.reduce((t, f) => t + Buffer.byteLength(files[f]), 0);
    const br = (f: string) => brotliCompressSync(files[f]).length;
    expect(m.js.raw).toBe(raw('assets/index.js', 'assets/shared.js', 'assets/runtime.js'));
    expect(m.css.raw).toBe(raw('assets/index.css', 'assets/shared.css'));
    expect(m.js.brotli).toBeGreaterThanOrEqual(77 + br('assets/shared.js') - 8);
    expect(m.js.brotli).toBeLessThanOrEqual(77 + br('assets/shared.js') + raw('assets/runtime.js'));
    expect(m.total.brotli).toBe(m.js.brotli + m.css.brotli);
    expect(m.chunks[0]).toMatchObject({ file: 'assets/page.js', firstLoad: false });
    expect(m.chunks.find((c: { file: string }) => c.file === 'assets/index.js')).toMatchObject({ brotli: 77, firstLoad: true });
  });
});
