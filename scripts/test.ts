/**
 * `npm test`: makes sure the Debian packages the tests use are here (installing them when run as root),
 * then type-checks, lints, checks src/ for import circles, runs the Vitest suites, builds the test bundle and the production bundle (`vite build`,
 * without test hooks, into dist/) and the phone bundle (into dist-phone/), and runs Playwright's three projects over them.
 * Steps that do not need each other run side by side: the three checks and the three builds first, then the
 * unit tests, then the browser tests. A step run beside others keeps its output until it ends, and the
 * outputs are printed in the steps' order, each under its own heading.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { stripVTControlCharacters } from 'node:util';
import { ensureSystemPackages } from './system_packages';
import { OPEN_STEPS_JSON, openStepsKey } from '../tests/support/open_steps_reporter';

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

// Playwright's report: suites nest; each spec has one test per project, each test its runs.
interface PwSuite {
  title: string;
  suites?: PwSuite[];
  specs?: { title: string; file: string; line: number; tests: { projectName: string; status: string; results: { status: string; errors?: { message?: string }[] }[] }[] }[];
}

const stripAnsi = (text: string) => stripVTControlCharacters(text);
const firstLines = (text: string, n: number) => stripAnsi(text).split('\n').slice(0, n).map((l) => `    ${l}`).join('\n');

/**
 * The failed tests with the start of their errors, read back from the reports: the runners print them as they
 * happen, far above the end of a long log, and the end is often all that is kept.
 */
function failureSummary(): string[] {
  const out: string[] = [];
  if (existsSync(VITEST_JSON)) {
    const v = JSON.parse(readFileSync(VITEST_JSON, 'utf8')) as { testResults?: { name: string; message?: string; assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[] }[] };
    for (const file of v.testResults ?? []) {
      const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of failed) out.push(`${file.name} > ${a.fullName}\n${firstLines(a.failureMessages?.[0] ?? '', 12)}`);
      if (!failed.length && file.message) out.push(`${file.name}\n${firstLines(file.message, 12)}`);
    }
  }
  if (existsSync(PLAYWRIGHT_JSON)) {
    // A call still waiting when a test ended (a timeout names none): from our own reporter, when it ran.
    const open = (existsSync(OPEN_STEPS_JSON) ? JSON.parse(readFileSync(OPEN_STEPS_JSON, 'utf8')) : {}) as Record<string, string[]>;
    const walk = (suite: PwSuite, path: string[]) => {
      for (const spec of suite.specs ?? []) {
        for (const t of spec.tests) {
          if (t.status !== 'unexpected') continue;
          const run = t.results[t.results.length - 1];
          const message = run?.errors?.map((e) => e.message ?? '').join('\n') ?? '';
          const waiting = (open[openStepsKey(t.projectName, spec.line, [...path, spec.title])] ?? []).map((s) => `\n    still running: ${s}`).join('');
          out.push(`[${t.projectName}] ${spec.file}:${spec.line} > ${[...path, spec.title].join(' > ')} (${run?.status})\n${firstLines(message, 25)}${waiting}`);
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
    };
    const p = JSON.parse(readFileSync(PLAYWRIGHT_JSON, 'utf8')) as { suites?: PwSuite[] };
    for (const suite of p.suites ?? []) walk(suite, []);
  }
  return out;
}

type Step = [name: string, cmd: string, args: string[]];

/** The steps in order; the steps of one group run side by side. */
const groups: Step[][] = [
  [
    ['type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
    ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
    ['import circles', 'node', ['--import', 'tsx', 'scripts/import_cycles.ts']],
    ['test build', 'npx', ['vite', 'build', '--mode', 'test', '--outDir', 'dist-test', '--logLevel', 'warn']],
    ['production build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
    ['phone build', 'npx', ['vite', 'build', '--mode', 'capacitor', '--outDir', 'dist-phone', '--logLevel', 'warn']],
  ],
  [['unit and service tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`]]],
  // No traces: the full run reports failures by their messages and page snapshots, and a failed test is run
  // again alone for its trace.
  [['browser tests', 'npx', ['playwright', 'test', ...(process.env.E2E_TRACE ? [] : ['--trace', 'off'])]]],
];

const only = process.argv.slice(2);

async function main(): Promise<number> {
  mkdirSync('test-reports', { recursive: true });
  rmSync(VITEST_JSON, { force: true });
  rmSync(PLAYWRIGHT_JSON, { force: true });
  rmSync(OPEN_STEPS_JSON, { force: true });
  const code = await run();
  const c = counts();
  if (c?.failed) {
    console.log('\nFailed:');
    for (const f of failureSummary()) console.log(`  ${f}`);
  }
  if (c) console.log(`\nTests: ${c.passed} passed, ${c.failed} failed`);
  return code;
}

/** Runs a step with the terminal as its output; the exit code when it failed, else null. */
function runAlone([name, cmd, args]: Step): number | null {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) return null;
  console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
  return r.status || 1;
}

/** Runs the steps side by side, each one's output kept and printed in order once it has ended; the exit code of each that failed, else null. */
async function runTogether(steps: Step[]): Promise<(number | null)[]> {
  const started = Date.now();
  const runs = steps.map(
    ([, cmd, args]) =>
      new Promise<{ status: number | null; signal: string | null; output: string; seconds: number }>((resolve) => {
        const chunks: Buffer[] = [];
        const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') } });
        child.stdout.on('data', (c: Buffer) => chunks.push(c));
        child.stderr.on('data', (c: Buffer) => chunks.push(c));
        child.on('error', (e) => chunks.push(Buffer.from(`${String(e)}\n`)));
        child.on('close', (status, signal) => resolve({ status, signal, output: Buffer.concat(chunks).toString('utf8'), seconds: (Date.now() - started) / 1000 }));
      }),
  );
  const out: (number | null)[] = [];
  // Printed in the steps' order as each one's turn comes, so a long step does not hold back the headings before it.
  for (const [i, [name]] of steps.entries()) {
    const r = await runs[i]!;
    console.log(`\n=== ${name} === (${r.seconds.toFixed(0)} s)`);
    if (r.output) process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
    if (r.status === 0) out.push(null);
    else {
      console.error(`\n${name} failed (exit ${r.status ?? r.signal}).`);
      out.push(r.status || 1);
    }
  }
  return out;
}

/** Waits for the system packages; false (and says what is missing) when some could not be installed. */
async function packagesReady(install: Promise<string[]>): Promise<boolean> {
  const missing = await install;
  if (!missing.length) return true;
  console.error(`\nMissing system packages: ${missing.join(', ')}.`);
  console.error(`Install them (Debian: sudo apt-get install -y ${missing.join(' ')}) or run npm test as root.`);
  return false;
}

async function run(): Promise<number> {
  // The packages install while the first group (checks and builds, which need none of them) runs.
  const install = ensureSystemPackages();
  for (const [i, group] of groups.entries()) {
    if (i === 1 && !(await packagesReady(install))) return 1;
    const chosen = group.filter(([name]) => !only.length || only.some((o) => name.includes(o)));
    const failed = chosen.length === 1 ? [runAlone(chosen[0]!)] : await runTogether(chosen);
    const first = failed.find((f) => f !== null);
    if (first) {
      // An install still under way is let finish, so that apt-get is not left holding its lock.
      if (i === 0) await install;
      return first;
    }
  }
  console.log('\nAll checks passed.');
  return 0;
}

process.exit(await main());
