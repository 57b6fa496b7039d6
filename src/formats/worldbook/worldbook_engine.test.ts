/*
 * Runs the activation scan and the key matcher on small in-memory books and checks which entries
 * come out, in what order and with which timers. Most tests go through the `scan` helper, which
 * fixes the random seed and gives each call its own pattern budget, so results do not hang on
 * chance or machine load. Timers carry from one turn to the next only when a test hands one
 * result's `timed` map to a later call. Tests that use up or inspect the budget call the engine
 * directly with their own `PatternBudget`, and the key matching tests need no scan.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '@/utils/random';
import { WbLogic, WbPosition, WorldBook, WorldBookEntry, type WorldBookEntryFields } from './worldbook_entities';
import { WorldbookEngine } from './worldbook_engine';
import { WorldbookMatcher } from './worldbook_matcher';
import { PATTERN_BUDGET_MS, PatternBudget } from '@/utils/regex_guard';

/**
 * Shared by the whole file so that uids stay distinct. Helper books are all named 'B' and a slot
 * is book name plus uid, so two entries with one uid would count as the same entry and the second
 * would be skipped.
 */
let nextUid = 0;
/**
 * The given fields are spread last, so an explicit uid or content wins over the defaults. Without
 * content, an entry is named after its first key.
 */
const entry = (f: Partial<WorldBookEntryFields>) => new WorldBookEntry({ uid: nextUid++, content: f.keys?.[0] ?? 'c', ...f });
const book = (...entries: WorldBookEntry[]) => new WorldBook('B', entries);
/**
 * `activated` is already in output order, so comparing this array checks the order as well as the
 * selection.
 */
const contents = (r: { activated: readonly WorldBookEntry[] }) => r.activated.map((e) => e.content);
// The activation tests are about logic, not time: their off-thread keys get a budget a loaded machine cannot
// use up (the budget's own tests below use the real one).
const scan = (b: WorldBook[], history: string[], turn = 1, timed = {}, seed = 1) =>
  WorldbookEngine.scan(b, turn, history, timed, { random: seededRandom(seed), patterns: new PatternBudget([], 60_000) });

