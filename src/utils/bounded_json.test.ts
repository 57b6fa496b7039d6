/*
 * Checks the nesting cap on JSON text before it is parsed and on values that already exist. Small
 * builders make nesting of an exact depth, so cases can sit right at JSON_MAX_DEPTH or one level
 * past it. The text cases run the bracket scan and the parser on the same input, and the two must
 * agree. The value cases add shared parts and cycles, which JSON text cannot express.
 */
import { describe, expect, it } from 'vitest';
import { failureTextsInBothLanguages } from '../../tests/support/language';
import { thrownBy } from '../../tests/support/failure_of';
import { JSON_MAX_DEPTH, JsonTooDeep, jsonStringEnd, jsonTextDepthWithin, parseBoundedJson, valueDepthWithin } from './bounded_json';

const arrays = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * The innermost key needs a value to be valid JSON; the number adds no level, so objects(2) is two
 * deep.
 */
const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

describe('jsonStringEnd', () => {
  // The text, and where the string opened by its first quote ends.
  it.each([
    ['a plain string', '"abc" x', 4],
    ['an escaped quote inside', '"a\\"b" x', 5],
    ['an escaped backslash before the closing quote', '"a\\\\" x"', 4],
    ['brackets inside', '"[{" ]', 3],
    ['an empty string', '"" x', 1],
    ['a string that does not close', '"abc', 4],
    ['a backslash as the last character', '"ab\\', 4],
  ])('%s', (_name, text, end) => {
    // In the escaped-quote row the backslash at 2 makes the scan jump over the quote at 3, so the
    // string ends at 5. A backslash as the last character jumps past the end, and the result is
    // still the text's length, 4.
    expect(jsonStringEnd(text, 0)).toBe(end);
  });

  it('starts at the quote it is given', () => {
    expect(jsonStringEnd('x "a" "b"', 2)).toBe(4);
    expect(jsonStringEnd('x "a" "b"', 6)).toBe(8);
  });
});

describe('parseBoundedJson', () => {
  it.each([
    ['arrays exactly at the cap', arrays(JSON_MAX_DEPTH), true],
    ['arrays one over the cap', arrays(JSON_MAX_DEPTH + 1), false],
    ['objects exactly at the cap', objects(JSON_MAX_DEPTH), true],
    ['objects one over the cap', objects(JSON_MAX_DEPTH + 1), false],
    ['arrays and objects mixed, one over', '[{"a":'.repeat(32) + '[1]' + '}]'.repeat(32), false],
    ['a hundred thousand brackets', arrays(100_000), false],
    ['an opening flood without its closers', '['.repeat(100_000), false],
    ['brackets inside a string', JSON.stringify({ text: '['.repeat(100_000) }), true],
    ['an escaped quote in a string before brackets', JSON.stringify(['he said \\"[[[[', '"' + '{'.repeat(500)]), true],
    ['a string ending in a backslash, then deep arrays', `["a\\\\",${arrays(JSON_MAX_DEPTH)}]`, false],
    ['many siblings, each shallow', `[${Array.from({ length: 5000 }, () => '[[1]]').join(',')}]`, true],
    ['a plain value', '"just text"', true],
  ])('%s', (_name, text, passes) => {
    // The mixed row has 32 pairs, which is 64 levels, and its inner [1] makes 65. The backslash
    // row also reaches 65, but only if the scan sees the string close before the deep arrays.
    expect(jsonTextDepthWithin(text)).toBe(passes);
    // Accepted text must parse exactly as JSON.parse would. The flood without closers is invalid
    // JSON too, yet it must fail as too deep, because the scan runs before the parser.
    if (passes) expect(parseBoundedJson(text)).toEqual(JSON.parse(text));
    else expect(() => parseBoundedJson(text)).toThrow(JsonTooDeep);
  });

  it('fails with a SyntaxError for text that is not JSON', () => {
    expect(() => parseBoundedJson('{"a": ')).toThrow(SyntaxError);
  });

  // The English message carries the engine's own words in brackets, so it is matched by pattern
  // rather than by a fixed sentence.
  failureTextsInBothLanguages([
    [
      'text cut short',
      () => thrownBy(() => parseBoundedJson('{"spec":')),
      { zh: /^内容不是有效的 JSON$/, en: /^Not valid JSON \(.+\)$/ },
    ],
  ]);

});

describe('the refusal in the user’s language', () => {
  failureTextsInBothLanguages([
    [
      'arrays past the cap',
      () => thrownBy(() => parseBoundedJson(arrays(JSON_MAX_DEPTH + 1))),
      { zh: 'JSON 数据的嵌套超过 64 层，未读取', en: 'The JSON data is nested deeper than 64 levels and was not read' },
    ],
  ]);
});

describe('valueDepthWithin', () => {
  // Wraps the number 1 from the inside out, alternating arrays and objects so that both kinds are
  // counted. The loop lets it build a hundred thousand levels without recursion.
  const nested = (n: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = i % 2 === 0 ? [v] : { a: v };
    return v;
  };
  // A typed array counts as a level itself, so 63 arrays around one reach the cap of 64 and 64
  // arrays pass it.
  const wrapped = (leaf: unknown, n: number): unknown => {
    let v = leaf;
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };

  it.each([
    ['exactly at the cap', nested(JSON_MAX_DEPTH), true],
    ['one over the cap', nested(JSON_MAX_DEPTH + 1), false],
    ['a hundred thousand levels, without overflowing', nested(100_000), false],
    ['a plain value', 'text', true],
    ['many bytes, their array the last level within the cap', wrapped(new Uint8Array(1 << 24), JSON_MAX_DEPTH - 1), true],
    ['bytes whose array is one level over the cap', wrapped(new Uint8Array(8), JSON_MAX_DEPTH), false],
  ])('%s', (_name, value, passes) => {
    expect(valueDepthWithin(value)).toBe(passes);
  });

  it('counts a part shared by a shallow and a deep parent at its deeper place, and a cycle as too deep', () => {
    const shared = nested(10);
    // The deepest path is the last one: 53 levels inside two arrays, 55 in all.
    expect(valueDepthWithin([shared, nested(JSON_MAX_DEPTH - 12), [nested(JSON_MAX_DEPTH - 11)]])).toBe(true);
    let deepParent: unknown = shared;
    // These 54 arrays around the 10 levels of shared make 64, and the outer array below makes 65.
    // Through its direct place in that outer array, shared reaches only 11.
    for (let i = 0; i < JSON_MAX_DEPTH - 10; i++) deepParent = [deepParent];
    expect(valueDepthWithin([shared, deepParent])).toBe(false);
    const cycle: unknown[] = [];
    // Each round meets the array one level deeper than recorded, so the walk continues until it
    // passes the cap instead of looping forever.
    cycle.push(cycle);
    expect(valueDepthWithin(cycle)).toBe(false);
  });

  it('walks a value that shares one part on every level once per level, not once per path', () => {
    let v: unknown = 1;
    // Two references on each of 40 levels give 2^40 paths to the number. The walk finishes because
    // an array met again at the same depth is skipped.
    for (let i = 0; i < 40; i++) v = [v, v];
    expect(valueDepthWithin(v)).toBe(true);
  });
});
