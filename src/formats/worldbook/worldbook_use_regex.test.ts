// A card entry's `use_regex` says whether its keys written "/pattern/flags" are regular expressions. Entries are
// read the way an imported card's book is (WorldbookIo.parse) and scanned by the real engine.
import { describe, expect, test } from 'vitest';
import { seededRandom } from '@/utils/random';
import { PatternBudget } from '@/utils/regex_guard';
import { WorldbookEngine } from './worldbook_engine';
import { WorldbookIo } from './worldbook_io';
import { WorldbookMatcher } from './worldbook_matcher';

/**
 * Parsed JSON with no fixed shape; a member read back from an export has to be narrowed before
 * use, hence the casts further down.
 */
type Json = Record<string, unknown>;

/**
 * The members are spread last, so a case can override any default. The merge is shallow: a case
 * that passes `extensions` replaces the empty object whole. There is no default for `keys`, so
 * each case supplies its own.
 */
const cardEntry = (members: Json): Json => ({ id: 1, content: 'hit', enabled: true, insertion_order: 10, position: 'before_char', extensions: {}, ...members });
const bookOf = (entry: Json) => WorldbookIo.parse({ name: 'Lore', entries: [entry] }, 'Lore');
/**
 * The book holds a single entry, so a length of 1 means that entry activated and 0 means it did
 * not. The fixed seed makes random draws repeatable, and the budget is built afresh on each call,
 * so nothing one case spends carries over to the next.
 */
const activates = async (entry: Json, text: string) =>
  (await WorldbookEngine.scan([bookOf(entry)], 1, [text], {}, { random: seededRandom(1), patterns: new PatternBudget([], 60_000) })).activated.length === 1;

