import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layersPlugin from './scripts/lint-layers.mjs';

// Packages and what each may import of ours: platform ← platform-client ←
// client ← app; host takes platform only; sim takes nothing of ours. Tests,
// benches and test support may also use host and sim.
const packages = ['platform', 'platform-client', 'client', 'app', 'host', 'sim'];
const allowed = {
  platform: [],
  'platform-client': ['platform'],
  client: ['platform', 'platform-client'],
  app: ['platform', 'platform-client', 'client'],
  host: ['platform'],
  sim: [],
};
const testFiles = (pkg) => [`${pkg}/src/**/*.test.ts`, `${pkg}/src/**/*.test.tsx`, `${pkg}/src/testing/**`, `${pkg}/bench/**`];

function importRule(pkg, forTests) {
  const ok = new Set([pkg, ...allowed[pkg], ...(forTests ? ['host', 'sim'] : [])]);
  const banned = packages.filter((p) => !ok.has(p));
  const patterns = [{ group: ['@vozod/*/src/*', '@vozod/*/src'], message: 'Import a package by its entry point.' }];
  if (banned.length > 0) {
    patterns.push({
      group: banned.flatMap((p) => [`@vozod/${p}`, `@vozod/${p}/*`]),
      message: `${pkg} may import only ${[...ok].filter((p) => p !== pkg).join(', ') || 'nothing'} of ours.`,
    });
  }
  if (!forTests && pkg !== 'platform') {
    patterns.push({ group: ['@vozod/platform/testing'], message: 'Test support is for tests.' });
  }
  return ['error', { patterns }];
}

// Folders of client/src from the top: each imports only its own layer and those
// below it. index.ts is the package entry; testing/ is for tests only.
const clientLayers = {
  root: 'client/src',
  layers: [
    'view',
    'navigation',
    'device-session',
    'device-context',
    ['bloc', 'discovery'],
    'repository',
    'services',
    'websocket',
    'api',
    'model',
    ['l10n', 'common'],
  ],
  entries: ['index.ts'],
  testSupport: ['testing'],
  exceptions: [],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/screenshots/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@vozod/*/src/*', '@vozod/*/src'], message: 'Import a package by its entry point.' }] },
      ],
    },
  },
  ...packages.flatMap((pkg) => [
    { files: [`${pkg}/src/**`, `${pkg}/bench/**`], rules: { 'no-restricted-imports': importRule(pkg, false) } },
    { files: testFiles(pkg), rules: { 'no-restricted-imports': importRule(pkg, true) } },
  ]),
  {
    files: ['client/src/**'],
    plugins: { vozod: layersPlugin },
    rules: { 'vozod/layers': ['error', clientLayers] },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
