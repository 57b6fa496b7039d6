/*
 * Pins down how a LivePage form turns into text and back: the export file and its import, the
 * prompt and answer tags exchanged with the model, and the short data line of a card. The
 * functions are called directly with literal values, without database or platform. Export and
 * import are tied together by a round trip, and the model's answer is first read into a map of
 * fields, which a second step applies to the form.
 */
import { describe, expect, test } from 'vitest';
import {
  applyLivePageAnswer,
  cardDataLine,
  cardValueText,
  EMPTY_LIVEPAGE_FORM,
  exportObjectOf,
  livePageSystemPrompt,
  livePageTagOf,
  readLivePageAnswer,
  IMPORT_CAUSE_MAX_CHARS,
  LivePageFileNotJson,
  readLivePageImport,
} from './livepage_generation';

/**
 * The blanks around the values let the tests show that export trims them.
 */
const form = { ...EMPTY_LIVEPAGE_FORM, name: ' N ', slug: ' s ', htmlCode: ' <p/> ' };

describe('export and import', () => {
  test('the export object has eight members in order; data fields decode where they parse, else stay text, empty gives null', () => {
    const out = exportObjectOf({ ...form, dataDefine: ' {"a":1} ', dataDemo: 'plain word', icon: '' });
    expect(Object.keys(out)).toEqual(['name', 'slug', 'icon', 'showIcon', 'htmlCode', 'dataDefine', 'dataDemo', 'note']);
    // An empty text stays "" for `icon` and `note`, while an empty data field becomes null.
    expect(out).toEqual({ name: 'N', slug: 's', icon: '', showIcon: true, htmlCode: '<p/>', dataDefine: { a: 1 }, dataDemo: 'plain word', note: '' });
    expect(exportObjectOf(form).dataDefine).toBeNull();
  });

  test('an exported file reads back to the same page fields', () => {
    const text = JSON.stringify(exportObjectOf({ ...form, dataDemo: '{"x":[1,2]}', note: 'n', icon: '🎲', showIcon: false }));
    // The demo data is an object inside the file and comes back as compact JSON text, the form the
    // page keeps it in.
    expect(readLivePageImport(text)).toEqual({
      kind: 'page',
      fields: { name: 'N', slug: 's', htmlCode: '<p/>', icon: '🎲', showIcon: false, dataDefine: null, dataDemo: '{"x":[1,2]}', note: 'n' },
    });
  });

  // These refusals come back as values with a `kind`, so a caller has to look at it before using
  // `fields`; wrong types and unparsable text throw instead.
  test.each([
    ['[1]', { kind: 'not_object' }],
    ['{"name":"a","slug":"a"}', { kind: 'missing_fields' }],
    ['{"name":"a","slug":"../x","htmlCode":"h"}', { kind: 'bad_slug', slug: '../x' }],
  ])('the file %s reads as %j', (text, expected) => {
    expect(readLivePageImport(text)).toEqual(expected);
  });

  test('showIcon missing or null means on; a number demo is its text; wrong types throw', () => {
    const base = { name: 'a', slug: 'a', htmlCode: 'h' };
    // The cast skips the check of `kind`: for a refused file `fields` would be undefined and the
    // assertion after it would fail.
    const fields = (extra: object) => (readLivePageImport(JSON.stringify({ ...base, ...extra })) as unknown as { fields: Record<string, unknown> }).fields;
    expect(fields({}).showIcon).toBe(true);
    expect(fields({ showIcon: null, dataDemo: 3 })).toMatchObject({ showIcon: true, dataDemo: '3' });
    expect(() => readLivePageImport(JSON.stringify({ ...base, showIcon: 'true' }))).toThrow(/showIcon/);
    // A null name throws, unlike the absent `htmlCode` above, which gives `missing_fields`.
    expect(() => readLivePageImport(JSON.stringify({ ...base, name: null }))).toThrow(/name/);
    expect(() => readLivePageImport('{')).toThrow();
  });

  test('a text that is not JSON fails with the parser\'s cause, cut to a bounded length; too deep a file is refused before parsing', () => {
    // The words after the prefix are the JavaScript engine's own, so another engine or version may
    // need other patterns here.
    expect(() => readLivePageImport('<html>')).toThrow(/^not JSON: Unexpected token '<'/);
    expect(() => readLivePageImport('')).toThrow(/^not JSON: Unexpected end of JSON input$/);
    const long = new LivePageFileNotJson('y'.repeat(IMPORT_CAUSE_MAX_CHARS * 10));
    expect(long.message).toBe(`not JSON: ${'y'.repeat(IMPORT_CAUSE_MAX_CHARS)}…`);
    // A cause of exactly the limit is kept whole; the ellipsis appears only when something was
    // cut.
    expect(new LivePageFileNotJson('y'.repeat(IMPORT_CAUSE_MAX_CHARS)).message).toBe(`not JSON: ${'y'.repeat(IMPORT_CAUSE_MAX_CHARS)}`);
    // A hundred open brackets are invalid JSON too, so the depth message shows that this check
    // comes before the parser.
    expect(() => readLivePageImport('['.repeat(100))).toThrow(/nested deeper than 64/);
  });

  test('the tag a reply carries for a page', () => {
    expect(livePageTagOf(' s ', ' {"a":1} ')).toBe('<LivePage slug="s">\n{"a":1}\n</LivePage>');
    expect(livePageTagOf('', '')).toBe('<LivePage slug="">\n\n</LivePage>');
  });
});

