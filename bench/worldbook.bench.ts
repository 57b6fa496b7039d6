/**
 * The world-book activation scan: 2,000 entries with three keys each (a tenth of them regular-expression keys)
 * over a 200-message history, median time per scan. Shown beside one plain substring pass over the same
 * history, the least any scan must do. Each book set is scanned WARM_UP times untimed first, then the heap is
 * collected, so that the median is of warm scans whatever ran before in the process: the first scan builds the book's
 * matcher (some 300 ms) and the next ones run in V8's lower tiers; at a load of 36-45, the median of the first thirty
 * scans was 2.5-9 ms, of the next thirty 1.4-2.4 ms, of later ones 0.9-2.2 ms.
 */
import { WorldBook, WorldBookEntry } from '../src/formats/worldbook/worldbook_entities';
import { WorldbookEngine } from '../src/formats/worldbook/worldbook_engine';
import { seededRandom } from '../src/utils/random';
import { figure, fullCollection, median, type BenchFigure } from './figure';

const ENTRIES = 2000;
const MESSAGES = 200;
const RUNS = 60;
const WARM_UP = 60;
const DEFAULT_DEPTH_TARGET_MS = 5;
const ALL_MESSAGES_TARGET_MS = 50;

const WORDS = 'harbor lantern keeper storm tide rope gull anchor fog beacon 茶馆 雨夜 灯塔 码头 mist reef sail compass deck cabin'.split(' ');

function history(random: () => number): string[] {
  return Array.from({ length: MESSAGES }, (_, i) => {
    const words = Array.from({ length: 40 }, () => WORDS[Math.floor(random() * WORDS.length)]);
    return `Message ${i}: ${words.join(' ')}.`;
  });
}

function books(scanDepth: number | null): WorldBook[] {
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const keys = i % 10 === 0 ? [`/entity${i}(s|es)?\\b/i`, `name${i}`, `alias${i}`] : [`entity${i}`, `name${i}`, `place ${i}`];
    return new WorldBookEntry({ uid: i, keys, content: `Lore ${i}: ${WORDS[i % WORDS.length]}`, scanDepth });
  });
  // A few entries that do match, so recursion passes run as they do in real chats.
  entries.push(new WorldBookEntry({ uid: ENTRIES, keys: ['lantern'], content: 'name7 lights it', scanDepth }));
  return [new WorldBook('Bench', entries)];
}


async function timeScan(b: WorldBook[], h: string[]): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await WorldbookEngine.scan(b, MESSAGES, h, {}, { random: seededRandom(RUNS + i) });
  fullCollection();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await WorldbookEngine.scan(b, MESSAGES, h, {}, { random: seededRandom(i) });
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function bench(): Promise<BenchFigure[]> {
  const h = history(seededRandom(7));
  const joined = h.join('\n');
  const floorTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    if (joined.toLowerCase().includes('no such key anywhere')) throw new Error('unexpected');
    floorTimes.push(performance.now() - start);
  }
  const floor = median(floorTimes);
  return [
    { ...figure('world-book scan: 2,000 entries, default scan depth, 200 messages (median)', await timeScan(books(null), h), floor, DEFAULT_DEPTH_TARGET_MS, 'ms'), absoluteTarget: true },
    { ...figure('world-book scan: 2,000 entries each scanning all 200 messages (median)', await timeScan(books(MESSAGES), h), floor, ALL_MESSAGES_TARGET_MS, 'ms'), absoluteTarget: true },
  ];
}
