import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const alias = {
  '@vozod/platform/testing': here('./platform/src/testing/index.ts'),
  '@vozod/platform-client': here('./platform-client/src/index.ts'),
  '@vozod/platform': here('./platform/src/index.ts'),
  '@vozod/client': here('./client/src/index.ts'),
  '@vozod/app': here('./app/src/index.ts'),
  '@vozod/host': here('./host/src/index.ts'),
  '@vozod/sim': here('./sim/src/index.ts'),
};

export default defineConfig({
  resolve: { alias },
  test: {
    projects: [
      {
        resolve: { alias: [...Object.entries(alias).map(([find, replacement]) => ({ find, replacement })), { find: /^antd-mobile$/, replacement: here('./app/src/testing/kit-stub.ts') }] },
        test: {
          name: 'node',
          environment: 'node',
          include: ['{platform,platform-client,client,app,host,sim}/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['{client,app}/src/**/*.test.tsx'],
          setupFiles: [here('./app/src/testing/dom-setup.ts')],
          testTimeout: 20000,
        },
      },
    ],
  },
});
