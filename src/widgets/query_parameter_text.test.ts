/*
 * Checks the parameter text functions against each other and against `parseNestedQueryString`, the
 * reader on the service side: a pair is built into text, read back by both, and must come out the
 * same. The rest covers malformed escapes, the cleaning of dialog rows and the raw dialect, where
 * a text must survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseNestedQueryString } from '../services/ai_service_factory';
import { buildQueryString, parseQueryString, QueryParameterError, rowsToPairs } from './query_parameter_text';

/**
 * An array rather than a map, so that the order of the names is compared too.
 */
const entries = (m: Map<string, string>) => [...m.entries()];

describe('parameter text through the editor', () => {
  it.each([
    ['equals signs', 'k', 'abc=='],
    ['plus signs', 'expr', '1+1=2'],
    ['spaces', 'stop', 'end of turn'],
    ['CJK', 'role.name', '晓晓 小明'],
    ['percent signs', 'discount', '50% off %20 %zz'],
    ['everything at once', '名 字', ' a=b+c 中文 100% '.trim()],
  ])('round-trips a value with %s unchanged', (_label, name, value) => {
    const text = buildQueryString(new Map([[name, value]]));
    expect(entries(parseQueryString(text))).toEqual([[name, value]]);
    // The request services read the same value from the built text.
    const nested = parseNestedQueryString(text)!;
    // The service reader nests dotted names, so "role.name" is looked up as `role`, then `name`.
    const path = name.split('.');
    let node: unknown = nested;
    for (const seg of path) node = (node as Record<string, unknown>)[seg];
    expect(node).toBe(value);
  });

  it('reads a text as the services do, so confirming without edits keeps its meaning', () => {
    const text = 'max_tokens=4096&top_p=0.9&k=abc==&q=a+b&flag&=x&max_tokens=8192';
    const pairs = parseQueryString(text);
    expect(entries(pairs)).toEqual([
      ['max_tokens', '8192'],
      ['top_p', '0.9'],
      ['k', 'abc=='],
      ['q', 'a b'],
      ['flag', ''],
      ['', 'x'],
    ]);
    expect(buildQueryString(new Map([['max_tokens', '4096'], ['top_p', '0.9']]))).toBe('max_tokens=4096&top_p=0.9');
    const rebuilt = buildQueryString(pairs);
    // The blank name is taken out of both readings and `max_tokens` is pinned to its last value,
    // so the comparison is about the remaining names.
    const { '': _blank, ...service } = parseNestedQueryString(text)!;
    const { '': _blank2, ...again } = parseNestedQueryString(rebuilt)!;
    expect(again).toEqual({ ...service, max_tokens: '8192' });
  });

  // "%E4%B8" has valid hexadecimal digits but stops short of a full UTF-8 character, so decoding
  // fails as well.
  it.each(['a=%', 'a=%zz', 'a=%E4%B8', 'x=1&b%2=2'])('reports a malformed escape in %s as a field error, not a crash', (text) => {
    expect(() => parseQueryString(text)).toThrow(QueryParameterError);
  });

  it('turns dialog rows into pairs: trimmed, blank names dropped, a repeated name keeps its first place', () => {
    const { pairs, badRows } = rowsToPairs([
      { name: ' a ', value: ' 1 ' },
      { name: '   ', value: 'lost' },
      { name: 'b', value: '2' },
      { name: 'a', value: '3' },
    ]);
    expect(entries(pairs)).toEqual([['a', '3'], ['b', '2']]);
    expect(badRows).toEqual([]);
    expect(buildQueryString(new Map())).toBe('');
    expect(entries(parseQueryString(''))).toEqual([]);
  });

  it('keeps values as typed in the raw dialect and refuses rows that would split differently', () => {
    const text = 'language=zh-CN&prompt=你好 world&rate=50%';
    expect(buildQueryString(parseQueryString(text, 'raw'), 'raw')).toBe(text);
    const { pairs, badRows } = rowsToPairs(
      [
        { name: 'a', value: 'x=y' },
        { name: 'b', value: 'p&q' },
        { name: 'c=d', value: '1' },
      ],
      'raw',
    );
    expect(entries(pairs)).toEqual([['a', 'x=y']]);
    // Row 1 has "&" in its value and row 2 "=" in its name, while "x=y" passes as a value because
    // only the first "=" splits.
    expect(badRows).toEqual([1, 2]);
  });
});
