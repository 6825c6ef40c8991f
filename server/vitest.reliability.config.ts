import { defineConfig } from 'vitest/config';

// Real server processes, crashes and generated input: slower than the unit suite, so apart from it.
export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file starts its own processes on its own data; a few at once leave cores for the servers.
    maxWorkers: 3,
    testTimeout: 240_000,
    hookTimeout: 120_000,
  },
});
