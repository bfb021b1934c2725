import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Electron's binary can't run under plain Node: every test gets the shared
// in-memory stand-in in its place.
export default defineConfig({
  resolve: {
    alias: { electron: fileURLToPath(new URL('./runtime/api/index.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
