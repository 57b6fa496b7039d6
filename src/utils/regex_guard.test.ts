/*
 * Exercises guarded patterns on both engines, the linear one and the worker, and then the reading
 * of regex script records and the filling of their templates. The guarded tests cover which engine
 * is picked, whether results agree with JavaScript, and how a `PatternBudget` stops, skips or
 * switches off a pattern. Runs that share a budget share its spent time and its switched-off list,
 * so their order within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { compileGuardedRegex, guardedReplace, guardedTest, PatternBudget, type GuardedMatch } from './regex_guard';
import { expandTemplateWithGroups, regexScriptFromJson } from './regex_script';

/**
 * The lookahead in each keeps it off the linear engine. In the first, every `a` can match in two
 * ways, so 40 of them give about 2^40 paths before the final `b` fails them all; the second tries
 * the many ways to split 3000 characters among four `.*` while no `=` exists.
 */
const RUNAWAY = [
  ['^(?=a)(a|a)*$', 'a'.repeat(40) + 'b'],
  ['(?=x)?.*.*.*.*=', 'x'.repeat(3000)],
] as const;

/**
 * The default budget is created anew for each call, so one replacement cannot use up the time of
 * the next.
 */
const replaceAll = async (pattern: string, flags: string, input: string, by: (m: GuardedMatch) => string, budget = new PatternBudget()) =>
  guardedReplace(compileGuardedRegex(pattern, flags)!, input, by, budget);

