/**
 * Vitest's global set-up: gives the run a temp folder of its own (ZUNDA_TEST_TMP), under which the tests'
 * temp folders are made (tests/support/temp_folders.ts), and after the run fails naming any folder a test file
 * left there. The run's folder is removed either way, so a run leaves the system's temp folder as it found it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'zunda-unit-run-'));
  process.env.ZUNDA_TEST_TMP = root;
  return () => {
    const left = readdirSync(root);
    rmSync(root, { recursive: true, force: true });
    if (left.length === 0) return;
    // An error thrown here is printed but leaves the run's exit code at 0.
    console.error(`Test files left ${left.length} temp folder(s) behind: ${left.sort().join(', ')}`);
    process.exitCode = 1;
  };
}
