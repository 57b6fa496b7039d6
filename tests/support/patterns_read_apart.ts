/**
 * Patterns the linear-time engine read otherwise than JavaScript, each with a text that shows it. Every one
 * must give JavaScript's answer in both places: as a regex rule ("ms", the dialog's test and a send) and as
 * a world-book key with the flags written after it.
 */
export const READ_APART: readonly (readonly [string, string, string])[] = [
  ['foo$', 'm', 'foo\r\nbar'],
  ['^bar', 'm', 'foo\rbar'],
  ['a$', '', 'a\n'],
  ['\\p{Han}', '', '漢字'],
  ['\\p{Han}', '', 'see \\p{Han} p{Han}'],
  ['\\p{Script=Han}', 'u', '漢字'],
  ['^.$', '', '😀'],
  ['^.$', 'u', '😀'],
  ['^[^a]{2}$', '', '😀'],
  ['ſ', 'i', 's'],
  ['s', 'i', 'ſ'],
  ['k', 'i', '\u212a'],
  ['ſ', 'iu', 's'],
  ['[a-z]+', 'iu', 'ſ\u212a'],
  ['[a-z]+', 'i', 'ſ\u212a'],
  ['^\\w$', 'iu', 'ſ'],
  ['\\W', 'iu', 'ſ'],
  ['ß', 'i', 'ẞ'],
  ['σ', 'i', 'Σς'],
  ['a.b', '', 'a\u2028b a\rb'],
  ['(?:(a)|b)+', '', 'ab'],
  ['(|a)*', '', 'aa'],
  ['(a*)*', '', 'b'],
  ['x*', '', 'a😀b'],
  ['\\u{61}', '', 'a' + 'u'.repeat(61)],
  ['\\s+', '', 'a\u3000b\u00a0c\ufeffd'],
  ['[\\b]', '', 'a\bb'],
  ['\\cJ', '', 'a\nb'],
  ['\\z\\a', '', 'za z'],
  ['a{,2}', '', 'a{,2}'],
  ['😀+', '', '😀\ude00\ude00'],
  ['(.+?)(.+)', '', '😀'],
  ['<b>.*?</b>', 's', '<b>😀</b> <b>x</b>'],
  ['\\B', '', '😀'],
  ['\\B', 'u', '😀a😀'],
  ['(?=a)|\\b', 'u', '😀a😀 b'],
];

