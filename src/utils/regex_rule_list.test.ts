/*
 * Checks what the rules editor does to its list: building a rule from the dialog, planning an
 * import, merging it, and naming and writing an export. Dialog cases start from one valid set of
 * fields and change a few, so a refusal comes from the changed fields. Most import cases share one
 * stored list with an unreadable element in it; planRegexImport sorts incoming rules against that
 * list, and mergeRegexImport then builds the new list from the plan.
 */
import { describe, expect, it, test } from 'vitest';
import { mergeRegexImport, planRegexImport, REGEX_IMPORT_MAX_RULES, regexRulesExportText, regexRulesFileName, ruleFromDialog, type RegexDialogValues } from './regex_rule_list';
import { regexScriptFromJson } from './regex_script';

/**
 * These defaults pass each check of the dialog. The blanks around the replacement are there on
 * purpose, to show that it is stored untrimmed.
 */
const form = (o: Partial<RegexDialogValues> = {}): RegexDialogValues => ({
  scriptName: 'n', findRegex: 'a', replaceString: ' r ', notebookKey: false, notebookCategory: 'character', group: '', minDepth: '', maxDepth: '', placement: 'beforeToApi', enabled: true, ...o,
});

describe('the rule dialog', () => {
  // The checks run in a fixed order and the first failure wins, so each row breaks a single one.
  // "-1" fails because a depth may hold digits only; 3 and 2 both read as depths, which leaves
  // only their order to refuse.
  test.each([
    ['a name of blanks', { scriptName: '  ' }, 'empty'],
    ['notebook key without a category', { notebookKey: true, notebookCategory: ' ' }, 'category'],
    ['a pattern that does not compile', { findRegex: '(' }, 'syntax'],
    ['a negative minimum', { minDepth: '-1' }, 'minDepth'],
    ['letters as maximum', { maxDepth: 'x' }, 'maxDepth'],
    ['a minimum above the maximum', { minDepth: '3', maxDepth: '2' }, 'order'],
  ])('refuses %s', (_n, o, kind) => {
    expect(ruleFromDialog(form(o), 'id').kind).toBe(kind);
  });

  it('trims name, pattern, category and group, keeps the replacement, a blank group and depth are absent', () => {
    // A blank category passes here because notebookKey is off; it then falls back to 'character'.
    const out = ruleFromDialog(form({ scriptName: ' Name ', findRegex: ' a ', group: '  ', minDepth: ' 2 ', notebookCategory: ' ' }), 'id');
    if (out.kind !== 'ok') throw new Error(out.kind);
    // The outcome holds the stored form, so it is read back before its fields are compared.
    expect(regexScriptFromJson(out.rule)).toMatchObject({ scriptName: 'Name', findRegex: 'a', replaceString: ' r ', group: null, minDepth: 2, maxDepth: null, notebookCategory: 'character' });
  });
});

describe('import and export', () => {
  it.each([
    [REGEX_IMPORT_MAX_RULES, true],
    [REGEX_IMPORT_MAX_RULES + 1, false],
  ])('a file of %i rules is taken: %s', (count, taken) => {
    // Distinct ids and patterns against an empty list make each rule new. The limit itself is
    // accepted; one more refuses the whole file.
    const text = JSON.stringify({ rules: Array.from({ length: count }, (_, i) => ({ id: `r${i}`, findRegex: `w${i}` })) });
    if (taken) expect(planRegexImport(text, [])).toMatchObject({ kind: 'rules', fresh: { length: count } });
    else expect(() => planRegexImport(text, [])).toThrow(`the file has ${count} rules`);
  });

  const stored = [
    { id: 'a', scriptName: 'A', findRegex: 'x', replaceString: 'y', placement: 'BEFORE_TO_API' },
    { broken: true },
    { id: 'b', scriptName: 'B', findRegex: 'p', replaceString: 'q', placement: 'BEFORE_TO_DATABASE', group: 'G' },
  ];

  it('refuses a bare list and a file without rules, skips bad elements and empty patterns, finds duplicates by id or by find and replace', () => {
    expect(() => planRegexImport('[1]', stored)).toThrow();
    expect(() => planRegexImport('nope', stored)).toThrow();
    expect(planRegexImport('{"id":"a"}', stored)).toEqual({ kind: 'format' });
    // The first element matches stored 'a' by id despite its other pattern, the second matches 'b'
    // by pattern and replacement under a generated id. The last three are dropped: an empty
    // pattern, a text where a boolean belongs, and a number.
    const plan = planRegexImport(
      JSON.stringify({ rules: [{ id: 'a', findRegex: 'other' }, { findRegex: 'p', replaceString: 'q' }, { findRegex: 'new' }, { findRegex: '' }, { findRegex: 'z', enabled: 'true' }, 5] }),
      stored,
    );
    if (plan.kind !== 'rules') throw new Error(plan.kind);
    expect(plan.fresh.map((r) => r.findRegex)).toEqual(['new']);
    expect(plan.duplicates.map((r) => r.findRegex)).toEqual(['other', 'p']);
    // Overwriting moves the duplicates to the end; the broken element stays where it was.
    expect(mergeRegexImport(stored, plan, true).map((r) => r.findRegex ?? 'broken')).toEqual(['broken', 'new', 'other', 'p']);
    // Without overwriting, the stored list stays whole and the duplicates of the plan are left
    // out.
    expect(mergeRegexImport(stored, plan, false).map((r) => r.findRegex ?? 'broken')).toEqual(['x', 'broken', 'p', 'new']);
  });

  it('an exported group reads back as duplicates of itself', () => {
    const rules = [regexScriptFromJson(stored[2])];
    // Month 0 is January, and the time is given in local parts, so the expected text does not
    // depend on the time zone.
    const text = regexRulesExportText('G', rules, new Date(2026, 0, 2, 3, 4, 5, 6));
    expect(JSON.parse(text)).toMatchObject({ group: 'G', exportTime: '2026-01-02T03:04:05.006' });
    const plan = planRegexImport(text, stored);
    expect(plan).toMatchObject({ kind: 'rules', fresh: [], duplicates: rules });
    // The slashes of the group name become underscores while its dots stay; a null group is
    // written as all_groups.
    expect([regexRulesFileName(null, 5), regexRulesFileName('a/../b', 5)]).toEqual(['regex_rules_all_groups_5.json', 'regex_rules_a_.._b_5.json']);
  });
});
