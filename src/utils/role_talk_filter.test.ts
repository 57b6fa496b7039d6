import { describe, expect, test } from 'vitest';
import { RoleTalkFilter } from './role_talk_filter';

describe('RoleTalkFilter', () => {
  test.each([
    // outside brackets (the default)
    ['outside_brackets', '(waves) Hello [smiles] there（笑）{x}!', ' Hello  there!'],
    ['outside_brackets', '(only an action)', ''],
    ['outside_brackets', 'a (outer (inner) tail) b', 'a  tail) b'],
    ['outside_brackets', 'open ( without close', 'open ( without close'],
    ['outside_brackets', '【kept】 <kept>', '【kept】 <kept>'],
    ['unknown_value', '(x) said', ' said'],
    ['', '(x) said', ' said'],
    // reasoning, status bars, LivePage tags, folded reasoning
    ['outside_brackets', '<think>plan</think>Speech', 'Speech'],
    ['outside_brackets', 'Before<think>cut off', 'Before'],
    ['outside_brackets', '<THINK>kept</THINK>', '<THINK>kept</THINK>'],
    ['outside_brackets', 'Hi<statusBar>hp: 3</statusBar> <LivePage slug="a">{"x":1}</LivePage>', 'Hi'],
    ['outside_brackets', '<details><fakecot/>mind</details>Said', 'Said'],
    // quoted kinds
    ['inside_half_quotes', 'He said "one" and then "two".', 'one two'],
    ['inside_quotes', 'x "a" y', 'a'],
    ['inside_half_quotes', '"a" "" "b" "unclosed', 'a b'],
    ['inside_half_quotes', 'no quotes at all', ''],
    ['inside_full_quotes', '他说“你好”然后“再见”', '你好 再见'],
    ['inside_corner_brackets', '「一」和「\n二」', '一 \n二'],
    ['inside_zero_width_spaces', 'x&#8203;spoken&#8203;y\u200Balso\u200B', 'spoken also'],
    ['inside_zero_width_spaces', 'a&#x200B;b&ZeroWidthSpace;', 'b'],
    // pictographs go, other symbols stay
    ['outside_brackets', 'Hi 😀 ☀ ⬛ ⌚', 'Hi    ⌚'],
  ])('%s: %j gives %j', (type, text, spoken) => expect(RoleTalkFilter.filterByType(text, type)).toBe(spoken));

  test('the character map picks the filter, "outside_brackets" when it has none', () => {
    expect(RoleTalkFilter.filter('(a) "b"', { speech_content_filter: 'inside_half_quotes' })).toBe('b');
    expect(RoleTalkFilter.filter('(a) "b"', {})).toBe(' "b"');
  });
});
