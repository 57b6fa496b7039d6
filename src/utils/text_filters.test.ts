import { describe, expect, it } from 'vitest';
import { filterCotDetails } from './cot_filter';
import { JsonExtractor } from './json_extractor';
import { ThinkTagFilter } from './think_tag_filter';

describe('ThinkTagFilter.filter', () => {
  it.each([
    ['a<think>x</think>b<think>y', 'ab'],
    ['<think>unfinished', ''],
    ['</think>tail', '</think>tail'],
    ['<THINK>x</THINK>', '<THINK>x</THINK>'],
    ['<think a="1">x</think>', '<think a="1">x</think>'],
    ['', ''],
  ])('%j gives %j', (input, out) => expect(ThinkTagFilter.filter(input)).toBe(out));

  it('trims and joins lines only with replaceNewlines', () => {
    const text = '  <think>r</think>line1\nline2  ';
    expect(ThinkTagFilter.filter(text, { replaceNewlines: true })).toBe('line1 line2');
    expect(ThinkTagFilter.filter(text)).toBe('  line1\nline2  ');
  });
});

describe('filterCotDetails', () => {
  it.each([
    ['<details><summary>t</summary><FakeCot/>x</details>keep<details>open</details>', 'keep<details>open</details>'],
    ['<details><fakecot >a</details>', ''],
    ['<details><fakecotx>a</details>', '<details><fakecotx>a</details>'],
    ['<details><fakecot />a</details>', ''],
    ['plain text', 'plain text'],
    ['<details>outer<details><fakecot>inner</details>rest</details>', 'rest</details>'],
  ])('%j gives %j', (input, out) => expect(filterCotDetails(input)).toBe(out));
});

describe('JsonExtractor', () => {
  it.each([
    ['Result: [1, 2] and {"a": "}"}', [[1, 2], { a: '}' }]],
    ['{not json} [3]', [[3]]],
    ['{"k": [1, 2]}', [{ k: [1, 2] }]],
    ['{[}]', []],
    ['```json\n{"x": "a\\"b"}\n```', [{ x: 'a"b' }]],
  ])('%j yields %j', (text, values) => expect(JsonExtractor.extractJson(text)).toEqual(values));

  it('finds the first value or null', () => {
    expect(JsonExtractor.extractFirstJson('no brackets')).toBeNull();
    expect(JsonExtractor.extractFirstJson('x {"a":1} [2]')).toEqual({ a: 1 });
    expect(JsonExtractor._findBalancedEnd('{[}]', 0)).toBe(2);
  });
});
