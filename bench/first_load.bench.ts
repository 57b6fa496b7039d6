/**
 * The first screen of the production build: the gzipped size of the script it needs before it runs (the entry
 * and every chunk index.html preloads), and the time from navigation to the first interactive screen (the
 * home page with its consent dialog) on a cold browser context, median of 10, beside a blank page from the
 * same server.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { figure, median, type BenchFigure } from './figure';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 10;

/** The scripts index.html loads or preloads, as paths under the build folder. */
function firstScreenScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="\/?([^"]+\.js)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+\.js)"/g)) out.add(m[1]);
  return [...out];
}

/** Milliseconds from navigation start to the moment `ready` holds, on a fresh context each time. */
async function coldTimes(browser: Browser, url: string, ready: string | null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: ready ? 'commit' : 'load' });
    if (ready) {
      // The page notes the first frame where the screen is there and its button can take a tap.
      const at = await page.waitForFunction(
        (selector) => {
          const el = document.querySelector(selector) as HTMLElement | null;
          return el && el.offsetParent !== null && !el.closest('[aria-hidden="true"]') ? performance.now() : null;
        },
        ready,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push((await at.jsonValue()) as number);
    } else {
      times.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
    }
    await context.close();
  }
  return times;
}

export async function bench(): Promise<BenchFigure[]> {
  const dist = mkdtempSync(join(tmpdir(), 'zunda-bench-first-'));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  writeFileSync(join(dist, 'blank.html'), '<!doctype html><title>blank</title>');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const gzipped = firstScreenScripts(html).reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
  const server = await startServer({ dist, port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const blank = median(await coldTimes(browser, new URL('/blank.html', server.url).href, null));
    const app = median(await coldTimes(browser, server.url, '[data-testid="privacy_dialog_agree_button"]'));
    return [
      figure('first screen: script, gzipped', gzipped / 1024, null, 300, 'KB'),
      figure('first screen: navigation to interactive, cold (median of 10)', app, blank, 1.5, 'ms'),
      figure('first screen: navigation to interactive, cold (ceiling)', app, null, 1000, 'ms'),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
