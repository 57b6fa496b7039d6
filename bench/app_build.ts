/**
 * The app built once per bench run for each mode: every benchmark that drives the built app serves the same folder,
 * instead of each building its own (a build is the slowest step of most of them). The folders go when the run ends.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `vite build` of the project with these arguments (errors only on the console). */
export function viteBuild(args: string[]): void {
  execFileSync(process.execPath, [join(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', ...args, '--emptyOutDir', '--logLevel', 'error'], { cwd: projectRoot, stdio: 'inherit' });
}

const builds = new Map<'production' | 'test', string>();

/** The folder of the production build or of the test build (with its page hooks); built on first use. */
export function appBuild(mode: 'production' | 'test'): string {
  const kept = builds.get(mode);
  if (kept) return kept;
  const dist = mkdtempSync(join(tmpdir(), `zunda-bench-${mode}-`));
  try {
    viteBuild([...(mode === 'test' ? ['--mode', 'test'] : []), '--outDir', dist]);
  } catch (e) {
    rmSync(dist, { recursive: true, force: true });
    throw e;
  }
  if (!builds.size) process.once('exit', () => { for (const folder of builds.values()) rmSync(folder, { recursive: true, force: true }); });
  builds.set(mode, dist);
  return dist;
}