describe('activation rules', () => {
  test('constant entry without keys activates and skips the probability draw', async () => {
    const r = (await scan([book(entry({ constant: true, content: 'always', probability: 0 }))], ['nothing']));
    expect(contents(r)).toEqual(['always']);
  });

  test('probability 0 never activates; with useProbability off it does', async () => {
    const off = entry({ keys: ['ship'], probability: 0 });
    const ignored = entry({ keys: ['ship'], probability: 0, useProbability: false, content: 'yes' });
    expect(contents((await scan([book(off, ignored)], ['a ship'])))).toEqual(['yes']);
  });

  test('probability draws are fair over many scans', async () => {
    // Each seed starts a new generator, so a scan uses that seed's first draw and activates when
    // draw * 100 is below 50. About 500 of 1000 should hit, and fixed seeds give the same count on
    // each run.
    const half = entry({ keys: ['ship'], probability: 50 });
    let hits = 0;
    for (let seed = 0; seed < 1000; seed++) hits += (await scan([book(half)], ['ship'], 1, {}, seed)).activated.length;
    expect(hits).toBeGreaterThan(400);
    expect(hits).toBeLessThan(600);
  });

  test('scan depth: default 2 texts, 0 sees only the recursion buffer, short history scans all', async () => {
    // With three messages, depth 2 starts at index 3 - 2 = 1 and misses 'dragon' at index 0. Depth
    // 3 starts at 0, and depth 9 is clamped to 0 instead of going negative.
    const history = ['dragon', 'a', 'b'];
    expect((await scan([book(entry({ keys: ['dragon'] }))], history)).activated).toHaveLength(0);
    expect((await scan([book(entry({ keys: ['dragon'], scanDepth: 3 }))], history)).activated).toHaveLength(1);
    expect((await scan([book(entry({ keys: ['dragon'], scanDepth: 9 }))], history)).activated).toHaveLength(1);
    // The trigger hits 'b' in pass 0 and its content enters the recursion buffer, which is the
    // only text a depth of 0 can see in pass 1.
    const trigger = entry({ keys: ['b'], content: 'mentions dragon' });
    const zero = entry({ keys: ['dragon'], scanDepth: 0, content: 'zero' });
    expect(contents((await scan([book(zero)], history)))).toEqual([]);
    expect(contents((await scan([book(trigger, zero)], history)))).toEqual(['mentions dragon', 'zero']);
  });

  test('recursion chain stops after two recursion passes', async () => {
    const a = entry({ keys: ['alpha'], content: 'bravo' });
    const b = entry({ keys: ['bravo'], content: 'charlie' });
    const c = entry({ keys: ['charlie'], content: 'delta' });
    const d = entry({ keys: ['delta'], content: 'end' });
    // Pass 0 adds 'bravo', pass 1 'charlie' and pass 2 'delta'; no third recursion pass reads
    // 'delta', so 'end' stays out. Listing the book in reverse shows that the result follows
    // activation, not book order.
    expect(contents((await scan([book(d, c, b, a)], ['alpha'])))).toEqual(['bravo', 'charlie', 'delta']);
  });

  test('preventRecursion, excludeRecursion and delayUntilRecursion', async () => {
    // The content of this entry is kept out of the recursion buffer, so the 'bravo' key finds
    // nothing to match.
    const quiet = entry({ keys: ['alpha'], content: 'bravo', preventRecursion: true });
    const b = entry({ keys: ['bravo'], content: 'B' });
    expect(contents((await scan([book(quiet, b)], ['alpha'])))).toEqual(['bravo']);
    const loud = entry({ keys: ['alpha'], content: 'bravo' });
    const excluded = entry({ keys: ['bravo'], content: 'X', excludeRecursion: true });
    expect(contents((await scan([book(loud, excluded)], ['alpha'])))).toEqual(['bravo']);
    // `excludeRecursion` only bars an entry from the recursion passes; a key found in the chat
    // itself still activates it in pass 0.
    expect(contents((await scan([book(loud, excluded)], ['alpha bravo'])))).toEqual(['bravo', 'X']);
    // Skipped in pass 0, then matched in pass 1 on the chat's own 'alpha', since a recursion
    // window holds history as well as the buffer. Pass 1 runs only because `loud` activated before
    // it.
    const late = entry({ keys: ['alpha'], content: 'late', delayUntilRecursion: 1 });
    expect(contents((await scan([book(loud, late)], ['alpha'])))).toEqual(['bravo', 'late']);
    // Nothing activates in pass 0, so no recursion pass follows; level 3 would also lie beyond the
    // limit of two.
    expect(contents((await scan([book(entry({ keys: ['alpha'], delayUntilRecursion: 3 }))], ['alpha'])))).toEqual([]);
  });

  test('delay: eligible from that turn on', async () => {
    const e = entry({ keys: ['x'], delay: 5 });
    expect((await scan([book(e)], ['x'], 4)).activated).toHaveLength(0);
    expect((await scan([book(e)], ['x'], 5)).activated).toHaveLength(1);
  });

  test('sticky 2 and cooldown 3 across turns', async () => {
    const e = entry({ keys: ['storm'], sticky: 2, cooldown: 3, content: 'storm' });
    const b = [book(e)];
    const key = `B/${e.uid}`;
    const t10 = (await scan(b, ['storm'], 10));
    // Cooldown is counted from the end of the sticky span: sticky ends at 10 + 2 = 12 and cooldown
    // at 10 + 2 + 3 = 15. Both are the first turn on which the timer no longer holds.
    expect(t10.timed).toEqual({ [`${key}#sticky`]: 12, [`${key}#cool`]: 15 });
    // 'calm' does not contain the key; the entry is on because 11 < 12, which bypasses keys and
    // probability.
    const t11 = (await scan(b, ['calm'], 11, t10.timed));
    expect(t11.activated).toHaveLength(1);
    expect(t11.timed).toEqual(t10.timed); // forced on: timers not renewed
    // At turn 12 sticky has run out and the cooldown, which lasts while turn < 15, blocks the
    // entry even though its key is present.
    for (const turn of [12, 13, 14]) expect((await scan(b, ['storm'], turn, t10.timed)).activated).toHaveLength(0);
    expect((await scan(b, ['storm'], 15, t10.timed)).activated).toHaveLength(1);
  });

  test('cooldown without sticky', async () => {
    const e = entry({ keys: ['x'], cooldown: 3 });
    const t = (await scan([book(e)], ['x'], 10)).timed;
    // A null sticky counts as 0, so the cooldown ends at 10 + 0 + 3 = 13, and turn 13 itself is
    // free again.
    expect(t[`B/${e.uid}#cool`]).toBe(13);
    expect((await scan([book(e)], ['x'], 11, t)).activated).toHaveLength(0);
    expect((await scan([book(e)], ['x'], 12, t)).activated).toHaveLength(0);
    expect((await scan([book(e)], ['x'], 13, t)).activated).toHaveLength(1);
  });

  // The second column lists which of the secondary keys 'night' and 'rain' appear in the text.
  // `notAll` needs at least one of them missing, so 'night' alone passes; `notAny` needs both
  // missing.
  test.each([
    [WbLogic.andAny, ['night'], true],
    [WbLogic.andAny, [], false],
    [WbLogic.andAll, ['night', 'rain'], true],
    [WbLogic.andAll, ['night'], false],
    [WbLogic.notAll, ['night'], true],
    [WbLogic.notAll, ['night', 'rain'], false],
    [WbLogic.notAny, [], true],
    [WbLogic.notAny, ['rain'], false],
  ])('secondary logic %i with %j present', async (logic, present, want) => {
    const e = entry({ keys: ['ship'], secondaryKeys: ['night', 'rain'], logic });
    // 'ship' is in each text, so the primary key hits and the secondary logic alone decides.
    expect((await scan([book(e)], [['ship', ...present].join(' ')])).activated.length === 1).toBe(want);
  });

  test('"selective": false switches secondary keys off', async () => {
    // 'night' is absent from the text, so `andAll` would reject the entry if its secondary keys
    // were still consulted.
    const e = entry({ keys: ['ship'], secondaryKeys: ['night'], logic: WbLogic.andAll, selective: false });
    expect((await scan([book(e)], ['ship'])).activated).toHaveLength(1);
  });

  test('order: descending, ties by activation, recursion after pass 0', async () => {
    const a = entry({ keys: ['go'], order: 100, content: 'first 100 rec' });
    const b = entry({ keys: ['go'], order: 200, content: 'two hundred' });
    // This key hits only in pass 1, on the content of `a`. Both have order 100, so the earlier
    // activation goes first although `c` leads the book.
    const c = entry({ keys: ['rec'], order: 100, content: 'second 100' });
    expect(contents((await scan([book(c, a, b)], ['go'])))).toEqual(['two hundred', 'first 100 rec', 'second 100']);
  });

  test('outputs split by position and at-depth carries depth and role', async () => {
    const r = (await scan(
      [book(
        entry({ constant: true, content: 'B', position: WbPosition.beforeChar }),
        entry({ constant: true, content: 'A', position: WbPosition.afterChar }),
        entry({ constant: true, content: 'D', position: WbPosition.atDepth, depth: 0, role: 'user' }),
      )],
      [],
    ));
    // Only at-depth output keeps depth and role; the other two lists hold bare content.
    expect([r.before, r.after, r.atDepth]).toEqual([['B'], ['A'], [{ depth: 0, role: 'user', content: 'D' }]]);
    expect(r.dropped).toBe(0);
  });

  test('disabled and vectorized entries are never candidates; same book name and uid share one slot', async () => {
    const r = (await scan(
      [
        book(entry({ constant: true, enabled: false }), entry({ constant: true, vectorized: true })),
        new WorldBook('Twin', [new WorldBookEntry({ uid: 0, constant: true, content: 'one' })]),
        new WorldBook('Twin', [new WorldBookEntry({ uid: 0, constant: true, content: 'two' })]),
      ],
      [],
    ));
    // The first book's entries are filtered out before their constant flag counts. Both 'Twin'
    // entries have the slot of uid 0, so once 'one' is active 'two' is passed over.
    expect(contents(r)).toEqual(['one']);
  });

  test('scan leaves its timed argument unchanged', async () => {
    // Writing to a frozen object throws in module code, so a scan that set its new sticky timer
    // here would reject.
    const timed = Object.freeze({ 'B/1#cool': 3 });
    await expect(scan([book(entry({ keys: ['x'], sticky: 1 }))], ['x'], 1, timed)).resolves.toBeDefined();
  });
});

