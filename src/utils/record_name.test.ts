/*
 * Checks what happens when a name or group in a record is not text. Names and groups for display
 * are lenient: a finite number reads as its digits, and a map falls back to a default or to an
 * empty group. Regex rule names are strict, so even a number makes the rule unreadable or leaves
 * it out of an import.
 */
import { describe, expect, it } from 'vitest';
import { promptGroup, promptGroups, promptName } from '../services/injected_prompts';
import { recordName } from './record_name';
import { planRegexImport, readStoredRule } from './regex_rule_list';

describe('recordName', () => {
  it.each([
    ['a text', 'Harbour', 'Harbour'],
    ['an empty text', '', ''],
    ['a text of spaces', '  ', '  '],
    ['a map', { zh: '港口' }, 'Unnamed'],
    ['a list', ['Harbour'], 'Unnamed'],
    ['a number', 42, '42'],
    ['a number that is no count', Number.NaN, 'Unnamed'],
    ['a flag', true, 'Unnamed'],
    ['null', null, 'Unnamed'],
    ['nothing', undefined, 'Unnamed'],
  ])('reads %s', (_case, value, shown) => {
    expect(recordName(value, 'Unnamed')).toBe(shown);
  });
});

describe('promptName', () => {
  it.each([
    ['a name', { name: 'Owl', title: 'Lark' }, 'Owl'],
    ['an empty name and a title', { name: '', title: 'Lark' }, 'Lark'],
    ['a map name and a title', { name: { a: 1 }, title: 'Lark' }, 'Lark'],
    ['a map name and a list title', { name: { a: 1 }, title: ['Lark'] }, 'Unnamed Prompt'],
    ['a number name', { name: 7 }, '7'],
    ['neither', {}, 'Unnamed Prompt'],
  ])('reads %s', (_case, prompt, shown) => {
    // The casts let badly typed prompts past the compiler. An empty name gives way to the title
    // here, although `recordName` alone keeps an empty text.
    expect(promptName(prompt as never, 'Unnamed Prompt')).toBe(shown);
  });
});

// A regex rule whose name is not text never reaches a row as a name: a stored one is shown as unreadable (and
// kept), an imported one is skipped.
describe('regex rule names that are not text', () => {
  // Only `scriptName` is replaced in this otherwise readable rule, so a refusal can come from the
  // name alone.
  const stored = { id: 'r1', scriptName: 'Trim', findRegex: 'a', replaceString: 'b', placement: 'BEFORE_TO_API' };
  it.each([
    ['a text', 'Trim', true],
    ['a map', { en: 'Trim' }, false],
    ['a list', ['Trim'], false],
    ['a number', 7, false],
  ])('a stored rule named by %s reads: %s', (_case, scriptName, reads) => {
    expect(readStoredRule({ ...stored, scriptName })?.scriptName ?? null).toBe(reads ? scriptName : null);
  });
  it.each([
    ['a text', 'Trim', ['Trim']],
    ['nothing', undefined, ['']],
    ['a map', { en: 'Trim' }, []],
    ['a number', 7, []],
  ])('an imported rule named by %s gives the names %j', (_case, scriptName, names) => {
    // `JSON.stringify` drops a key whose value is undefined, so the "nothing" row imports a rule
    // without `scriptName`; it is kept under an empty name, not skipped.
    const plan = planRegexImport(JSON.stringify({ rules: [{ id: 'r1', scriptName, findRegex: 'a', replaceString: 'b', placement: 'beforeToApi' }] }), []);
    // Another kind of plan gives null, which equals none of the lists, so the `[]` rows require a
    // rules plan with nothing fresh.
    expect(plan.kind === 'rules' ? plan.fresh.map((r) => r.scriptName) : null).toEqual(names);
  });
});

describe('promptGroup', () => {
  it.each([
    ['a text', 'Harbour', 'Harbour'],
    ['nothing', undefined, ''],
    ['a map', { en: 'Harbour' }, ''],
    ['a number', 3, '3'],
  ])('reads a group given as %s', (_case, group, shown) => {
    expect(promptGroup({ id: 'p', group } as never)).toBe(shown);
    // An ungrouped prompt adds no blank entry to the list of groups.
    expect(promptGroups([{ id: 'p', group } as never])).toEqual(shown === '' ? [] : [shown]);
  });
});
