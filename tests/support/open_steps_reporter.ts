/**
 * Records, for each browser test that did not pass, the steps still running when it ended: a press or a fill
 * that waits out the test's time is reported by Playwright as the test's timeout alone, naming no step, and
 * this file is where the run's summary finds which call it was and where in the spec it stands.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FullResult, Reporter, TestCase, TestResult, TestStep } from '@playwright/test/reporter';

export const OPEN_STEPS_JSON = 'test-reports/open-steps.json';

/** What the summary looks a failed test up by: its project, its line in the spec, and its titles below the file. */
export function openStepsKey(project: string, line: number, titles: readonly string[]): string {
  return `${project}|${line}|${titles.join(' > ')}`;
}

/** The steps a test's own code runs (not the fixtures' and hooks' set-up around it). */
const OWN_STEPS = new Set(['pw:api', 'expect', 'test.step']);

export default class OpenStepsReporter implements Reporter {
  private readonly open = new Map<TestResult, Set<TestStep>>();
  private readonly found: Record<string, string[]> = {};

  onStepBegin(_test: TestCase, result: TestResult, step: TestStep): void {
    if (!OWN_STEPS.has(step.category)) return;
    let steps = this.open.get(result);
    if (!steps) this.open.set(result, (steps = new Set()));
    steps.add(step);
  }

  onStepEnd(_test: TestCase, result: TestResult, step: TestStep): void {
    this.open.get(result)?.delete(step);
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    const steps = this.open.get(result);
    this.open.delete(result);
    if (!steps || steps.size === 0 || result.status === 'passed' || result.status === 'skipped') return;
    // Titles below the project and the file, as the JSON report nests them.
    const [, project = '', , ...titles] = test.titlePath();
    this.found[openStepsKey(project, test.location.line, titles)] = [...steps].map((s) => (s.location ? `${s.title} (${s.location.file.split('/').slice(-2).join('/')}:${s.location.line})` : s.title));
  }

  onEnd(_result: FullResult): void {
    mkdirSync(dirname(OPEN_STEPS_JSON), { recursive: true });
    writeFileSync(OPEN_STEPS_JSON, JSON.stringify(this.found, null, 1));
  }

  printsToStdio(): boolean {
    return false;
  }
}
