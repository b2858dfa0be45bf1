// A build step for the app's texts: every area module (client/src/l10n/texts/*.ts)
// holds four languages side by side, but the first chunk should carry English
// only. In the build the area modules keep their English texts, and each
// language module (client/src/l10n/locales/<locale>.ts) gets its own copies of
// the area modules that keep that language only, so it becomes one chunk.
import { readFile } from 'node:fs/promises';
import { dirname, resolve as resolvePath } from 'node:path';
import { parseAst } from 'rolldown/parseAst';
import { transformWithOxc } from 'vite';

const LOCALES = ['en', 'zh', 'zh_HK', 'ru'];
const PREFIX = '\0vozod-l10n:';

/**
 * The source of an area module with the texts of every language but `keep`
 * replaced by null: the tables are the object given to `defineTexts(...)`.
 */
export function keepLocale(source, keep, path = 'texts.ts') {
  const ast = parseAst(source, { lang: 'ts' }, path);
  const cuts = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'defineTexts' && node.arguments[0]?.type === 'ObjectExpression') {
      for (const p of node.arguments[0].properties) {
        const name = p.type === 'Property' ? (p.key.type === 'Identifier' ? p.key.name : p.key.value) : null;
        if (LOCALES.includes(name) && name !== keep) cuts.push(p.value);
      }
      return;
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') visit(value);
    }
  };
  visit(ast);
  if (cuts.length === 0) throw new Error(`${path}: no defineTexts({ en, zh, zh_HK, ru }) tables found`);
  let out = source;
  for (const v of cuts.sort((a, b) => b.start - a.start)) out = `${out.slice(0, v.start)}null${out.slice(v.end)}`;
  return out;
}

const isAreaModule = (id) => /[\\/]client[\\/]src[\\/]l10n[\\/](?:texts[\\/](?!.*\.test\.)[^\\/]+\.ts|areas\.ts)$/.test(id);
const localeModule = (id) => /[\\/]client[\\/]src[\\/]l10n[\\/]locales[\\/]([A-Za-z_]+)\.ts$/.exec(id)?.[1] ?? null;

/** The Vite plugin: English in the area modules, one chunk of area copies per other language. */
export function l10nSplit() {
  return {
    name: 'vozod-l10n-split',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer) return null;
      let locale = localeModule(importer);
      let from = importer;
      if (importer.startsWith(PREFIX)) {
        const rest = importer.slice(PREFIX.length);
        locale = rest.slice(0, rest.indexOf(':'));
        from = rest.slice(rest.indexOf(':') + 1);
      }
      if (!locale || !source.startsWith('.')) return null;
      let target = resolvePath(dirname(from), source);
      if (!target.endsWith('.ts')) target += '.ts';
      return isAreaModule(target) ? `${PREFIX}${locale}:${target}` : importer.startsWith(PREFIX) ? this.resolve(source, from, { skipSelf: true }) : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const rest = id.slice(PREFIX.length);
      const locale = rest.slice(0, rest.indexOf(':'));
      const path = rest.slice(rest.indexOf(':') + 1);
      const source = await readFile(path, 'utf8');
      const kept = path.endsWith('areas.ts') ? source : keepLocale(source, locale, path);
      const js = await transformWithOxc(kept, path, { lang: 'ts' });
      return { code: js.code, map: null };
    },
    transform(code, id) {
      if (id.startsWith(PREFIX) || !isAreaModule(id) || id.endsWith('areas.ts')) return null;
      return { code: keepLocale(code, 'en', id), map: null };
    },
  };
}
