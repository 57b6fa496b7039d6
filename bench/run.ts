/**
 * `npm run bench [-- --json] [-- file-name filters]`: runs every `bench/*.bench.ts` (each exports `bench`,
 * returning figures; see figure.ts) and prints one row per figure, marking those that miss their target.
 * Exits non-zero only when a benchmark file fails to run, and exits once the output is written. For JSON alone on
 * stdout: `npm run -s bench -- --json` (what the measured code logs goes to stderr then).
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fullCollection, meetsTarget, type Bench, type BenchFigure } from './figure';

const here = dirname(fileURLToPath(import.meta.url));

interface Row extends BenchFigure {
  file: string;
  met: boolean;
}

function format(n: number | null): string {
  if (n === null) return '-';
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(2);
}

function printTable(rows: Row[], failures: string[]): void {
  const head = ['name', 'ours', 'reference', 'ratio', 'target', ''];
  const body = rows.map((r) => [
    r.name,
    `${format(r.ours)} ${r.unit}`,
    r.reference === null ? '-' : `${format(r.reference)} ${r.unit}`,
    r.ratio === null ? '-' : `${format(r.ratio)}x`,
    `${r.higherIsBetter ? '>=' : '<='} ${format(r.target)}${r.reference === null || r.absoluteTarget ? ` ${r.unit}` : 'x'}`,
    r.met ? 'ok' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
  const missed = rows.filter((r) => !r.met).length;
  console.log(`\n${rows.length} figures, ${missed} missed their target.`);
  for (const f of failures) console.log(`FAILED: ${f}`);
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // With --json, stdout holds the JSON alone: what the code under measure logs goes to stderr.
  const out = console.log.bind(console);
  if (json) console.log = console.info = console.debug = (...parts: unknown[]) => console.error(...parts);
  const filters = args.filter((a) => !a.startsWith('--'));
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !filters.length || filters.some((w) => f.includes(w)))
    .sort();
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const file of files) {
    // Each file starts on a collected heap: the previous file's garbage is not its to collect.
    fullCollection();
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { bench?: Bench };
      if (typeof mod.bench !== 'function') throw new Error('exports no `bench` function');
      for (const f of await mod.bench()) rows.push({ ...f, file, met: meetsTarget(f) });
    } catch (e) {
      failures.push(`${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (json) out(JSON.stringify({ figures: rows, failures }, null, 2));
  else printTable(rows, failures);
  return failures.length ? 1 : 0;
}

const code = await main();
// A benchmark may leave a handle open (a timer of the code it measured); the run ends once its output is written.
process.stdout.write('', () => process.exit(code));
