import { defineConfig } from 'vitest/config';
import { srcAlias } from './vite.config';

export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/support/node_platform.ts'],
    pool: 'forks',
    // Services write debug lines on purpose; show them only for the tests that fail.
    silent: 'passed-only',
    // Seconds on a quiet machine; a busy one (builds and browsers beside the run) can take several times as long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a state, however long a busy machine takes to reach it (a clip made by the speech engine,
    // a loopback answer): only the test's own time limit ends the wait, not a second of polling.
    expect: { poll: { timeout: 15_000 } },
    // Its ES modules import some siblings without the ".js" extension, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
