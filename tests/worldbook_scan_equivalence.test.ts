/**
 * The world-book scan gives what the reference scanner (every key tested on its own, on a window text joined
 * for each depth) gives, on random books and histories written to hit the corners of one-pass matching: case
 * partners outside ASCII, word boundaries at the edges of messages, keys with line breaks, keys that overlap,
 * regular expressions with and without a literal the scan can look for first, recursion and timers.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom, type RandomSource } from '../src/utils/random';
import { WbLogic, WbPosition, WorldBook, WorldBookEntry } from '../src/formats/worldbook/worldbook_entities';
import { WorldbookEngine } from '../src/formats/worldbook/worldbook_engine';
import { requiredLiteral } from '../src/formats/worldbook/worldbook_book_matcher';
import { PatternBudget } from '../src/utils/regex_guard';
import { ReferenceWorldbookScan } from './support/worldbook_reference_scan';

const WORDS = [
  'cat', 'Cat', 'CAT', 'concat', 'cats', 'cat_1', 'dragon', 'Dragons', 'sea', 'SEA', 'ſea', 'kite', '\u212Aite',
  'ΣΟΦΙΑΣ', 'σοφιας', 'ς', 'İstanbul', 'istanbul', 'c++', 'a.b', "o'neil", 'x-ray', '猫', '猫咪', '龍', 'é', 'É',
  'night', 'rain', 'ship', 'ab', 'abab', 'aab', '', ' ', 'end', 'the end', 'bravo', 'charlie',
];
/**
 * A repeated item is a weight: a plain space comes up 3 times in 11. The empty separator fuses
 * words ("cat" and "cats" give "catcats"), and "_" counts as a word character for `\b` while "-"
 * does not.
 */
const SEPARATORS = [' ', ' ', ' ', '\n', ', ', '.', '_', '-', '', '\u3000', "'"];

/**
 * Keys between slashes are regular expressions; "/(/" and "/ca(t/" do not compile, so both
 * scanners have to agree on broken patterns as well as on blank keys.
 */
const KEYS = [
  'cat', 'Cat', 'CAT', 'cats', 'at', 'concat', 'dragon', 'sea', 'SEA', 'kite', 'KITE', 'σοφιας', 'ΣΟΦΙΑΣ', 'ς',
  'istanbul', 'İstanbul', 'c++', 'a.b', "o'neil", 'x-ray', '猫', '龍', 'é', 'night', 'rain', 'ship', 'ab', 'abab',
  'the end', 'end\nthe', 'cat\ncat', 'cat\ncat', 'end\nbravo', ' cat', 'cat ', '  ', '', '_1', 'bravo', 'charlie',
  '/cat/', '/cat/i', '/CAT/i', '/\\bcat\\b/', '/cats?/i', '/sea/i', '/kite/i', '/dragons?\\b/i', '/^night/m',
  '/rain$/', '/ab+a/', '/a(b|c)a/', '/cat|dog/', '/c\\+\\+/', '/x{2}/', '/x{0,1}ray/', '/[a-z]at/', '/(/',
  '/ca(t/', '/.*/', '/é/i', '/σοφιας/i', '/end\\s+the/', '/\\d/', '/猫+/', '/(?:ca)t/', '/ab(?=a)/',
];

