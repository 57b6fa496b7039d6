/*
 * Pins down what the text filters return, mostly as tables of an input and the exact output
 * expected. The tables cover reasoning blocks, `<details>` blocks holding a fakecot tag, JSON
 * values embedded in prose, and tags stripped before indexing. Two further kinds of test guard the
 * scanning code: very long hostile inputs under a time limit, and thousands of generated texts
 * compared with a slow but simple reference scan.
 */
import { describe, expect, it } from 'vitest';
import { filterCotDetails } from './cot_filter';
import { ContentFilter } from './content_filter';
import { JsonExtractor } from './json_extractor';
import { seededRandom } from './random';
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

// The tag name has to match whole, though in either case and with optional space or slash, so
// `<fakecotx>` leaves its block alone. The nested row shows that removal runs from the outer
// opening tag to the first closing tag, which leaves `rest</details>` behind.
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
    // The end is the `}` at index 2 that pairs with the opening `{`, even though a `[` is still
    // open there. Finding an end therefore does not mean the slice is valid JSON; `{[}` fails to
    // parse, which is why the same text yields no values in the table above.
    expect(JsonExtractor._findBalancedEnd('{[}]', 0)).toBe(2);
  });

  it.each([
    ['an odd quote in the prose before it', 'it is 5" tall {"a": 1} and [2]', [{ a: 1 }, [2]]],
    ['a bracket inside a string of the prose', 'say "{"b": 2}" now', [{ b: 2 }]],
    ['50,000 "{" before a value', '{'.repeat(50_000) + '{"a":1}', [{ a: 1 }]],
    ['50,000 "[" and "{" with quotes', '["{'.repeat(20_000) + '[1]', [[1]]],
  ])('finds values after %s, in linear time', (_name, text, values) => {
    // The limit is generous for a single pass but not for rescanning the rest of the text from
    // each bracket: with 50,000 unclosed brackets that would be around 1.25 billion steps.
    const started = performance.now();
    expect(JsonExtractor.extractJson(text)).toEqual(values);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('gives what a scan from every bracket gives, over many random texts', () => {
    // The plain definition: from each bracket in turn, the balanced text if it parses.
    const reference = (text: string) => {
      const out: unknown[] = [];
      for (let pos = 0; pos < text.length; ) {
        const starts = [text.indexOf('{', pos), text.indexOf('[', pos)].filter((i) => i >= 0);
        if (starts.length === 0) break;
        const start = Math.min(...starts);
        // Matching is left to the class's own `_findBalancedEnd`, so a change there shifts the
        // reference too. What this comparison checks independently is which brackets are tried and
        // where scanning resumes.
        const end = JsonExtractor._findBalancedEnd(text, start);
        let taken = false;
        if (end >= 0) {
          try {
            const v: unknown = JSON.parse(text.slice(start, end + 1));
            if (v !== null && typeof v === 'object') {
              out.push(v);
              // A value that was taken is skipped whole, so the `[1, 2]` inside `{"k": [1, 2]}` is
              // not reported a second time.
              pos = end + 1;
              taken = true;
            }
          } catch {}
        }
        // After a failure only the bracket itself is passed over, so a value nested in broken text
        // is still found.
        if (!taken) pos = start + 1;
      }
      return out;
    };
    // The fixed seed makes each run produce the same texts, so a failing round can be reproduced.
    const random = seededRandom(3);
    // Few symbols, nearly all of them structural, make short texts hit brackets, quotes and
    // backslashes in awkward orders far more often than ordinary prose would.
    const alphabet = '{}[]"\\a1:, ';
    for (let round = 0; round < 3000; round++) {
      const length = 1 + Math.floor(random() * 24);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      // The second argument of `expect` is the failure message, so the offending text is shown.
      expect(JsonExtractor.extractJson(text), text).toEqual(reference(text));
    }
  });
});

describe('ContentFilter.filterForIndexing', () => {
  it.each([
    ['<b>bold</b> and <i>it</i>', 'bold and it'],
    ['a < b > c', 'a c'],
    ['<a <b> c', 'c'],
    ['x < y', 'x y'],
  ])('%j gives %j', (input, out) => expect(ContentFilter.filterForIndexing(input)).toBe(out));

  it('strips tags from 50,000 "<" in linear time', () => {
    const started = performance.now();
    expect(ContentFilter.filterForIndexing('<'.repeat(50_000) + 'word')).toBe('word');
    expect(ContentFilter.filterForIndexing('<'.repeat(50_000) + '>word')).toBe('word');
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
