import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: '/',
  plugins: [react()],
  resolve: {
    alias: {
      '@vozod/platform/testing': here('../platform/src/testing/index.ts'),
      '@vozod/platform-client': here('../platform-client/src/index.ts'),
      '@vozod/platform': here('../platform/src/index.ts'),
      '@vozod/client': here('../client/src/index.ts'),
    },
  },
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 900,
  },
});
