/*
 * Holds the pattern guard to JavaScript's own reading of a regex, whichever engine runs it. A
 * native RegExp supplies the expected matches, and the same patterns go through the guard, regex
 * rules, world-book keys and whole scans. Further cases pin down when a pattern may use the
 * linear-time engine, which depends on pattern, flags and text. Seeded random patterns widen the
 * comparison, and the last group checks that large programs are turned away early and that linear
 * runs are charged to the budget.
 */
import { describe, expect, it } from 'vitest';
import { compileGuardedRegex, guardedMatches, MAX_LINEAR_PROGRAM, PatternBudget, runsLinearOn } from './regex_guard';
import { applySingleRegex } from './regex_script';
import { linearPlan } from './regex_translate';
import { WorldbookMatcher } from '../formats/worldbook/worldbook_matcher';
import { WorldbookEngine } from '../formats/worldbook/worldbook_engine';
import { WorldBook, WorldBookEntry } from '../formats/worldbook/worldbook_entities';
import { seededRandom } from './random';
import { READ_APART } from '../../tests/support/patterns_read_apart';

/** What JavaScript itself finds: every match with its groups, as a global replace walks the text. */
function jsMatches(pattern: string, flags: string, text: string) {
  // matchAll raises on a regex without the global flag, so it is added here.
  const re = new RegExp(pattern, flags + 'g');
  // Spreading a match keeps its groups, unmatched ones as undefined, and drops the extra
  // properties that would upset a comparison.
  return [...text.matchAll(re)].map((m) => ({ index: m.index, groups: [...m] }));
}

async function guarded(pattern: string, flags: string, text: string) {
  // A run that yields null becomes undefined below, which cannot equal a list from jsMatches, so a
  // stopped run fails the test instead of passing as "no matches".
  const found = await guardedMatches(compileGuardedRegex(pattern, flags)!, text, new PatternBudget([], 10_000));
  return found?.map((m) => ({ index: m.index, groups: [...m.groups] }));
}

describe('one reading of a pattern in each place', () => {
  it.each(READ_APART)('/%s/%s over %j gives JavaScript\'s matches', async (pattern, flags, text) => {
    expect(await guarded(pattern, flags, text)).toEqual(jsMatches(pattern, flags, text));
  });

  it.each(READ_APART)('as a regex rule, /%s/ over %j is replaced as JavaScript replaces it', async (pattern, _flags, text) => {
    // The row's flags are ignored because a rule has fixed ones, multi-line and dot-all. When the
    // pattern has no group, the callback's second argument is the match offset, a number; the type
    // check turns it into the empty text that "$1" gives.
    const js = text.replace(new RegExp(pattern, 'gms'), (m: string, g1: unknown) => `<${m}|${typeof g1 === 'string' ? g1 : ''}>`);
    expect(await applySingleRegex(text, pattern, '<{{match}}|$1>')).toBe(js);
  });

  it.each(READ_APART)('as the world-book key /%s/%s, %j matches as JavaScript says', async (pattern, flags, text) => {
    expect(await WorldbookMatcher.matchKey(text, `/${pattern}/${flags}`, true, false)).toBe(new RegExp(pattern, flags).test(text));
  });

  it('a world-book scan activates the entries whose keys JavaScript matches, and only those', async () => {
    for (const [pattern, flags, text] of READ_APART) {
      const entries = [new WorldBookEntry({ uid: 0, keys: [`/${pattern}/${flags}`], content: 'hit', scanDepth: 1 })];
      const r = await WorldbookEngine.scan([new WorldBook('B', entries)], 1, [text], {});
      // Pattern and flags stand on both sides so that a failure inside the loop names its row.
      expect([pattern, flags, r.activated.length]).toEqual([pattern, flags, new RegExp(pattern, flags).test(`${text}`) ? 1 : 0]);
    }
  });

  // The same pattern can change engine with the text. JavaScript ends a line at "\\r" as well as
  // "\\n", so "foo$" leaves the linear engine once the text holds "\\r\\n". Without "u" a dot
  // takes one UTF-16 unit and the emoji has two, so that row leaves it too, while with "u" it
  // stays.
  it.each([
    ['foo$', 'm', 'foo\nbar', true],
    ['foo$', 'm', 'foo\r\nbar', false],
    ['^.$', '', 'a', true],
    ['^.$', '', '😀', false],
    ['<b>.*?</b>', 'ms', '<b>😀</b>', true],
    ['^.$', 'u', '😀', true],
    ['^.$', 'u', '\ud800', false],
    ['ſ', 'i', 'ſs', true],
    ['\\w+(?=!)', '', 'a!', false],
  ])('/%s/%s over %j stays on the linear-time engine: %s', (pattern, flags, text, linear) => {
    expect(runsLinearOn(compileGuardedRegex(pattern, flags)!, text)).toBe(linear);
  });

  // In each of these the two engines could differ or one lacks the syntax. For the last row,
  // JavaScript clears the groups at each turn of a loop: over "ab" the second turn takes "b" and
  // group 1 ends undefined, where an engine that keeps old captures would report "a".
  it.each([
    ['(?<=a)b', 'lookbehind'],
    ['(a)\\1', 'a back-reference'],
    ['\\p{L}', 'a property in Unicode mode', 'u'],
    ['(?<$x>a)', 'a group name the other engine lacks'],
    ['\\bk', 'a word boundary under "iu"', 'iu'],
    ['(a?)+', 'a loop over something that may match nothing'],
    ['(?:(a)|b){2}', 'a group a loop may leave out'],
  ])('%s (%s) has no linear form', (pattern, _why, flags = '') => {
    expect(linearPlan(pattern, flags)).toBeNull();
    expect(compileGuardedRegex(pattern, flags)?.engine).toBe('worker');
  });
});