// With regex off, prepareKey turns "/ABC/I" into the needle "/abc/i", which is a substring of "see
// /abc/i here". In the case-sensitive row the needle stays "/ABC/i" and is not found. Slashes also
// fail WORDY_KEY, so such a key is a plain substring test even when whole words are asked for,
// while "cat" gets word boundaries and misses "concatenate".
describe('use_regex of a card entry', () => {
  // [what, members of the entry, history text, whether the entry activates]
  test.each<[string, Json, string, boolean]>([
    ['no use_regex: a "/…/i" key is a pattern', { keys: ['/abc/i'] }, 'ABC here', true],
    ['use_regex true: a "/…/i" key is a pattern', { keys: ['/abc/i'], use_regex: true }, 'ABC here', true],
    ['use_regex false: the "/…/i" key is no pattern', { keys: ['/abc/i'], use_regex: false }, 'ABC here', false],
    ['use_regex false: the key matches as the text it is, slashes and flags included', { keys: ['/abc/i'], use_regex: false }, 'see /abc/i here', true],
    ['use_regex false: the plain key takes the default case-insensitivity', { keys: ['/ABC/I'], use_regex: false }, 'see /abc/i here', true],
    ['use_regex false: the plain key takes the entry\'s case sensitivity', { keys: ['/ABC/i'], use_regex: false, case_sensitive: true }, 'see /abc/i here', false],
    ['use_regex true: the entry\'s case sensitivity does not bind a pattern', { keys: ['/ABC/i'], use_regex: true, case_sensitive: true }, 'abc', true],
    ['use_regex false: a dot is a dot', { keys: ['/a.c/'], use_regex: false }, 'abc', false],
    ['use_regex true: a dot is any letter', { keys: ['/a.c/'], use_regex: true }, 'abc', true],
    ['use_regex "false" as text counts as false', { keys: ['/abc/i'], use_regex: 'False' }, 'ABC', false],
    ['use_regex null counts as absent', { keys: ['/abc/i'], use_regex: null }, 'ABC', true],
    ['use_regex false: secondary keys are plain too', { keys: ['lighthouse'], secondary_keys: ['/night/'], selective: true, extensions: { selectiveLogic: 3 }, use_regex: false }, 'the lighthouse at night', false],
    ['use_regex false: a secondary key matches as written', { keys: ['lighthouse'], secondary_keys: ['/night/'], selective: true, extensions: { selectiveLogic: 3 }, use_regex: false }, 'the lighthouse /night/', true],
    ['use_regex true: a secondary key is a pattern', { keys: ['lighthouse'], secondary_keys: ['/night/'], selective: true, extensions: { selectiveLogic: 3 }, use_regex: true }, 'the lighthouse at night', true],
    ['use_regex false: plain keys still match whole words', { keys: ['cat'], use_regex: false }, 'concatenate', false],
    ['use_regex false: a runaway pattern is only text and never runs', { keys: ['/(a+)+$/'], use_regex: false }, 'a'.repeat(5000) + '!', false],
  ])('%s', async (_what, members, text, want) => {
    expect(await activates(cardEntry(members), text)).toBe(want);
  });

  // Prepared keys are cached across entries, so the cache key has to carry the regex setting. With
  // the other two settings off, the entries are stored as "001/abc/i" and "000/abc/i"; without
  // that third digit, whichever was prepared first would answer for both.
  test('the same key in two entries of one book follows each entry\'s own setting', async () => {
    const book = WorldbookIo.parse({ name: 'Lore', entries: [cardEntry({ id: 1, keys: ['/abc/i'], content: 'pattern' }), cardEntry({ id: 2, keys: ['/abc/i'], content: 'plain', use_regex: false })] }, 'Lore');
    const scan = (text: string) => WorldbookEngine.scan([book], 1, [text], {}, { random: seededRandom(1) });
    // Only the pattern has a flag that ignores case; the plain needle needs the slashes, which
    // "ABC" lacks.
    expect((await scan('ABC')).activated.map((e) => e.content)).toEqual(['pattern']);
    // The pattern finds "abc" between the slashes, so both entries fire here. The comparison also
    // pins their order.
    expect((await scan('/abc/i')).activated.map((e) => e.content)).toEqual(['pattern', 'plain']);
  });

  test('a key of an entry with plain keys is never named as a switched-off pattern', () => {
    // This half shows that the key does compile and has an id, so the null below comes from the
    // `useRegex` argument alone.
    expect(WorldbookMatcher.patternIdOfKey('/(a+)+$/')).toBe('/(a+)+$/');
    expect(WorldbookMatcher.patternIdOfKey('/(a+)+$/', false)).toBeNull();
  });

  // Each value goes from card to stored form, back to a book, through an edit, out as a card and
  // back again. A step that dropped the setting would turn false into the default true, so false
  // is the value that exposes a loss.
  test('the setting survives the stored form, an edit and both exports', () => {
    for (const value of [false, true, undefined]) {
      // The spread leaves the member out altogether for undefined, which is what a card without
      // the setting looks like.
      const members: Json = { keys: ['/abc/i'], ...(value === undefined ? {} : { use_regex: value }) };
      const want = value !== false;
      const entry = bookOf(cardEntry(members)).entries[0]!;
      expect(entry.useRegex).toBe(want);
      // The store keeps the world-info form; reading it back gives the same entry.
      const stored = WorldbookIo.exportStJson(bookOf(cardEntry(members)));
      // The stored form keeps its entries in an object keyed by "0", "1" and so on, while the card
      // form below uses an array.
      const storedEntry = (stored.entries as Record<string, Json>)['0']!;
      // A setting the card never had must stay absent in the store instead of being written as
      // true.
      if (value === undefined) expect('use_regex' in storedEntry).toBe(false);
      else expect(storedEntry.use_regex).toBe(value);
      // The trip through JSON text leaves only what a saved file could hold; members set to
      // undefined would vanish here.
      const again = WorldbookIo.parse(JSON.parse(JSON.stringify(stored)) as Json, 'x');
      expect(again.entries[0]!.useRegex).toBe(want);
      // An edit of another field keeps it.
      const edited = again.withEntries([again.entries[0]!.copyWith({ content: 'edited' })]);
      expect(edited.entries[0]!.useRegex).toBe(want);
      // The card export says what the entry holds, also after the stored form.
      const card = WorldbookIo.exportCharacterBook(edited);
      // Unlike the stored form, the card export writes the resolved value, so an entry that began
      // without the setting now says true.
      expect((card.entries as Json[])[0]!.use_regex).toBe(want);
      expect(WorldbookIo.parse(JSON.parse(JSON.stringify(card)) as Json, 'x').entries[0]!.useRegex).toBe(want);
    }
  });
});
