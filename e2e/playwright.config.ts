import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_FOUND } from './support/chromium';
import { CPU_SLOWDOWN } from './support/device';

// A slowed phone takes longer for every step; the waits stand for what a member would bear.
const patience = CPU_SLOWDOWN > 1 ? 2 : 1;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  // One retry on CI only, so a flaky step shows up as "flaky" in the report instead of hiding locally.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000 * patience,
  expect: { timeout: 10_000 * patience },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    baseURL: process.env['E2E_BASE_URL'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      // Set by the global setup before any worker starts.
      executablePath: process.env[CHROMIUM_FOUND],
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