const pick = <T,>(r: RandomSource, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * `value` is a function so that its own draws happen only on a hit; the deciding draw is always
 * taken.
 */
const maybe = <T,>(r: RandomSource, p: number, value: () => T, otherwise: T): T => (r() < p ? value() : otherwise);

/**
 * With `words` at 0 the result is empty or, three times in ten, a lone separator.
 */
function text(r: RandomSource, words: number): string {
  let out = '';
  for (let i = 0; i < words; i++) out += (i > 0 ? pick(r, SEPARATORS) : '') + pick(r, WORDS);
  return r() < 0.3 ? out + pick(r, SEPARATORS) : out;
}

/**
 * Gives 0 to `max` keys, each count equally likely, and the same key may come twice.
 */
function keys(r: RandomSource, max: number): string[] {
  return Array.from({ length: Math.floor(r() * (max + 1)) }, () => {
    const k = pick(r, KEYS);
    // Off-thread patterns are slow to run a thousand times; keep them rare.
    if (k === '/ab(?=a)/' && r() < 0.8) return 'abab';
    return k;
  });
}

/**
 * All values come from `r` in the order the fields are written, so moving or adding a field
 * changes every later case of the seed. About one entry in eight takes uid 0, so uids can repeat
 * within a book, and `order` has only four values, which makes ties common.
 */
function randomBook(r: RandomSource, name: string): WorldBook {
  const entries = Array.from({ length: 1 + Math.floor(r() * 12) }, (_, i) =>
    new WorldBookEntry({
      uid: Math.floor(r() * 8) === 0 ? 0 : i,
      keys: keys(r, 3),
      secondaryKeys: keys(r, 2),
      logic: pick(r, [WbLogic.andAny, WbLogic.notAll, WbLogic.notAny, WbLogic.andAll]),
      selective: r() < 0.8,
      content: text(r, 1 + Math.floor(r() * 4)),
      constant: r() < 0.05,
      enabled: r() < 0.95,
      order: Math.floor(r() * 4) * 100,
      position: pick(r, [WbPosition.beforeChar, WbPosition.afterChar, WbPosition.atDepth]),
      depth: Math.floor(r() * 4),
      probability: pick(r, [100, 100, 50, 0]),
      useProbability: r() < 0.7,
      excludeRecursion: r() < 0.15,
      preventRecursion: r() < 0.15,
      delayUntilRecursion: pick(r, [0, 0, 0, 1, 2]),
      scanDepth: pick(r, [null, null, 0, 1, 2, 3, 5, 100, 1.5]),
      caseSensitive: pick(r, [null, true, false]),
      matchWholeWords: pick(r, [null, true, false]),
      sticky: maybe(r, 0.1, () => 1 + Math.floor(r() * 3), null),
      cooldown: maybe(r, 0.1, () => 1 + Math.floor(r() * 3), null),
      delay: maybe(r, 0.05, () => Math.floor(r() * 6), null),
      ignoreBudget: r() < 0.1,
    }),
  );
  return new WorldBook(name, entries);
}

/**
 * The content stands beside the uid because entries can share a uid; the other fields of the
 * result are compared as they are.
 */
const summary = (r: Awaited<ReturnType<typeof WorldbookEngine.scan>>) => ({ ...r, activated: r.activated.map((e) => `${e.uid}:${e.content}`) });

describe('world-book scan against the reference scanner', () => {
  test('1,200 random books and histories give the same result', { timeout: 120_000 }, async () => {
    const r = seededRandom(20261227);
    let activations = 0;
    for (let round = 0; round < 1200; round++) {
      // Books of one round can share a name, so their timer keys can coincide too.
      const books = Array.from({ length: 1 + Math.floor(r() * 3) }, (_, i) => randomBook(r, pick(r, ['A', 'B', `Book ${i}`])));
      const history = Array.from({ length: Math.floor(r() * 8) }, () => text(r, Math.floor(r() * 10)));
      const turn = Math.floor(r() * 6);
      const timed: Record<string, number> = {};
      // Values run from 0 to 7 and `turn` from 0 to 5, so a timer can lie below, at or above the
      // current turn.
      for (const b of books) for (const e of b.entries) if (r() < 0.1) timed[`${b.name}/${e.uid}#${pick(r, ['sticky', 'cool'])}`] = Math.floor(r() * 8);
      // Each scan gets a fresh generator from this one seed, so the results can agree only if
      // chance falls alike in both. They also share the books, history and `timed`, which neither
      // may change.
      const seed = Math.floor(r() * 1e9);
      const want = await ReferenceWorldbookScan.scan(books, turn, history, timed, { random: seededRandom(seed), patterns: new PatternBudget([], 10_000) });
      const got = await WorldbookEngine.scan(books, turn, history, timed, { random: seededRandom(seed), patterns: new PatternBudget([], 10_000) });
      expect(summary(got), `round ${round}`).toEqual(summary(want));
      activations += want.activated.length;
    }
    // The cases are not all empty scans.
    expect(activations).toBeGreaterThan(1200);
  });

  test('a book scanned again, and its edited version, give the reference result', async () => {
    const r = seededRandom(5);
    const book = randomBook(r, 'A');
    const history = [text(r, 12), text(r, 12)];
    // The same object goes in twice, so anything kept from its first scan must leave the second
    // unchanged; the third book has new keys, and matches on the old ones would show.
    for (const b of [book, book, book.withEntries(book.entries.map((e) => e.copyWith({ keys: ['cat', '/sea/i'] })))]) {
      const want = await ReferenceWorldbookScan.scan([b], 3, history, {}, { random: seededRandom(1) });
      expect(summary(await WorldbookEngine.scan([b], 3, history, {}, { random: seededRandom(1) }))).toEqual(summary(want));
    }
  });
});

// The expected literal is text every match must contain, in lower case when case is ignored. In
// "colou?r" the optional "u" ends the run, leaving "colo" over "r"; in "seaside" without case each
// "s" splits the word into "ea" and "ide", and the longer wins. Null means no literal is offered,
// as for a lone "a".
describe('the literal a pattern needs', () => {
  test.each([
    ['entity12(s|es)?\\b', true, 'entity12'],
    ['colou?r', false, 'colo'],
    ['ab+c', false, 'ab'],
    ['x{0,1}ray', false, 'ray'],
    ['a\\.b', false, 'a.b'],
    ['Dragon', true, 'dragon'],
    // Case partners outside ASCII: "s" also matches "ſ", "k" the Kelvin sign.
    ['seaside', true, 'ide'],
    ['kite', true, 'ite'],
    ['seaside', false, 'seaside'],
    ['cat|dog', false, null],
    ['(cat)', false, null],
    ['a', false, null],
    ['\\x41bc', false, null],
    ['é+abc', true, 'abc'],
  ])('%s (case-insensitive %j) -> %j', (pattern, ci, want) => {
    expect(requiredLiteral(pattern, ci)).toBe(want);
  });
});
