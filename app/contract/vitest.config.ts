import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Contract tests: the app's real server client against the real backend, in Node.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts'],
    setupFiles: ['contract/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
