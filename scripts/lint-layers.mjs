// Lint rule: folders of a package as layers that import only downwards.
// Options: { root, layers, exceptions }. `root` is the source folder relative
// to the working directory ("client/src"); `layers` lists its folders from the
// top, an inner array holding folders of one layer; `exceptions` lists
// "from-file -> to-file" pairs (paths under root) allowed for now.
import path from 'node:path';

const testFile = /\.test(-support)?\.[jt]sx?$/;

/** The first path part under the root, without a file extension. */
function folderOf(rel) {
  const first = rel.split('/')[0];
  return rel.includes('/') ? first : first.replace(/\.[jt]sx?$/, '');
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Folders of a package import only from their own layer or below.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } },
          entries: { type: 'array', items: { type: 'string' } },
          testSupport: { type: 'array', items: { type: 'string' } },
          exceptions: { type: 'array', items: { type: 'string' } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: "'{{from}}' may not import '{{to}}', a layer above it ({{order}}).",
      unknown: "Folder '{{folder}}' is not in the layer table of {{root}} (eslint.config.js).",
      testSupport: "'{{to}}' is test support, for tests only.",
    },
  },
  create(context) {
    const { root, layers: table, entries = [], testSupport = [], exceptions = [] } = context.options[0];
    const rank = new Map();
    table.forEach((layer, i) => (Array.isArray(layer) ? layer : [layer]).forEach((f) => rank.set(f, i)));
    const order = table.map((l) => (Array.isArray(l) ? l.join('/') : l)).join(' → ');
    const rootDir = path.resolve(context.cwd, root);
    const file = context.filename;
    const fromRel = path.relative(rootDir, file).split(path.sep).join('/');
    if (fromRel.startsWith('..') || path.isAbsolute(fromRel)) return {};
    const from = folderOf(fromRel);
    const forTests = testFile.test(fromRel) || testSupport.includes(from);
    if (entries.includes(fromRel)) return {};
    const allowed = new Set(exceptions.map((e) => e.replace(/\s+/g, '')));

    function check(node) {
      const specifier = node?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const toRel = path.relative(rootDir, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
      if (toRel.startsWith('..')) return;
      const to = folderOf(toRel);
      if (testSupport.includes(to)) {
        if (!forTests) context.report({ node, messageId: 'testSupport', data: { to } });
        return;
      }
      if (forTests) return;
      for (const folder of [from, to]) {
        if (!rank.has(folder)) {
          context.report({ node, messageId: 'unknown', data: { folder, root } });
          return;
        }
      }
      if (rank.get(to) >= rank.get(from)) return;
      if (allowed.has(`${fromRel.replace(/\.[jt]sx?$/, '')}->${toRel.replace(/\.[jt]sx?$/, '')}`)) return;
      context.report({ node, messageId: 'upward', data: { from, to, order } });
    }

    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source.type === 'Literal' ? n.source : null),
    };
  },
};

export default { rules: { layers } };
