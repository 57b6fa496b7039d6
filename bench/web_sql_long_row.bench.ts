/**
 * The browser `sql` port (Worker, sqlite-wasm, OPFS SAH pool) of the test build in Chromium, in a fresh
 * browser context (a private window's OPFS, where each file call is a round trip to the browser process), against
 * better-sqlite3 on a file under Node doing the same: a 10 MB row (about what a 20,000-entry world book stores)
 * replaced by another of the same size, median of 5, and 200 small rows, each its own statement.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/server';
import { findChromium } from '../tests/support/chromium';
import { appBuild } from './app_build';
import { NodeSqlPort } from '../src/platform/node/sql';
import type { SqlPort } from '../src/platform/sql';
import { figure, median, type BenchFigure } from './figure';
const ROW_BYTES = 10 * 1024 * 1024;
const LONG_RUNS = 5;
const SMALL_ROWS = 200;
/** The browser may take this many times what better-sqlite3 takes on a file. */
const RATIO_TARGET = 5;

interface Timings {
  long: number[];
  small: number;
}

/** The workload, written once for both sides: `sql` is the port, `now` the clock. */
async function workload(sql: SqlPort, rowBytes: number, longRuns: number, smallRows: number, now: () => number): Promise<Timings> {
  const db = await sql.openDatabase('bench_long_row.db');
  try {
    await db.execute('CREATE TABLE IF NOT EXISTS rows (k TEXT PRIMARY KEY, v TEXT)');
    await db.insert('rows', { k: 'long', v: 'a'.repeat(rowBytes) }, { conflictAlgorithm: 'replace' });
    const long: number[] = [];
    for (let i = 0; i < longRuns; i++) {
      const v = String.fromCharCode(98 + i).repeat(rowBytes);
      const start = now();
      await db.insert('rows', { k: 'long', v }, { conflictAlgorithm: 'replace' });
      long.push(now() - start);
    }
    const start = now();
    for (let i = 0; i < smallRows; i++) await db.insert('rows', { k: `small ${i}`, v: `value ${i}` }, { conflictAlgorithm: 'replace' });
    return { long, small: now() - start };
  } finally {
    await db.close();
  }
}

async function inBrowser(): Promise<Timings> {
  const dist = appBuild('test');
  const server = await startServer({ dist, port: 0, log: () => {} });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
    return await page.evaluate(
      async ([source, rowBytes, longRuns, smallRows]) => {
        const run = new Function(`return (${source})`)() as typeof workload;
        const sql = (window as unknown as { __zunda: { platform(): { sql: SqlPort } } }).__zunda.platform().sql;
        return run(sql, rowBytes, longRuns, smallRows, () => performance.now());
      },
      [workload.toString(), ROW_BYTES, LONG_RUNS, SMALL_ROWS] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function inNode(): Promise<Timings> {
  const dir = mkdtempSync(join(tmpdir(), 'zunda-bench-sql-node-'));
  try {
    return await workload(new NodeSqlPort(dir), ROW_BYTES, LONG_RUNS, SMALL_ROWS, () => performance.now());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<BenchFigure[]> {
  const web = await inBrowser();
  const node = await inNode();
  return [
    figure('web sql: a 10 MB row replaced (median of 5), browser worker vs better-sqlite3 on a file', median(web.long), median(node.long), RATIO_TARGET, 'ms'),
    figure('web sql: 200 small rows, one statement each, browser worker vs better-sqlite3 on a file', web.small, node.small, RATIO_TARGET * 10, 'ms'),
  ];
}