describe('key matching', () => {
  // A regex key follows its own flags and ignores the case option: '/cat/' misses 'CAT' even with
  // cs false. '/ca(t/' does not compile and is matched as plain text, and a blank key matches
  // nothing.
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
  ])('key %j in %j (cs=%j, ww=%j) -> %j', async (key, text, cs, ww, want) => {
    expect((await WorldbookMatcher.matchKey(text, key, cs, ww))).toBe(want);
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
  ])('regex key %s in %j -> %j, as JavaScript reads it', async (key, text, want) => {
    // Checks the table's expectation against the built-in engine first. Cutting one character off
    // each end works only because these keys carry no flags.
    expect(new RegExp(key.slice(1, -1)).test(text)).toBe(want);
    expect(await WorldbookMatcher.matchKey(text, key, false, false)).toBe(want);
  });

  test('runaway patterns from downloaded books finish', async () => {
    // The final '!' keeps `$` from matching after the run of a's, which would drive a backtracking
    // engine through a huge number of ways to split them.
    const evil = 'a'.repeat(5000) + '!';
    expect(await WorldbookMatcher.matchKey(evil, '/(a+)+$/', false, false)).toBe(false);
    // Back-references and lookaround run on the backtracking engine off-thread.
    expect(await WorldbookMatcher.matchKey('abab', '/(ab)\\1/', false, false)).toBe(true);
    expect(await WorldbookMatcher.matchKey('abab', '/(ab)(?!x)/', false, false)).toBe(true);
  });
});