describe('the model', () => {
  test('an empty form asks with the generator template; a filled one with the modifier and the current page', () => {
    // The placeholder stands twice to prove that every occurrence is replaced, not just the first.
    const overrides = { livePageGeneratorPrompt: 'GEN', livePageModifierPrompt: 'MOD {{current_config}} {{current_config}}' };
    expect(livePageSystemPrompt(EMPTY_LIVEPAGE_FORM, overrides)).toBe('GEN');
    const prompt = livePageSystemPrompt({ ...EMPTY_LIVEPAGE_FORM, name: 'x', dataDefine: 'not json' }, overrides);
    // The configuration has the shape of the export object: text that does not parse stays text,
    // and empty demo data is null.
    const config = '{"name":"x","slug":"","icon":"","showIcon":true,"htmlCode":"","dataDefine":"not json","dataDemo":null,"note":""}';
    expect(prompt).toBe(`MOD ${config} ${config}`);
  });

  test('answer tags: the later one wins, text outside is ignored, none gives null', () => {
    // Values are trimmed but otherwise left as written: "False" keeps its capital here, and its
    // meaning is settled when the answer is applied.
    const answer = '```\n<ZundaLivePageName> A </ZundaLivePageName><ZundaLivePageName>B</ZundaLivePageName>\n<ZundaLivePageShowIcon>False</ZundaLivePageShowIcon>```';
    const fields = readLivePageAnswer(answer)!;
    expect(Object.fromEntries(fields)).toEqual({ Name: 'B', ShowIcon: 'False' });
    // Tag names are case-sensitive, so a lower-case tag counts as no tag.
    expect(readLivePageAnswer('<zundalivepagename>x</zundalivepagename>')).toBeNull();
  });

  test('a new page takes the answer whole; a reworked page keeps the fields the answer left out', () => {
    // "no" does not switch the icon off; of the values tried here only "FALSE" does, in capitals.
    const answer = new Map([['Name', 'New'], ['ShowIcon', 'no']]);
    const filled = { ...EMPTY_LIVEPAGE_FORM, name: 'Old', htmlCode: '<p>keep</p>', note: 'keep', showIcon: false };
    expect(applyLivePageAnswer(filled, answer, false)).toEqual({ ...EMPTY_LIVEPAGE_FORM, name: 'New', showIcon: true });
    expect(applyLivePageAnswer(filled, answer, true)).toEqual({ ...filled, name: 'New', showIcon: true });
    // Without a ShowIcon entry a reworked page keeps its own false instead of falling back to the
    // default true.
    expect(applyLivePageAnswer(filled, new Map([['Name', 'x']]), true).showIcon).toBe(false);
    expect(applyLivePageAnswer(filled, new Map([['ShowIcon', 'FALSE']]), false).showIcon).toBe(false);
  });
});

describe('the card’s data line', () => {
  // The limit is 15 characters plus the ellipsis: the 16 of "sixteen chars!!!" lose the last one.
  // Only the first line counts, so a leading break leaves nothing.
  test.each([
    ['exactly15chars!', 'exactly15chars!'],
    ['sixteen chars!!!', 'sixteen chars!!…'],
    ['first\r\nsecond', 'first'],
    ['\nstarts with a break', ''],
    ['   ', ''],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
    [null, ''],
    [true, 'true'],
  ])('%j shows as %j', (value, shown) => {
    expect(cardValueText(value)).toBe(shown);
  });

  test('values in order, empty ones dropped, joined with bullets', () => {
    // The blank `e` is dropped like the null `d`, because both have an empty text; no bullet is
    // left behind for them.
    expect(cardDataLine({ a: 80, b: 30.5, c: true, d: null, e: ' ' })).toBe('80 • 30.5 • true');
    expect(cardDataLine({})).toBe('');
  });
});
