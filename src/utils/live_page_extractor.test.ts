/*
 * Pins how LivePage tags are read from messages, cut out of text and located by position. Reading
 * requires a body that parses to a JSON object, while removal and detection look only at the tag's
 * form.
 */
import { describe, expect, test } from 'vitest';
import { LivePageExtractor as X } from './live_page_extractor';

const tag = (slug: string, body: string) => `<LivePage slug="${slug}">${body}</LivePage>`;

describe('LivePage tags', () => {
  test('extractFromMessages reads only the last message; a later tag of one slug wins', () => {
    const messages = [{ content: tag('old', '{"a":1}') }, { content: `x ${tag('s', '{"n":1}')} ${tag('s', '{"n":2}')} ${tag('t', '[1]')}` }];
    // "old" is missing because its message is not the last, and "t" because its body is an array.
    expect(X.extractFromMessages(messages)).toEqual({ s: { n: 2 } });
    expect(X.extractFromMessages([])).toEqual({});
    expect(X.extractFromMessages([{ content: null }])).toEqual({});
  });

  test('removeLivePageTags drops every tag whatever its body, in any letter case, and trims', () => {
    // Trimming touches only the ends, so the spaces on both sides of the removed tag remain as
    // two.
    expect(X.removeLivePageTags(`  Hi ${tag('a', '{}')} there <livepage SLUG="b">broken</LIVEPAGE>  `)).toBe('Hi  there');
    expect(X.removeLivePageTags(tag('a', '{}'))).toBe('');
    expect(X.removeLivePageTags(`<LivePage slug='a'>{}</LivePage>`)).toBe(`<LivePage slug='a'>{}</LivePage>`);
  });

  test('extractFromContent gives positions in the text and skips bodies that are no JSON object', () => {
    const text = `ab${tag('s', ' {"k":true} ')}${tag('e', '  ')}${tag('n', '5')}`;
    // `endIndex` is exclusive and counts the blanks around the body, although they are trimmed
    // before parsing.
    expect(X.extractFromContent(text)).toEqual([{ slug: 's', data: { k: true }, startIndex: 2, endIndex: 2 + tag('s', ' {"k":true} ').length }]);
    expect(X.hasLivePageTag(text)).toBe(true);
    expect(X.hasLivePageTag('')).toBe(false);
  });
});