describe('patterns under the scan budget', () => {
  test('runaway keys end the scan within the budget, are switched off, and keywords still activate; patterns after it miss the scan', async () => {
    // Neither text contains '=', so the runaway key can never succeed and has to try the ways of
    // sharing 3000 characters among its four `.*`.
    const history = ['x'.repeat(3000), 'a'.repeat(40) + 'b'];
    const runaway = entry({ keys: ['/(?=x)?.*.*.*.*=/'], content: 'never', scanDepth: 2 });
    // Whole-word matching is off because the 'b' in the history is glued to the a's before it.
    const secondary = entry({ keys: ['b'], secondaryKeys: ['/^(?=a)(a|a)*$/'], logic: WbLogic.notAny, content: 'second', matchWholeWords: false });
    const plain = entry({ keys: ['/a+b$/'], content: 'plain' });
    // This pattern would hit the 'aaab' at the end of the history, so its absence from the result
    // can come only from the spent budget.
    const late = entry({ keys: ['/a{3}b$/'], content: 'late' });
    const budget = new PatternBudget();
    // Unchecked, the runaway key would backtrack for hours: the scan ending at all, with the key switched off, shows the budget stopped it.
    const r = await WorldbookEngine.scan([book(plain, runaway, secondary, late)], 1, history, {}, { patterns: budget });
    expect(r.switchedOff).toEqual(['/(?=x)?.*.*.*.*=/']);
    // The secondary key had no time left: it misses this scan (not-any holds) but is not switched off; so does
    // the linear pattern after it, while the linear pattern before the runaway one ran.
    expect(contents(r)).toEqual(['plain', 'second']);
    // The next scan starts from the list and spends nothing on the switched-off key.
    const next = new PatternBudget(r.switchedOff);
    // The runaway entry now comes first, so 'plain' activating shows that skipping it left time
    // for later patterns.
    const again = await WorldbookEngine.scan([book(runaway, plain)], 2, history, {}, { patterns: next });
    expect(contents(again)).toEqual(['plain']);
    expect(next.remaining()).toBeGreaterThan(PATTERN_BUDGET_MS - 100);
    // The id leaves out surrounding spaces, so a key typed with them still equals its entry in the
    // switched-off list.
    expect(WorldbookMatcher.patternIdOfKey(' /(?=x)?.*.*.*.*=/ ')).toBe('/(?=x)?.*.*.*.*=/');
  });

  test('a scan that comes late to its patterns still runs them: building matchers and reading keywords spend no budget', async () => {
    let clock = 0;
    // The clock is a variable that stands still during the scan, so the patterns appear to take no
    // time at all.
    const budget = new PatternBudget([], PATTERN_BUDGET_MS, () => clock);
    // All the time before the first pattern ran (a large book's matchers, a long history, a slow phone) is
    // past the whole budget; the patterns themselves take none of it.
    clock = 10 * PATTERN_BUDGET_MS;
    const linear = entry({ keys: ['/beacon/i'], content: 'linear' });
    const worker = entry({ keys: ['/tower(?= )/'], content: 'worker', matchWholeWords: false });
    const r = await WorldbookEngine.scan([book(linear, worker)], 1, ['Is the BEACON of the tower lit?'], {}, { patterns: budget });
    expect(contents(r)).toEqual(['linear', 'worker']);
    expect(r.switchedOff).toEqual([]);
  });

  test('off-thread keys take part in primary and secondary logic', async () => {
    // The primary key needs a space after 'dragon' and the secondary a doubled word character.
    // 'sleeps' has 'ee' and passes, 'flies' has no double, and 'dragon.' already fails the primary
    // key.
    const e = entry({ keys: ['/dragon(?= )/'], secondaryKeys: ['/(\\w)\\1/'], logic: WbLogic.andAll, content: 'hit', matchWholeWords: false });
    expect(contents(await scan([book(e)], ['a dragon sleeps'])).length).toBe(1);
    expect(contents(await scan([book(e)], ['a dragon flies'])).length).toBe(0);
    expect(contents(await scan([book(e)], ['a dragon.'])).length).toBe(0);
  });
});
