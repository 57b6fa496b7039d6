import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { srcAlias } from './vite.config';

/**
 * Files whose time is mostly spent in processes of their own (a conformance suite, a walk over all of src/). Without
 * the timings of an earlier run (a fresh checkout) files start largest first, which left these small ones to
 * start late and end the run alone; they start first instead.
 */
const STARTED_FIRST = ['tests/conformance/mcp_conformance.test.ts', 'tests/import_cycles.test.ts'];

class LongRunningFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const first = (f: TestSpecification) => (STARTED_FIRST.some((name) => f.moduleId.endsWith(name)) ? 0 : 1);
    return (await super.sort(files)).sort((a, b) => first(a) - first(b));
  }
}

export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['tests/support/node_platform.ts'],
    // The run's temp folder, and the check that no test file left one of its own behind in it.
    globalSetup: ['tests/support/temp_check.ts'],
    pool: 'forks',
    sequence: { sequencer: LongRunningFirst },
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
