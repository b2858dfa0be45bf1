import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = readFileSync(new URL('./fixtures/imports-every-package.txt', import.meta.url), 'utf8');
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
