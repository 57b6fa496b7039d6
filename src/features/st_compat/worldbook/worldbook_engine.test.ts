/*
 * Runs scans over small hand-made books and checks which entries come out, in what order and with
 * which timers, then tries the key matcher directly. The scan tests build their input with the
 * helpers below and pass a history whose newest text is last. Tests that span turns hand the
 * `timed` map of one scan to a later one, as a caller of the engine would. Uids come from one
 * counter shared by the tests, so expected timer keys are built from `e.uid`.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../../utils/random';
import { WbLogic, WbPosition, WorldBook, WorldBookEntry, type WorldBookEntryFields } from './worldbook_entities';
import { WorldbookEngine } from './worldbook_engine';
import { WorldbookMatcher } from './worldbook_matcher';

/**
 * Uids must differ within book `B`: the engine identifies an entry by book name and uid, so two
 * entries with the same pair would count as one.
 */
let nextUid = 0;
/**
 * Content defaults to the first key, and `f` is spread last so a test can override the uid or
 * content.
 */
const entry = (f: Partial<WorldBookEntryFields>) => new WorldBookEntry({ uid: nextUid++, content: f.keys?.[0] ?? 'c', ...f });
const book = (...entries: WorldBookEntry[]) => new WorldBook('B', entries);
const contents = (r: { activated: readonly WorldBookEntry[] }) => r.activated.map((e) => e.content);
/**
 * The fixed default seed makes the probability draws the same on each run.
 */
const scan = (b: WorldBook[], history: string[], turn = 1, timed = {}, seed = 1) =>
  WorldbookEngine.scan(b, turn, history, timed, { random: seededRandom(seed) });

