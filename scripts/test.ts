/**
 * `npm test`: makes sure the Debian packages the tests use are here (installing them when run as root),
 * then type-checks, lints, runs the Vitest suites, builds the test bundle and runs Playwright.
 */
import { spawnSync } from 'node:child_process';
import { ensureSystemPackages } from './system_packages';

const steps: [string, string, string[]][] = [
  ['type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit and service tests', 'npx', ['vitest', 'run']],
  ['test build', 'npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test']],
];

const only = process.argv.slice(2);

function main(): number {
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