describe('guarded regular expressions', () => {
  it.each([
    ['(a+)+$', 'catastrophic nesting on RE2', 're2'],
    ['(\\w+)!', 'plain groups', 're2'],
    ['\\w+(?=!)', 'lookahead goes to the worker', 'worker'],
    ['((a+)+)\\1', 'back-reference goes to the worker', 'worker'],
  ])('%s (%s) runs on %s', (pattern, _why, engine) => {
    expect(compileGuardedRegex(pattern, 'ms')?.engine).toBe(engine);
  });

  it('a linear pattern answers a long hostile text at once', async () => {
    // The text has 50,001 characters, so the work limit of 4,000,000 keeps it on the linear engine
    // only while the program size is at most 79.
    expect(await replaceAll('(a+)+$', 'ms', 'a'.repeat(50_000) + '!', () => 'x')).toBe('a'.repeat(50_000) + '!');
  });

  it.each([
    ['^A', 'm', 'A1\nA2', '_1\n_2'],
    ['a.b', 's', 'a\nb', '_'],
    ['x*', '', 'axb', '_a__b_'],
    ['(?<=a)x*', '', 'axb', 'a_b'],
    ['(a)\\1', 'i', 'aA-aa', '_-_'],
  ])('%s with flags %s over %j', async (pattern, flags, input, out) => {
    // For `x*` over `axb` the matches are empty at 0, `x` at 1, then empty at 2 and 3; the empty
    // one right after `x` counts, hence two underscores before `b`.
    expect(await replaceAll(pattern, flags, input, () => '_')).toBe(out);
  });

  it('matches carry numbered and named groups, on both engines', async () => {
    // The added lookahead sends the same groups through the worker.
    for (const pattern of ['(?<who>\\w+)(!)?', '(?<who>\\w+)(!)?(?=\\s|$)']) {
      const seen: unknown[] = [];
      // The emoji takes two UTF-16 units, so offsets counted in code points would cut `ann` out
      // wrongly. A group that took no part is undefined, not an empty text.
      await replaceAll(pattern, '', 'bob! 😀 ann', (m) => (seen.push([m.match, m.groups[1], m.groups[2], m.named.who]), ''));
      expect(seen).toEqual([
        ['bob!', 'bob', '!', 'bob'],
        ['ann', 'ann', undefined, 'ann'],
      ]);
    }
  });

  it('white space is read as JavaScript reads it, U+3000 and U+00A0 included, in and out of classes', async () => {
    const re = compileGuardedRegex('\\s+|[\\s]|[^\\S\\n]|\\u00a0', '')!;
    // The translation is what is checked here, and a pattern left to the worker would not go
    // through it.
    expect(re.engine).toBe('re2');
    expect(await replaceAll('\\s+|[\\s]|[^\\S\\n]|\\u00a0', '', 'a\u3000b\u00a0c\u2003d\te', () => '_')).toBe('a_b_c_d_e');
    expect(await replaceAll('\\S+', '', '猫\u3000狗', (m) => `<${m.match}>`)).toBe('<猫>\u3000<狗>');
  });

  it('an invalid pattern gives null', () => {
    expect(compileGuardedRegex('([')).toBeNull();
  });

  it.each(RUNAWAY)('the runaway %s stops at the budget, is switched off, and the worker serves the next run', async (pattern, text) => {
    const budget = new PatternBudget();
    const re = compileGuardedRegex(pattern)!;
    // This waits on the real clock, up to the whole budget; a timeout reads as "no match".
    expect(await guardedTest(re, text, budget)).toBe(false);
    expect(budget.switchedOff).toEqual([re.id]);
    // Switched off: it does not run again in this scan, nor in a later one that starts from the list.
    expect(await guardedReplace(re, text, () => '', budget)).toBeNull();
    // `switchedOff` lists only what this budget switched off itself, not what it was given, so a
    // caller has to keep the earlier names too.
    const later = new PatternBudget(budget.switchedOff);
    // The first pattern would match `a` at once, so its false can only come from being switched
    // off.
    expect(await guardedTest(re, 'a', later)).toBe(false);
    expect(later.switchedOff).toEqual([]);
    // A fresh worker answers a sound lookahead pattern.
    expect(await guardedTest(compileGuardedRegex('b(?=c)')!, 'abc', new PatternBudget())).toBe(true);
  });

  it('a pattern left with no time only misses the scan, it is not switched off', async () => {
    const budget = new PatternBudget([], 250);
    // The scan's earlier runs spent it all.
    budget.spend(300);
    // 250 less 300 leaves -50, so neither the worker pattern nor the linear one below is started.
    expect(await guardedTest(compileGuardedRegex('b(?=c)')!, 'abc', budget)).toBe(false);
    expect(await guardedTest(compileGuardedRegex('b+')!, 'abb', budget)).toBe(false);
    expect(budget.switchedOff).toEqual([]);
  });

  it('only the patterns\' own runs spend the budget: a scan slow to reach them (a slow phone, a busy moment) still runs them', async () => {
    let clock = 0;
    const budget = new PatternBudget([], 250, () => clock);
    // Building the scan's matchers and reading the history for keywords took longer than the whole budget.
    clock = 10_000;
    expect(await guardedTest(compileGuardedRegex('b(?=c)')!, 'abc', budget)).toBe(true);
    expect(await guardedTest(compileGuardedRegex('b+')!, 'abb', budget)).toBe(true);
    // The clock is read only around each run and stands still at 10,000 during both, so each costs
    // 0.
    expect(budget.remaining()).toBe(250);
    expect(budget.switchedOff).toEqual([]);
  });
});

describe('regex script records and templates', () => {
  const match = { match: 'bob!', index: 0, groups: ['bob!', 'bob'], named: { who: 'bob' } };
  it.each([
    ['[$1]', '[bob]'],
    ['{{match}}?', 'bob!?'],
    ['$<who>/$7', 'bob/'],
    ['\\$1 and \\$<who>', '\\$1 and \\$<who>'],
  ])('%s expands to %s', (template, out) => {
    // `$7` has no group in this match and becomes empty, while a backslash before `$` keeps the
    // reference as written, backslash included.
    expect(expandTemplateWithGroups(template, match)).toBe(out);
  });

  it('fromJson reads the stored placement and defaults, and refuses a rule without its texts', () => {
    const rule = regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', replaceString: 'b', placement: 'BEFORE_TO_DATABASE', minDepth: 1 });
    expect(rule).toMatchObject({ placement: 'beforeToDatabase', enabled: true, notebookCategory: 'character', minDepth: 1, maxDepth: null, useReplaceStringAsNotebookKey: false });
    // An unknown placement falls back to a default, but a missing replacement text below makes the
    // whole rule fail.
    expect(regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', replaceString: 'b', placement: 'OTHER' }).placement).toBe('beforeToApi');
    expect(() => regexScriptFromJson({ id: '1', scriptName: 'n', findRegex: 'a', placement: 'BEFORE_TO_API' })).toThrow();
  });
});
