import { defineConfig } from '@playwright/test';
import { chromiumPath, phoneViewport } from './fixtures/paths';

/**
 * Each run writes its artifacts to a folder of its own, so runs side by side on one machine do not
 * clear each other's traces and screenshots. Set once here and inherited by the workers.
 */
const runId = (process.env.RIDER_E2E_RUN ??= `${Date.now()}-${process.pid}`);

/**
 * Browser tests: the production build of the app, served by the real backend on a temporary
 * database, driven in the machine's own Chromium (never a downloaded one).
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './fixtures/global-setup.ts',
  outputDir: `./test-results/${runId}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    viewport: phoneViewport,
    hasTouch: true,
    isMobile: false,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    launchOptions: { executablePath: chromiumPath() },
  },
});
