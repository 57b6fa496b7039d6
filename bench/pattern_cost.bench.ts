/**
 * Patterns whose cost is bounded before they run: a world-book scan whose book holds the 70-character key
 * "[\s\S]{1000}" five times and "[\s\S]*$" beside 200 ordinary entries, over a 20,000-character history
 * (the key took 2.7 s per search on the page's thread when the linear-time engine accepted it; its program is
 * now over the bound, so it runs in the worker under the scan's budget), median time per scan; the same scan
 * without that key as the reference. And reading 200 times "a{1000}" (0.4 s and 112 MB to compile before).
 */
import { NodeSqlPort } from '../src/platform/node/sql';
import { WorldBook, WorldBookEntry } from '../src/formats/worldbook/worldbook_entities';
import { WorldbookEngine } from '../src/formats/worldbook/worldbook_engine';
import { compileGuardedRegex, PATTERN_BUDGET_MS } from '../src/utils/regex_guard';
import { seededRandom } from '../src/utils/random';
import { installBenchPlatform } from './bench_platform';
import { figure, median, type BenchFigure } from './figure';

const RUNS = 15;
const HOSTILE_KEY = `/${'[\\s\\S]{1000}'.repeat(5)}[\\s\\S]*$/`;
const ENTRIES = 200;
/** A scan may spend its pattern budget and a little more around it. */
const SCAN_TARGET_MS = PATTERN_BUDGET_MS + 50;
const COMPILE_TARGET_MS = 20;

function history(chars: number): string[] {
  const random = seededRandom(5);
  const words = 'harbor lantern keeper storm tide 灯塔 码头 mist reef sail'.split(' ');
  const out: string[] = [];
  let total = 0;
  while (total < chars) {
    const text = Array.from({ length: 60 }, () => words[Math.floor(random() * words.length)]).join(' ');
    out.push(text);
    total += text.length + 1;
  }
  return out;
}

function bookWith(hostile: boolean, depth: number): WorldBook {
  const entries = Array.from({ length: ENTRIES }, (_, i) => new WorldBookEntry({ uid: i, keys: [i % 5 === 0 ? `/entity${i}(s|es)?\\b/i` : `name${i}`], content: `Lore ${i}`, scanDepth: depth }));
  if (hostile) entries.unshift(new WorldBookEntry({ uid: ENTRIES, keys: [HOSTILE_KEY], content: 'matched', scanDepth: depth }));
  return new WorldBook('Bench', entries);
}

async function timeScan(book: WorldBook, h: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await WorldbookEngine.scan([book], h.length, h, {}, { random: seededRandom(i) });
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function bench(): Promise<BenchFigure[]> {
  const env = await installBenchPlatform((documents) => new NodeSqlPort(documents));
  try {
    const h = history(20_000);
    const depth = h.length;
    // The first scan starts the worker; the figures are for a chat that has sent before.
    await timeScan(bookWith(true, depth), h);
    const withKey = await timeScan(bookWith(true, depth), h);
    const without = await timeScan(bookWith(false, depth), h);
    const started = performance.now();
    compileGuardedRegex('a{1000}'.repeat(200));
    const compileMs = performance.now() - started;
    return [
      {
        ...figure('world-book scan: 200 entries and the 70-character key of five [\\s\\S]{1000}, 20,000-character history (median)', withKey, without, SCAN_TARGET_MS, 'ms'),
        absoluteTarget: true,
      },
      figure('reading a pattern of 200 × a{1000} (over the program bound, not compiled)', compileMs, null, COMPILE_TARGET_MS, 'ms'),
    ];
  } finally {
    env.dispose();
  }
}
