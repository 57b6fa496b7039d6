/*
 * Covers a single regex rule from its stored record to its effect on a text. The first group runs
 * applySingleRegex end to end, so compiling, matching and template expansion are checked together,
 * including failures and the time budget. The second group takes a minimal record through the
 * stored and export forms and back, and contrasts the strict reader, which raises, with the
 * lenient import reader, which returns null.
 */
import { describe, expect, it, test } from 'vitest';
import { PatternBudget } from './regex_guard';
import {
  applySingleRegex, placementFromString, regexScriptFromImportJson, regexScriptFromJson, regexScriptToExportJson, regexScriptToJson, RegexTimeoutError,
} from './regex_script';

describe('replacement expansion', () => {
  // Columns are pattern, template, input and output. The digits after a dollar are read as one
  // number: "$12$1" gives group 12, "l", then group 1, "a". "$10" with two groups is past the last
  // one and gives nothing, while twenty nines exceed 64 bits and count as group 0.
  test.each([
    ['two groups swapped, the match, an escaped reference', '(\\d+)-(\\d+)', '$2/$1 {{match}} \\$1', '12-34', '34/12 12-34 \\$1'],
    ['a group the pattern lacks', 'b', '[$1]', 'abc', 'a[]c'],
    ['$10 with two groups is empty, not $1 and 0', '(a)(b)', '<$10>', 'ab', '<>'],
    ['$12 is group 12', '(a)(b)(c)(d)(e)(f)(g)(h)(i)(j)(k)(l)', '$12$1', 'abcdefghijkl', 'la'],
    ['a run of digits past 64 bits is group 0', '(b)', '[$99999999999999999999]', 'abc', 'a[b]c'],
    ['$0 is the whole match', 'ab', '<$0>', 'ab', '<ab>'],
    ['{{match}} is the whole match', 'ab', '[{{match}}]', 'xaby', 'x[ab]y'],
    ['an escaped named reference is kept', '(?<n>a)', '\\$<n>', 'a', '\\$<n>'],
    ['a lone dollar stays', 'a', '$', 'aa', '$$'],
    ['a dollar before a blank stays', 'a', '$ x', 'a', '$ x'],
    ['a group that took no part is empty', '(x)?b', '[$1]', 'b', '[]'],
    ['a literal replacement keeps its backslash', 'a', 'c\\d', 'a', 'c\\d'],
    ['an empty replacement deletes', '\\d', '', 'a1b2', 'ab'],
    ['named groups bracket each word', '(?<w>\\w+)', '[$<w>]', 'hi you', '[hi] [you]'],
    ['^ matches at a line start', '^b', 'c', 'a\nb', 'a\nc'],
    ['. crosses a line break', 'a.b', 'X', 'a\nb', 'X'],
    ['case-sensitive', 'A', 'X', 'aA', 'aX'],
    ['captured text is inserted as it is, never expanded again', '(.+)', '[$1]', '$<zz> {{match}}', '[$<zz> {{match}}]'],
  ])('%s', async (_name, pattern, template, input, output) => {
    expect(await applySingleRegex(input, pattern, template)).toBe(output);
  });

  it('fails on a named group the pattern lacks, and on an invalid pattern', async () => {
    // The missing name is found only while a match is being expanded, and the error passes out
    // through the guarded replace. An invalid pattern fails earlier, before the text is searched.
    await expect(applySingleRegex('a', '(?<w>a)', '[$<v>]')).rejects.toThrow('No group named "v"');
    await expect(applySingleRegex('a', '(', 'x')).rejects.toThrow(SyntaxError);
  });

  it('a pattern only the backtracking engine takes runs off-thread, and a runaway one is stopped by the budget', async () => {
    expect(await applySingleRegex('abc', 'b(?=c)', 'X')).toBe('aXc');
    const budget = new PatternBudget([], 300);
    // Each "a" can be taken by either branch, so 40 of them give about 2^40 ways to try before the
    // final "b" rules out a match. The 300 ms budget ends the run.
    await expect(applySingleRegex('a'.repeat(40) + 'b', '^(?=a)(a|a)*$', 'X', budget)).rejects.toBeInstanceOf(RegexTimeoutError);
    // The stopped pattern is listed with the rule flags, "ms", as part of its identity.
    expect(budget.switchedOff).toEqual(['/^(?=a)(a|a)*$/ms']);
  }, 15_000);
});

describe('rule records', () => {
  // Only the five members the strict reader requires; the others take their defaults.
  const rule = { id: '1', scriptName: 'n', findRegex: 'a', replaceString: 'b', placement: 'BEFORE_TO_DATABASE' };

  it('the stored form: eleven keys in order, nulls kept; placements by stored string only', () => {
    const read = regexScriptFromJson(rule);
    // Comparing entries instead of objects makes the key order count, which toEqual would
    // otherwise ignore.
    expect(Object.entries(regexScriptToJson(read))).toEqual([
      ['id', '1'], ['scriptName', 'n'], ['findRegex', 'a'], ['replaceString', 'b'], ['useReplaceStringAsNotebookKey', false], ['notebookCategory', 'character'],
      ['placement', 'BEFORE_TO_DATABASE'], ['enabled', true], ['minDepth', null], ['maxDepth', null], ['group', null],
    ]);
    expect(['BEFORE_TO_DATABASE', 'beforeToDatabase', 'before_to_database'].map(placementFromString)).toEqual(['beforeToDatabase', 'beforeToApi', 'beforeToApi']);
    // Only an absent or null category gets the default. A stored empty one is kept, whereas the
    // import reader turns a blank one into 'character'.
    expect(regexScriptFromJson({ ...rule, notebookCategory: '' }).notebookCategory).toBe('');
  });

  // An array is also of type "object" in JavaScript, so the last row needs its own check in the
  // reader.
  test.each([
    ['no placement', { ...rule, placement: undefined }],
    ['enabled as text', { ...rule, enabled: 'true' }],
    ['a depth as text', { ...rule, minDepth: '2' }],
    ['not an object', [rule]],
  ])('fromJson refuses %s', (_n, json) => {
    expect(() => regexScriptFromJson(json)).toThrow();
  });

  it('the export form puts the group before the depths and names the placement; import reads it leniently', () => {
    const read = regexScriptFromJson({ ...rule, group: 'g', maxDepth: 3 });
    const exported = regexScriptToExportJson(read);
    // The first six keys are the same in both forms; the slice starts at placement, where the
    // orders part soon after.
    expect(Object.keys(exported).slice(6)).toEqual(['placement', 'enabled', 'group', 'minDepth', 'maxDepth']);
    expect(exported.placement).toBe('beforeToDatabase');
    // The exported id is kept, so 'new' does not appear; the id maker is used only when the id is
    // absent or empty, as in the next case.
    expect(regexScriptFromImportJson(exported, () => 'new')).toEqual(read);
    expect(regexScriptFromImportJson({ notebookCategory: '  scene ' }, () => 'new')).toMatchObject({ id: 'new', scriptName: '', findRegex: '', notebookCategory: 'scene', placement: 'beforeToApi' });
    expect(regexScriptFromImportJson({ ...exported, placement: 'BEFORE_TO_DATABASE' }, () => 'x')!.placement).toBe('beforeToDatabase');
    // The same wrong type that makes the strict reader raise makes this one return null, so an
    // import can skip the element and go on.
    expect(regexScriptFromImportJson({ ...exported, enabled: 'true' }, () => 'x')).toBeNull();
    expect(regexScriptFromImportJson(3, () => 'x')).toBeNull();
  });
});
