/**
 * `npm test`: makes sure the Debian packages the tests use are here (installing them when run as root),
 * then type-checks, lints, checks src/ for import circles, runs the Vitest suites, builds the test bundle and the production bundle (`vite build`,
 * without test hooks, into dist/) and the phone bundle (into dist-phone/), and runs Playwright's three projects over them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureSystemPackages } from './system_packages';

const VITEST_JSON = 'test-reports/vitest.json';
const PLAYWRIGHT_JSON = 'test-reports/playwright.json';

/** Passed and failed counts from the two runners' JSON reports, when they wrote them. */
function counts(): { passed: number; failed: number } | null {
  let passed = 0;
  let failed = 0;
  let any = false;
  if (existsSync(VITEST_JSON)) {
    const v = JSON.parse(readFileSync(VITEST_JSON, 'utf8'));
    passed += v.numPassedTests ?? 0;
    failed += v.numFailedTests ?? 0;
    any = true;
  }
  if (existsSync(PLAYWRIGHT_JSON)) {
    const p = JSON.parse(readFileSync(PLAYWRIGHT_JSON, 'utf8'));
    passed += (p.stats?.expected ?? 0) + (p.stats?.flaky ?? 0);
    failed += p.stats?.unexpected ?? 0;
    any = true;
  }
  return any ? { passed, failed } : null;
}

const steps: [string, string, string[]][] = [
  ['type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['import circles', 'node', ['--import', 'tsx', 'scripts/import_cycles.ts']],
  ['unit and service tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`]],
  ['test build', 'npx', ['vite', 'build', '--mode', 'test', '--outDir', 'dist-test', '--logLevel', 'warn']],
  ['production build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['phone build', 'npx', ['vite', 'build', '--mode', 'capacitor', '--outDir', 'dist-phone', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);

function main(): number {
  mkdirSync('test-reports', { recursive: true });
  rmSync(VITEST_JSON, { force: true });
  rmSync(PLAYWRIGHT_JSON, { force: true });
  const code = run();
  const c = counts();
  if (c) console.log(`\nTests: ${c.passed} passed, ${c.failed} failed`);
  return code;
}

function run(): number {
  const missing = ensureSystemPackages();
  if (missing.length) {
    console.error(`\nMissing system packages: ${missing.join(', ')}.`);
    console.error(`Install them (Debian: sudo apt-get install -y ${missing.join(' ')}) or run npm test as root.`);
    return 1;
  }
  for (const [name, cmd, args] of steps) {
    if (only.length && !only.some((o) => name.includes(o))) continue;
    console.log(`\n=== ${name} ===`);
    const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
    if (r.status !== 0) {
      console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
      return r.status || 1;
    }
  }
  console.log('\nAll checks passed.');
  return 0;
}

process.exit(main());
