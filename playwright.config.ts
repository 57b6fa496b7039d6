import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { findChromium } from './tests/support/chromium';

const port = Number(process.env.E2E_PORT ?? 4789);
// A separate build and port let several checks run side by side.
const dist = process.env.E2E_DIST ?? 'dist-test';
// The production build (`vite build`, no test hooks), which `npm test` makes before the browser tests.
const prodPort = Number(process.env.E2E_PROD_PORT ?? port + 1000);
const prodDist = process.env.E2E_PROD_DIST ?? 'dist';
const hasProdBuild = existsSync(`${prodDist}/index.html`);
if (!hasProdBuild) console.warn(`No production build in ${prodDist}/: the production-build project is left out (npm test builds it).`);
// The phone build (`vite build --mode capacitor`), served as the phone shell's web view serves it: files only.
const phonePort = Number(process.env.E2E_PHONE_PORT ?? port + 2000);
const phoneDist = process.env.E2E_PHONE_DIST ?? 'dist-phone';
const hasPhoneBuild = existsSync(`${phoneDist}/frame/index.html`);
if (!hasPhoneBuild) console.warn(`No phone build in ${phoneDist}/: the phone-build project is left out (npm test builds it).`);

// Each worker drives a Chromium (browser, renderer and GPU processes) beside the app's server. One worker a core,
// 2 to 16: on 15 cores the whole `npm test` took 14 minutes so, against 18.5 at one worker per two cores, and the
// suite is written to hold on a machine with every core taken. E2E_WORKERS sets the number outright.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(16, availableParallelism()));

// A failed test keeps a trace of its DOM at each step (no screencast: its frames cost about a fifth of the
// run's time). `npm test` records none; E2E_TRACE names another mode, e.g. E2E_TRACE=retain-on-failure.
const traceMode = process.env.E2E_TRACE as 'off' | 'on' | 'retain-on-failure' | 'on-first-retry' | undefined;
const trace = traceMode ? { mode: traceMode } : { mode: 'retain-on-failure' as const, screenshots: false };

type WebServer = Extract<NonNullable<PlaywrightTestConfig['webServer']>, { command: string }>;

const server = (folder: string, at: number): WebServer => ({
  command: `node --import tsx server/main.ts --dist ${folder} --port ${at}`,
  url: `http://127.0.0.1:${at}/`,
  reuseExistingServer: false,
  timeout: 30_000,
});

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // A cold start on a loaded machine can take several seconds, and with every core taken a reply's road (the
  // request built, sent, streamed and drawn) or an import of a thousand rows has been seen to pass ten; waits end
  // as soon as their condition holds, so only a failure waits the whole time.
  expect: { timeout: 20_000 },
  retries: 0,
  workers,
  reporter: [[process.env.CI ? 'line' : 'list'], ['json', { outputFile: 'test-reports/playwright.json' }], ['./tests/support/open_steps_reporter.ts']],
  use: {
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 412, height: 915 },
    trace,
  },
  // The production walks are the longest files: listed first, they start first, and the many short files of the
  // test build fill the end of the run instead of a long walk running on alone.
  projects: [
    ...(hasProdBuild ? [{ name: 'production-build', testDir: 'e2e/production', use: { baseURL: `http://127.0.0.1:${prodPort}` } }] : []),
    ...(hasPhoneBuild ? [{ name: 'phone-build', testDir: 'e2e/phone', use: { baseURL: `http://127.0.0.1:${phonePort}` } }] : []),
    { name: 'test-build', testIgnore: ['production/**', 'phone/**'], use: { baseURL: `http://127.0.0.1:${port}` } },
  ],
  webServer: [
    server(dist, port),
    ...(hasProdBuild ? [server(prodDist, prodPort)] : []),
    ...(hasPhoneBuild
      ? [{ command: `node --import tsx tests/support/shell_file_server.ts --dist ${phoneDist} --port ${phonePort}`, url: `http://127.0.0.1:${phonePort}/`, reuseExistingServer: false, timeout: 30_000 }]
      : []),
  ],
});
