import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = readFileSync(new URL('./fixtures/imports-every-package.txt', import.meta.url), 'utf8');
const clientFixture = readFileSync(new URL('./fixtures/imports-every-client-folder.txt', import.meta.url), 'utf8');
const eslint = new ESLint({ cwd: root });

/** The packages whose import lint refuses in a file at `filePath`. */
async function refused(filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(fixture, { filePath });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => /'@vozod\/([a-z-]+)'/.exec(m.message)?.[1] ?? m.message)
    .sort();
}

describe('import direction', () => {
  it.each([
    ['platform/src/x.ts', ['app', 'client', 'host', 'platform-client', 'sim']],
    ['platform-client/src/x.ts', ['app', 'client', 'host', 'sim']],
    ['client/src/view/x.tsx', ['app', 'host', 'sim']],
    ['app/src/x.ts', ['host', 'sim']],
    ['host/src/x.ts', ['app', 'client', 'platform-client', 'sim']],
    ['sim/src/x.ts', ['app', 'client', 'host', 'platform', 'platform-client']],
    ['client/src/api/x.test.ts', ['app']],
    ['client/src/testing/x.ts', ['app']],
    ['platform-client/bench/x.bench.ts', ['app', 'client']],
    ['sim/src/x.test.ts', ['app', 'client', 'platform', 'platform-client']],
  ])('in %s refuses %j', async (filePath, packages) => {
    expect(await refused(filePath)).toEqual(packages);
  });
});

/** The folders whose import the layer rule refuses in a file at `filePath`. */
async function refusedFolders(filePath: string, text = clientFixture): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath });
  return result.messages
    .filter((m) => m.ruleId === 'vozod/layers')
    .map((m) => /(?:import |Folder |^)'([a-z0-9-]+)'(?! may)/.exec(m.message)?.[1] ?? m.message)
    .sort();
}

describe('client folder layers', () => {
  it.each([
    ['client/src/view/x.tsx', ['other', 'testing']],
    ['client/src/navigation/x.ts', ['other', 'testing', 'view', 'view']],
    ['client/src/bloc/x.ts', ['device-context', 'device-session', 'navigation', 'other', 'testing', 'view', 'view']],
    [
      'client/src/services/x.ts',
      ['bloc', 'device-context', 'device-session', 'discovery', 'navigation', 'other', 'repository', 'testing', 'view', 'view'],
    ],
    [
      'client/src/model/x.ts',
      ['api', 'bloc', 'device-context', 'device-session', 'discovery', 'navigation', 'other', 'repository', 'services', 'testing', 'view', 'view', 'websocket'],
    ],
    ['client/src/services/x.test.ts', []],
    ['client/src/testing/x.ts', []],
    ['client/src/index.ts', []],
  ])('in %s refuses %j', async (filePath, folders) => {
    expect(await refusedFolders(filePath)).toEqual(folders);
  });

  it('reads nested paths and type-only imports, and leaves package imports to the package rule', async () => {
    const text = "import type { A } from '../../bloc/a';\nimport { b } from '@vozod/client';\nexport const used: A = b;\n";
    expect(await refusedFolders('client/src/services/t8/x.ts', text)).toEqual(['bloc']);
    expect(await refusedFolders('client/src/bloc/t8/x.ts', text)).toEqual([]);
  });

  it('refuses a folder missing from the table, as importer or imported', async () => {
    expect(await refusedFolders('client/src/cloud/x.ts', "export { a } from '../model/a';\n")).toEqual(['cloud']);
    expect(await refusedFolders('client/src/model/x.ts', "export { a } from '../cloud/a';\n")).toEqual(['cloud']);
  });
});
