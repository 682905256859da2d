import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './scripts/chromium';
import { e2ePort } from './scripts/ports';

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/globalSetup.ts',
  // The tests share one local results service whose faults they change, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Bounds a crowded machine meets: a first page load there can take several seconds.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  // CI also keeps a JSON report, from which it prints one closing count line.
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'reports/e2e.json' }]] : 'list',
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}`,
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
  },
});