describe('random patterns read as JavaScript reads them', () => {
  const ATOMS = ['a', 'b', 'ſ', 'K', 's', '😀', '.', '\\w', '\\W', '\\s', '\\S', '\\d', '[a-c]', '[^a]', '[^\\n]', '\\b', '\\B', '^', '$', '\\n', '\\r', 'é', 'É', '[ſk]', '(a|b)', '(?:ab|a)', '(?<n>b)'];
  // The three empty entries leave an atom unrepeated in 3 of 11 picks.
  const QUANT = ['', '', '', '*', '+', '?', '{2}', '{1,2}', '*?', '+?', '{0,}'];
  const TEXTS = ['ab\r\nba', 'ſK sk SK', '😀a😀\nb', 'aab ba\u2028b', 'Éé é\rE', 'a\ud800b', '', 'ababab\n\nb'];
  // One seeded generator feeds all picks, so the patterns are the same on each run and a failure
  // can be repeated. Adding or reordering a pick changes all that follow.
  const random = seededRandom(78);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];

  function pattern(): string {
    const parts = Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
      const atom = pick(ATOMS);
      // Repeating an anchor or a word boundary is a syntax error, so these get no quantifier.
      const q = ['^', '$', '\\b', '\\B'].includes(atom) ? '' : pick(QUANT);
      return atom + q;
    });
    const body = parts.join('');
    // About one pattern in five becomes a captured body or another atom, which leaves the outer
    // group undefined when the second branch matches.
    return random() < 0.2 ? `(${body})|${pick(ATOMS)}` : body;
  }

  it('1,500 patterns over texts with line ends, surrogates and case partners agree on matches and groups', async () => {
    // Counts pairs of pattern and text, at most 1,500 times 8 = 12,000, so the bound at the end
    // asks for more than half of that maximum.
    let linear = 0;
    for (let i = 0; i < 1500; i++) {
      const p = pattern();
      const flags = pick(['', 'i', 'm', 's', 'ms', 'u', 'iu', 'ims', 'imsu']);
      let valid = true;
      try {
        // Some combinations do not compile, such as the named group "n" twice in a row. They are
        // passed over, as JavaScript gives no matches to compare with.
        new RegExp(p, flags);
      } catch {
        valid = false;
      }
      if (!valid) continue;
      for (const text of TEXTS) {
        if (runsLinearOn(compileGuardedRegex(p, flags)!, text)) linear++;
        expect({ p, flags, text, got: await guarded(p, flags, text) }).toEqual({ p, flags, text, got: jsMatches(p, flags, text) });
      }
    }
    // Most of them did run on the linear-time engine: the check is not passed by sending all to the worker.
    expect(linear).toBeGreaterThan(6000);
  });
});

