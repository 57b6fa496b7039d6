/*
 * Times WorldbookEngine.scan over 200 seeded messages and a book of 2,001 entries, printing the
 * mean milliseconds of 50 scans for three set-ups: null scan depth, depth 200, and null depth
 * without regex keys.
 */
import { WorldBook, WorldBookEntry } from '../src/features/st_compat/worldbook/worldbook_entities';
import { WorldbookEngine } from '../src/features/st_compat/worldbook/worldbook_engine';
import { seededRandom } from '../src/utils/random';
const WORDS = 'harbor lantern keeper storm tide rope gull anchor fog beacon 茶馆 雨夜 灯塔 码头 mist reef sail compass deck cabin'.split(' ');
const random = seededRandom(7);
const h = Array.from({ length: 200 }, (_, i) => `Message ${i}: ${Array.from({ length: 40 }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')}.`);
function books(scanDepth: number | null, regex = true): WorldBook[] {
  const entries = Array.from({ length: 2000 }, (_, i) => {
    // With regex on, entries 0, 10, 20 and so on get a pattern key, 200 of the 2,000.
    const keys = regex && i % 10 === 0 ? [`/entity${i}(s|es)?\\b/i`, `name${i}`, `alias${i}`] : [`entity${i}`, `name${i}`, `place ${i}`];
    return new WorldBookEntry({ uid: i, keys, content: `Lore ${i}: ${WORDS[i % WORDS.length]}`, scanDepth });
  });
  // The content holds name7, a key of entry 7.
  entries.push(new WorldBookEntry({ uid: 2000, keys: ['lantern'], content: 'name7 lights it', scanDepth }));
  return [new WorldBook('Bench', entries)];
}
for (const [label, b] of [['d2', books(null)], ['d200', books(200)], ['d2 noregex', books(null, false)]] as const) {
  // An untimed scan keeps first-call costs out of the mean.
  await WorldbookEngine.scan(b, 200, h, {});
  const t = performance.now();
  // Seeds 0 to 49 repeat for each set-up, so their random draws match.
  for (let i = 0; i < 50; i++) await WorldbookEngine.scan(b, 200, h, {}, { random: seededRandom(i) });
  console.log(label, ((performance.now() - t) / 50).toFixed(2));
}