describe('activation rules', () => {
  // The history has no key to match and probability 0 would reject a keyed entry, so only the
  // `constant` path can let this one through.
  test('constant entry without keys activates and skips the probability draw', () => {
    const r = scan([book(entry({ constant: true, content: 'always', probability: 0 }))], ['nothing']);
    expect(contents(r)).toEqual(['always']);
  });

  // Both entries match the text; they differ only in `useProbability`, so the single `yes` shows
  // that the flag decides whether probability is looked at.
  test('probability 0 never activates; with useProbability off it does', () => {
    const off = entry({ keys: ['ship'], probability: 0 });
    const ignored = entry({ keys: ['ship'], probability: 0, useProbability: false, content: 'yes' });
    expect(contents(scan([book(off, ignored)], ['a ship']))).toEqual(['yes']);
  });

  // About 500 hits are expected from 1000 scans at 50 percent. One standard deviation is about 16,
  // so the bounds of 400 and 600 leave wide room, and the seeds 0 to 999 keep the result
  // repeatable.
  test('probability draws are fair over many scans', () => {
    const half = entry({ keys: ['ship'], probability: 50 });
    let hits = 0;
    for (let seed = 0; seed < 1000; seed++) hits += scan([book(half)], ['ship'], 1, {}, seed).activated.length;
    expect(hits).toBeGreaterThan(400);
    expect(hits).toBeLessThan(600);
  });

  // By default only `a` and `b`, the last two texts, are read, so `dragon` is out of reach until
  // the depth is 3. Depth 9 is more than the history holds and is cut to its length.
  test('scan depth: default 2 texts, 0 sees only the recursion buffer, short history scans all', () => {
    const history = ['dragon', 'a', 'b'];
    expect(scan([book(entry({ keys: ['dragon'] }))], history).activated).toHaveLength(0);
    expect(scan([book(entry({ keys: ['dragon'], scanDepth: 3 }))], history).activated).toHaveLength(1);
    expect(scan([book(entry({ keys: ['dragon'], scanDepth: 9 }))], history).activated).toHaveLength(1);
    const trigger = entry({ keys: ['b'], content: 'mentions dragon' });
    const zero = entry({ keys: ['dragon'], scanDepth: 0, content: 'zero' });
    expect(contents(scan([book(zero)], history))).toEqual([]);
    // The trigger matches `b` in pass 0 and puts its content in the recursion buffer; `zero` reads
    // no history and finds `dragon` there in pass 1.
    expect(contents(scan([book(trigger, zero)], history))).toEqual(['mentions dragon', 'zero']);
  });

  // Pass 0 activates `a`, pass 1 `b` and pass 2 `c`; `d` would need a third recursion pass. The
  // book lists them in reverse, which shows that the result follows activation and not the
  // listing.
  test('recursion chain stops after two recursion passes', () => {
    const a = entry({ keys: ['alpha'], content: 'bravo' });
    const b = entry({ keys: ['bravo'], content: 'charlie' });
    const c = entry({ keys: ['charlie'], content: 'delta' });
    const d = entry({ keys: ['delta'], content: 'end' });
    expect(contents(scan([book(d, c, b, a)], ['alpha']))).toEqual(['bravo', 'charlie', 'delta']);
  });

  test('preventRecursion, excludeRecursion and delayUntilRecursion', () => {
    const quiet = entry({ keys: ['alpha'], content: 'bravo', preventRecursion: true });
    const b = entry({ keys: ['bravo'], content: 'B' });
    // `quiet` activates, but its content is withheld from the buffer, so `bravo` is never seen by
    // `b`.
    expect(contents(scan([book(quiet, b)], ['alpha']))).toEqual(['bravo']);
    const loud = entry({ keys: ['alpha'], content: 'bravo' });
    const excluded = entry({ keys: ['bravo'], content: 'X', excludeRecursion: true });
    expect(contents(scan([book(loud, excluded)], ['alpha']))).toEqual(['bravo']);
    // `excludeRecursion` bars an entry from recursion passes only: with `bravo` in the history
    // itself it matches in pass 0.
    expect(contents(scan([book(loud, excluded)], ['alpha bravo']))).toEqual(['bravo', 'X']);
    const late = entry({ keys: ['alpha'], content: 'late', delayUntilRecursion: 1 });
    // `late` is skipped in pass 0 and matches `alpha` in pass 1, a pass that runs only because
    // `loud` activated first.
    expect(contents(scan([book(loud, late)], ['alpha']))).toEqual(['bravo', 'late']);
    // Nothing activates in pass 0, so no recursion pass follows; level 3 is also beyond the two
    // allowed.
    expect(contents(scan([book(entry({ keys: ['alpha'], delayUntilRecursion: 3 }))], ['alpha']))).toEqual([]);
  });

  // The comparison is `turn < delay`, so turn 5 itself already counts.
  test('delay: eligible from that turn on', () => {
    const e = entry({ keys: ['x'], delay: 5 });
    expect(scan([book(e)], ['x'], 4).activated).toHaveLength(0);
    expect(scan([book(e)], ['x'], 5).activated).toHaveLength(1);
  });

  test('sticky 2 and cooldown 3 across turns', () => {
    const e = entry({ keys: ['storm'], sticky: 2, cooldown: 3, content: 'storm' });
    const b = [book(e)];
    const key = `B/${e.uid}`;
    const t10 = scan(b, ['storm'], 10);
    // Sticky ends at 10 + 2 = 12, and the cooldown is counted from there: 10 + 2 + 3 = 15.
    expect(t10.timed).toEqual({ [`${key}#sticky`]: 12, [`${key}#cool`]: 15 });
    // The text no longer holds the key; turn 11 is below 12, so the sticky timer alone keeps the
    // entry on.
    const t11 = scan(b, ['calm'], 11, t10.timed);
    expect(t11.activated).toHaveLength(1);
    expect(t11.timed).toEqual(t10.timed); // forced on: timers not renewed
    // From turn 12 the sticky time is over and the cooldown blocks the entry until 15, even though
    // the key is present again.
    for (const turn of [12, 13, 14]) expect(scan(b, ['storm'], turn, t10.timed).activated).toHaveLength(0);
    expect(scan(b, ['storm'], 15, t10.timed).activated).toHaveLength(1);
  });

  // With no sticky time the cooldown starts at once: 10 + 0 + 3 = 13, the first turn on which the
  // entry may activate again.
  test('cooldown without sticky', () => {
    const e = entry({ keys: ['x'], cooldown: 3 });
    const t = scan([book(e)], ['x'], 10).timed;
    expect(t[`B/${e.uid}#cool`]).toBe(13);
    expect(scan([book(e)], ['x'], 11, t).activated).toHaveLength(0);
    expect(scan([book(e)], ['x'], 12, t).activated).toHaveLength(0);
    expect(scan([book(e)], ['x'], 13, t).activated).toHaveLength(1);
  });

  // Each row names the logic, which of the secondary keys `night` and `rain` occur in the text,
  // and whether the entry should activate. The primary key `ship` is present in each row, so the
  // secondary keys alone decide.
  test.each([
    [WbLogic.andAny, ['night'], true],
    [WbLogic.andAny, [], false],
    [WbLogic.andAll, ['night', 'rain'], true],
    [WbLogic.andAll, ['night'], false],
    [WbLogic.notAll, ['night'], true],
    [WbLogic.notAll, ['night', 'rain'], false],
    [WbLogic.notAny, [], true],
    [WbLogic.notAny, ['rain'], false],
  ])('secondary logic %i with %j present', (logic, present, want) => {
    const e = entry({ keys: ['ship'], secondaryKeys: ['night', 'rain'], logic });
    expect(scan([book(e)], [['ship', ...present].join(' ')]).activated.length === 1).toBe(want);
  });

  // `andAll` would reject this text because `night` is missing, so activation proves that the
  // secondary keys were not consulted.
  test('"selective": false switches secondary keys off', () => {
    const e = entry({ keys: ['ship'], secondaryKeys: ['night'], logic: WbLogic.andAll, raw: { selective: false } });
    expect(scan([book(e)], ['ship']).activated).toHaveLength(1);
  });

  // `c` stands first in the book but activates in pass 1, through the word `rec` in the content of
  // `a`. Both have order 100, so the earlier activation puts `a` ahead.
  test('order: descending, ties by activation, recursion after pass 0', () => {
    const a = entry({ keys: ['go'], order: 100, content: 'first 100 rec' });
    const b = entry({ keys: ['go'], order: 200, content: 'two hundred' });
    const c = entry({ keys: ['rec'], order: 100, content: 'second 100' });
    expect(contents(scan([book(c, a, b)], ['go']))).toEqual(['two hundred', 'first 100 rec', 'second 100']);
  });

  // The entries are constant, so an empty history is enough to activate them.
  test('outputs split by position and at-depth carries depth and role', () => {
    const r = scan(
      [book(
        entry({ constant: true, content: 'B', position: WbPosition.beforeChar }),
        entry({ constant: true, content: 'A', position: WbPosition.afterChar }),
        entry({ constant: true, content: 'D', position: WbPosition.atDepth, depth: 0, role: 'user' }),
      )],
      [],
    );
    expect([r.before, r.after, r.atDepth]).toEqual([['B'], ['A'], [{ depth: 0, role: 'user', content: 'D' }]]);
    expect(r.dropped).toBe(0);
  });

  // Both `Twin` entries have the key `Twin/0`. The first takes the slot and the second is skipped
  // as already active.
  test('disabled and vectorized entries are never candidates; same book name and uid share one slot', () => {
    const r = scan(
      [
        book(entry({ constant: true, enabled: false }), entry({ constant: true, raw: { vectorized: true } })),
        new WorldBook('Twin', [new WorldBookEntry({ uid: 0, constant: true, content: 'one' })]),
        new WorldBook('Twin', [new WorldBookEntry({ uid: 0, constant: true, content: 'two' })]),
      ],
      [],
    );
    expect(contents(r)).toEqual(['one']);
  });

  // The sticky entry makes the scan write a timer. Writing to the frozen argument would throw in
  // module code, so the scan must write to a copy.
  test('scan leaves its timed argument unchanged', () => {
    const timed = Object.freeze({ 'B/1#cool': 3 });
    expect(() => scan([book(entry({ keys: ['x'], sticky: 1 }))], ['x'], 1, timed)).not.toThrow();
  });
});