describe('a cost bounded before a pattern runs', () => {
  // Needs at least 5 times 1,000 = 5,000 characters to match, though the pattern itself is short.
  const HOSTILE = '[\\s\\S]{1000}'.repeat(5) + '[\\s\\S]*$';

  it('the seventy-character world-book key with five repeats of a thousand runs in the worker, and the scan answers', async () => {
    expect(`/${HOSTILE}/`).toHaveLength(70);
    const re = compileGuardedRegex(HOSTILE, '')!;
    expect(re.engine).toBe('worker');
    // The repeated piece has 15 characters, so 1,500 of them give 22,500, cut to 20,000. That is
    // enough for the pattern, while the first 4,000 alone are not.
    const text = 'lorem ipsum 灯塔 '.repeat(1500).slice(0, 20_000);
    expect(await WorldbookMatcher.matchKey(text, `/${HOSTILE}/`, false, false)).toBe(true);
    expect(await WorldbookMatcher.matchKey(text.slice(0, 4000), `/${HOSTILE}/`, false, false)).toBe(false);
    const entries = [new WorldBookEntry({ uid: 0, keys: [`/${HOSTILE}/`], content: 'long enough' }), new WorldBookEntry({ uid: 1, keys: ['灯塔'], content: 'lighthouse' })];
    // The costly key and the plain one share a scan, to show that the first does not keep the
    // second from being activated.
    const r = await WorldbookEngine.scan([new WorldBook('B', entries)], 1, [text], {});
    expect(r.activated.map((e) => e.content)).toEqual(['long enough', 'lighthouse']);
  });

  it('program size is bounded before the program is built: the sum of repeat counts decides', () => {
    // The plan exists and reports its size, 200 repeats of 1,000 being far over the bound. It is
    // the size, not the syntax, that sends this pattern to the worker.
    expect(linearPlan('a{1000}'.repeat(200), '')!.size).toBeGreaterThan(MAX_LINEAR_PROGRAM);
    // The clock starts after the plan above, so only the compile call is timed.
    const started = performance.now();
    expect(compileGuardedRegex('a{1000}'.repeat(200))?.engine).toBe('worker');
    // Building that program took 0.4 s and 112 MB; refusing it costs no more than reading the pattern.
    expect(performance.now() - started).toBeLessThan(200);
    expect(compileGuardedRegex('a{100}b')?.engine).toBe('re2');
  });

  it('a program that fits runs in the worker on a text too long for it', () => {
    // The engine named at compile time is a first choice. runsLinearOn weighs the text as well, so
    // this one compiled pattern gives both answers below.
    const re = compileGuardedRegex('[\\s\\S]{300}x', '')!;
    expect(re.engine).toBe('re2');
    expect(runsLinearOn(re, 'a'.repeat(1000))).toBe(true);
    expect(runsLinearOn(re, 'a'.repeat(100_000))).toBe(false);
  });

  it('linear runs spend the scan budget: once it is spent they no longer run', async () => {
    let clock = 0;
    // A clock that moves 125 ms at each reading: each run, read at its start and its end, takes 125 ms.
    const budget = new PatternBudget([], 250, () => (clock += 125));
    const re = compileGuardedRegex('b+', '')!;
    // The first run takes the budget from 250 to 125 and the second to 0. The third is refused
    // with null, which differs from a list of matches.
    expect(await guardedMatches(re, 'abb', budget)).toHaveLength(1);
    expect(budget.remaining()).toBe(125);
    expect(await guardedMatches(re, 'abb', budget)).toHaveLength(1);
    expect(budget.remaining()).toBe(0);
    expect(await guardedMatches(re, 'abb', budget)).toBeNull();
    // Spending the shared budget does not mark the pattern itself as switched off, unlike a
    // runaway pattern stopped in the worker.
    expect(budget.switchedOff).toEqual([]);
  });
});
