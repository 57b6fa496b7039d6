import { defineConfig } from '@playwright/test';
import { findChromium } from './tests/support/chromium';

const port = Number(process.env.E2E_PORT ?? 4789);
// A separate build and port let several checks run side by side.
const dist = process.env.E2E_DIST ?? 'dist-test';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  retries: 0,
  workers: 4,
  reporter: [[process.env.CI ? 'line' : 'list'], ['json', { outputFile: 'test-reports/playwright.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `node --import tsx server/main.ts --dist ${dist} --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});