describe('key matching', () => {
  // Columns are key, text, case-sensitive, whole-words and expected result. Whole-word matching
  // applies only to keys made of ASCII word characters, spaces, apostrophes and hyphens, so `c++`,
  // `a.b` and `猫` match as substrings. Regex keys follow their own flags instead of the case
  // setting, and `/ca(t/` does not compile, so its pattern is looked up as text.
  test.each([
    ['cat', 'concatenate', false, true, false],
    ['cat', 'the cat.', false, true, true],
    ['cat', 'Cat sat', false, true, true],
    ['cat', 'Cat sat', true, true, false],
    ['c++', 'I like c++ a lot', false, true, true],
    ['a.b', 'xa.by', false, true, true],
    ['猫', '一只猫咪', false, true, true],
    ['/CAT/i', 'a cat', true, true, true],
    ['/cat/', 'a CAT', false, true, false],
    ['/ca(t/', 'ca(t here', false, true, true],
    ['  ', 'anything', false, false, false],
  ])('key %j in %j (cs=%j, ww=%j) -> %j', (key, text, cs, ww, want) => {
    expect(WorldbookMatcher.matchKey(text, key, cs, ww)).toBe(want);
  });

  // Chinese and Japanese text separates words with the ideographic space; regex keys read white space and word
  // boundaries the way JavaScript does, on whichever engine runs them.
  test.each([
    ['/\\s猫\\s/', '我的\u3000猫\u3000睡了', true],
    ['/魔法\\s少女/', '魔法\u00a0少女', true],
    ['/[\\s,]猫/', '小\u3000猫', true],
    ['/\\S猫/', '\u3000猫', false],
    ['/[^\\s]+\\u3000/', '猫\u3000', true],
    ['/\\bcat\\b/', '猫cat猫', true],
    ['/\\bcat\\b/', 'concat\u3000', false],
    ['/\\Bcat/', '\u3000cat', false],
  ])('regex key %s in %j -> %j, as JavaScript reads it', (key, text, want) => {
    // Checks the expected value against the native engine first, so a wrong row shows up here. The
    // slice strips only the two slashes, so a key with flags would not work in this table.
    expect(new RegExp(key.slice(1, -1)).test(text)).toBe(want);
    expect(WorldbookMatcher.matchKey(text, key, false, false)).toBe(want);
  });

  test('runaway patterns from downloaded books finish', () => {
    const evil = 'a'.repeat(5000) + '!';
    // A backtracking engine could try a vast number of ways to split 5000 letters before giving up
    // at the `!`; RE2 takes this pattern and runs in linear time.
    expect(WorldbookMatcher.matchKey(evil, '/(a+)+$/', false, false)).toBe(false);
    // Back-references need the native engine; with a nested quantifier it is refused and matched as text.
    expect(WorldbookMatcher.matchKey(evil, '/((a+)+)\\1$/', false, false)).toBe(false);
    // This back-reference has no nested quantifier, so it is allowed to run natively and matches
    // `ab` twice.
    expect(WorldbookMatcher.matchKey('abab', '/(ab)\\1/', false, false)).toBe(true);
  });
});
