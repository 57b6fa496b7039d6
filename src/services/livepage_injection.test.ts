/*
 * Checks how a page's HTML receives its data, environment and bridge block, and how the
 * environment object is put together. The injection cases run on literal HTML and look at where
 * the block lands and what its scripts contain. The environment cases feed in-memory sources to
 * the builder, so neither a database nor a browser frame is needed.
 */
import { describe, expect, test } from 'vitest';
import { buildLivePageEnvironment, injectDataToHtml, parseNumericValues, primaryColorOf } from './livepage_injection';

const marker = (html: string) => html.indexOf('window.zundaLivePageData');

describe('injection', () => {
  // In the last row the upper-case head tag and the body tag with an attribute both miss the
  // exact, case-sensitive searches, so the block goes in front of everything.
  test.each([
    ['<html><head><title>t</title></head><body>x</body></html>', (out: string) => marker(out) < out.indexOf('</head>') && marker(out) > out.indexOf('<title>')],
    ['<body><p>x</p></body>', (out: string) => out.startsWith('<body><script>')],
    ['<p>x</p>', (out: string) => out.startsWith('<script>window.zundaLivePageData') && out.endsWith('<p>x</p>')],
    ['<HEAD></HEAD><body class="a">x', (out: string) => out.startsWith('<script>')],
  ])('placement in %j', (html, check) => {
    expect(check(injectDataToHtml(html, { a: 1 }, {}, 'tok'))).toBe(true);
  });

  test('an empty environment gives the exact empty script; "<" in values cannot close the script element', () => {
    const out = injectDataToHtml('<p/>', { t: '</script><script>alert(1)</script>' }, {}, 'tok');
    expect(out).toContain('<script>window.zunda = window.zunda || {}; window.zunda.env = {};</script>');
    expect(out).toContain('"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
    // One closing tag each for the data, the environment and the two bridge scripts; the one
    // inside the value adds none, its "<" being escaped.
    expect(out.match(/<\/script>/g)!.length).toBe(4);
  });

  test('an environment entry without a JSON form is left out, the rest and the bridge stay', () => {
    const out = injectDataToHtml('<p/>', {}, { good: 1, bad: Number.NaN }, 'tok');
    expect(out).toContain('window.zunda.env = {"good":1}');
    expect(out).toContain('"tok"');
  });
});

describe('environment', () => {
  test.each([
    ['3', 3],
    [' -12 ', -12],
    ['0x1F', 31],
    ['1.5', 1.5],
    ['2e3', 2000],
    ['abc', 'abc'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['1e999', '1e999'],
    ['', ''],
  ])('the text %j becomes %j', (text, value) => {
    // "1e999" matches the decimal pattern but overflows to Infinity, so it stays text; the empty
    // text matches no pattern, though Number('') would give 0.
    expect(parseNumericValues({ v: text }).v).toEqual(value);
  });

  const sources = (vars: Record<string, unknown>, history: { role?: unknown; content?: unknown }[] = []) => ({
    variables: () => vars,
    themeColor: async () => 0xffd4af37,
    history: async (_id: string, limit: number) => history.slice(-limit),
  });

  test('variables, then the chat’s entries, then the theme colour; numbers parsed but not in history; history only for a real chat', async () => {
    const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : undefined, content: String(i) }));
    const env = await buildLivePageEnvironment(sources({ level: '3', who: 'var', primaryColor: 'red' }, history), 'c1', { who: 'chat', role: { name: 'R' } });
    expect(env).toMatchObject({ level: 3, who: 'chat', role: { name: 'R' }, primaryColor: '#D4AF37' });
    expect(env.history).toHaveLength(10);
    // The limit of 10 drops entries 0 and 1 of the 12. Entry 2 has no role, hence "user", and its
    // content stays text because history is added after number parsing.
    expect((env.history as unknown[])[0]).toEqual({ role: 'user', content: '2' });
    for (const chatId of [null, '', '0']) {
      const outside = await buildLivePageEnvironment(sources({ history: 'mine' }, history), chatId, null);
      expect(outside.history).toBe('mine');
    }
    expect(primaryColorOf(0xff0000ff)).toBe('#0000FF');
  });
});
