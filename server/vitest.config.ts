import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Each test app owns its own temporary folder and database, so files can run in parallel.
    pool: 'forks',
    testTimeout: 15_000,
    hookTimeout: 15_000,
  },
});
